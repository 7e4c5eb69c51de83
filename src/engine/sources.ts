// Where the local engines fetch from: one table of download hosts (each a setting of the program), the
// pinned SHA-256 digests of artifacts that later run as code, and the digest rule every such artifact
// passes before use. Tests point the whole table at a loopback server through `pointSourcesAt`.
import { rm } from 'node:fs/promises';
import { VtError } from '../shared/errors.js';
import { assertSecureUrl, isLoopbackHost, parseUrl } from './net.js';
import { digestFile } from './filehash.js';

export { assertSecureUrl };

/** Download hosts, each without a trailing slash; the paths below them are fixed by their users. */
export const DEFAULT_SOURCES = {
  /** model hub: /models/<repo>/resolve/master/<file> */
  modelscope: 'https://modelscope.cn',
  /** Hugging Face mirror: /<owner>/<repo>/resolve/main/<file> */
  hfMirror: 'https://hf-mirror.com',
  /** Python mirror: /<version>/python-<version>-embed-amd64.zip */
  pythonMirror: 'https://mirrors.huaweicloud.com/python',
  /** official Python download site, same layout as the mirror */
  pythonSite: 'https://www.python.org/ftp/python',
  /** /get-pip.py */
  getPip: 'https://bootstrap.pypa.io',
  /** download proxies: the proxy's address, "/", then the full address on the code or release host */
  proxy1: 'https://ghfast.top',
  proxy2: 'https://gh-proxy.com',
  /** source archives: /<owner>/<repo>/archive/refs/tags/<tag>.zip */
  codeHost: 'https://github.com',
  /** release assets: /<owner>/<repo>/releases/download/<tag>/<file> */
  releaseHost: 'https://github.com',
  /** release records with each asset's published digest: /repos/<owner>/<repo>/releases/tags/<tag> */
  releaseApi: 'https://api.github.com',
  /** PyTorch wheel indexes: /whl/cpu, /whl/cu126 */
  torchIndex: 'https://download.pytorch.org',
  /** PyPI mirror for the ComfyUI requirements: /pypi/simple/ */
  pypiMirror: 'https://mirrors.aliyun.com',
  /** package indexes of the face-swap packages, tried in this order */
  faceswapIndex1: 'https://pypi.tuna.tsinghua.edu.cn',
  faceswapIndex2: 'https://mirrors.aliyun.com',
  pypiOfficial: 'https://pypi.org',
} as const;

export type SourceName = keyof typeof DEFAULT_SOURCES;

/**
 * SHA-256 (lower-case hex) of artifacts that run or load as code, by artifact file name. An artifact
 * without a pin here is checked against the digest its own source publishes over https.
 */
export const PINNED_SHA256: Readonly<Record<string, string>> = {};

let override: { base: string; pins: Record<string, string> } | null = null;

/**
 * Points every source at one loopback server (host `<base>/<source name>`), with pins of its own in
 * place of the table's; null restores the table. Only loopback bases are taken.
 */
export function pointSourcesAt(base: string | null, pins: Record<string, string> = {}): void {
  if (base === null) {
    override = null;
    return;
  }
  const u = parseUrl(base);
  if (!isLoopbackHost(u.hostname)) throw new VtError('下载源只能改指向本机地址：' + base, 'INVALID_SOURCE');
  override = { base: base.replace(/\/+$/, ''), pins: { ...pins } };
}

/** The host of one source, without a trailing slash. */
export function sourceHost(name: SourceName): string {
  return override ? `${override.base}/${name}` : DEFAULT_SOURCES[name];
}

/** The source's host followed by `path` (which starts with "/"). */
export function sourceUrl(name: SourceName, path: string): string {
  return sourceHost(name) + path;
}

/** An address on the code or release host through the first and the second proxy, then direct. */
export function proxiedUrls(name: 'codeHost' | 'releaseHost', path: string): string[] {
  const direct = sourceUrl(name, path);
  return [`${sourceHost('proxy1')}/${direct}`, `${sourceHost('proxy2')}/${direct}`, direct];
}

/** The model hub's address of one file of a repository. */
export function modelscopeFileUrl(repo: string, file: string): string {
  return sourceUrl('modelscope', `/models/${repo}/resolve/master/${file}`);
}

/** The Hugging Face mirror's address of a path on it. */
export function hfMirrorUrl(path: string): string {
  return sourceUrl('hfMirror', path);
}

// ---------------------------------------------------------------------------------------------
// Digest rule

export const DIGEST_TEXT = {
  none: (artifact: string) => `无法校验「${artifact}」：没有可信的 SHA-256 摘要，已拒绝使用`,
  mismatch: (artifact: string) => `「${artifact}」校验失败：SHA-256 与发布值不符，文件已删除，请重新下载`,
};

/**
 * A SHA-256 digest in any of the forms sources publish it ("sha256:<hex>", "sha256=<hex>", a quoted
 * ETag, bare hex), as lower-case hex; null when the text is no SHA-256 digest.
 */
export function normalizeDigest(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.startsWith('W/')) t = t.slice(2);
  t = t.replace(/^"+|"+$/g, '');
  t = t.replace(/^sha256[:=]/i, '');
  return /^[0-9a-f]{64}$/i.test(t) ? t.toLowerCase() : null;
}

/** The digest a package index gives in an address's "#sha256=<hex>" fragment. */
export function digestFromHashFragment(url: string): string | null {
  const hash = /#(?:.*&)?sha256=([0-9a-f]{64})(?:&|$)/i.exec(url);
  return hash ? hash[1].toLowerCase() : null;
}

export function pinnedDigest(artifact: string): string | null {
  const pins = override ? override.pins : PINNED_SHA256;
  return Object.hasOwn(pins, artifact) ? normalizeDigest(pins[artifact]) : null;
}

/** The digest an artifact must have: its pin, else the one its source published, else none. */
export function expectedDigest(artifact: string, published?: string | null): string | null {
  return pinnedDigest(artifact) ?? normalizeDigest(published);
}

export async function sha256File(path: string): Promise<string> {
  return (await digestFile(path)).digest;
}

/**
 * Checks a downloaded artifact before it is run or loaded: against its pin, else against the digest
 * its source published over https (`published`); an artifact with neither is refused. A file that does
 * not match is deleted, so that it is never taken for a finished download.
 */
export async function verifyArtifact(path: string, artifact: string, published?: string | null): Promise<void> {
  const want = expectedDigest(artifact, published);
  if (!want) throw new VtError(DIGEST_TEXT.none(artifact), 'NO_DIGEST');
  if ((await sha256File(path)) === want) return;
  await rm(path, { force: true });
  throw new VtError(DIGEST_TEXT.mismatch(artifact), 'DIGEST_MISMATCH');
}
