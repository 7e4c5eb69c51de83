// The AnimateDiff-Evolved node pack the video worker loads from ComfyUI's custom nodes. The portable
// deployment installs ComfyUI alone, so the engine fetches the pack once before its first worker: the
// source archive of the pinned release, checked by its digest (it runs as code), unpacked and moved
// into place whole.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Json } from '../../shared/values.js';
import { downloadFile, extractZip, fmtMB } from '../dlutil/index.js';
import { proxiedUrls, verifyArtifact } from '../sources.js';

export const ADE_VERSION = '1.6.0';
export const ADE_FOLDER = 'ComfyUI-AnimateDiff-Evolved';
export const ADE_ARTIFACT = `${ADE_FOLDER}-v${ADE_VERSION}.zip`;
const ADE_ARCHIVE_PATH = `/Kosinkadink/${ADE_FOLDER}/archive/refs/tags/v${ADE_VERSION}.zip`;
export const ADE_URLS = (): string[] => proxiedUrls('codeHost', ADE_ARCHIVE_PATH);

export const TEXT = {
  download: (mb: string) => `下载 AnimateDiff-Evolved 节点 ${mb}`,
  unpack: '解压 AnimateDiff-Evolved 节点',
  ready: 'AnimateDiff-Evolved 节点就绪',
  failed: 'AnimateDiff-Evolved 节点安装失败：',
  noInit: '压缩包中没有节点入口 __init__.py',
} as const;

export const packDir = (comfyDir: string): string => join(comfyDir, 'custom_nodes', ADE_FOLDER);
export const packReady = (comfyDir: string): boolean => existsSync(join(packDir(comfyDir), '__init__.py'));

async function entryWithInit(dir: string): Promise<string | null> {
  if (existsSync(join(dir, '__init__.py'))) return dir;
  for (const name of await readdir(dir)) {
    const sub = join(dir, name);
    if ((await stat(sub)).isDirectory() && existsSync(join(sub, '__init__.py'))) return sub;
  }
  return null;
}

/** Fetches the pack into `custom_nodes` when it is not there; progress in 4..9 through `report`. */
export async function ensureNodePack(comfyDir: string, workDir: string, report: (event: Json) => void): Promise<{ ok: true } | { ok: false; message: string }> {
  if (packReady(comfyDir)) return { ok: true };
  const work = join(workDir, 'ade');
  try {
    await rm(work, { recursive: true, force: true });
    await mkdir(work, { recursive: true });
    const zip = join(work, ADE_ARTIFACT);
    let lastPct = -1;
    await downloadFile(ADE_URLS(), zip, (received, total) => {
      const p = 4 + (total > 0 ? Math.min(3, Math.floor((received / total) * 3)) : 0);
      if (p === lastPct) return;
      lastPct = p;
      report({ percent: p, message: TEXT.download(fmtMB(received, total)) });
    });
    await verifyArtifact(zip, ADE_ARTIFACT);
    report({ percent: 8, message: TEXT.unpack });
    const unpacked = join(work, 'x');
    await extractZip(zip, unpacked);
    const entry = await entryWithInit(unpacked);
    if (!entry) throw new Error(TEXT.noInit);
    const target = packDir(comfyDir);
    await mkdir(join(comfyDir, 'custom_nodes'), { recursive: true });
    await rm(target, { recursive: true, force: true });
    await rename(entry, target);
    report({ percent: 9, message: TEXT.ready });
    return { ok: true };
  } catch (err) {
    return { ok: false, message: TEXT.failed + errorMessage(err) };
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
