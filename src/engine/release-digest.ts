// The SHA-256 a release host publishes for one asset of a release, read from its release record over
// https. Engine archives come through third-party download proxies, so the digest is taken from the
// release host itself, never from the server that delivered the bytes.
import { UA } from './dlutil/index.js';
import { parseJsonOrNull, requestText } from './net.js';
import { assertSecureUrl, normalizeDigest, pinnedDigest, sourceUrl } from './sources.js';

export const timings = {
  /** the release record is a small JSON document */
  requestMs: 30000,
};

/**
 * The published digest of `asset` in release `tag` of `repo` ("owner/name"); null when the asset is
 * pinned in the source table (the pin is what counts then), or when the record cannot be read or
 * names no digest: the digest rule then refuses the file.
 */
export async function releaseAssetDigest(repo: string, tag: string, asset: string): Promise<string | null> {
  if (pinnedDigest(asset)) return null;
  try {
    const url = sourceUrl('releaseApi', `/repos/${repo}/releases/tags/${encodeURIComponent(tag)}`);
    assertSecureUrl(url, '发布信息地址');
    const res = await requestText(url, {
      headers: { 'User-Agent': UA, Accept: 'application/vnd.github+json' },
      timeoutMs: timings.requestMs,
    });
    if (res.status !== 200) return null;
    const assets = (parseJsonOrNull(res.text) as { assets?: unknown } | null)?.assets;
    if (!Array.isArray(assets)) return null;
    const entry = assets.find((a) => (a as { name?: unknown } | null)?.name === asset) as { digest?: unknown } | undefined;
    return typeof entry?.digest === 'string' ? normalizeDigest(entry.digest) : null;
  } catch {
    return null;
  }
}
