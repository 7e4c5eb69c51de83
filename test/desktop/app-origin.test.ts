// The app origin in headless Chromium: pages come from the built page folder only, no file page is
// reachable, and the media address serves media files of the allowed folders alone, in ranges that a
// video element seeks with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { limits } from '../../src/desktop/app-server.js';
import { ipc } from '../../src/desktop/ipc.js';
import type { AppWindow } from '../../src/desktop/window.js';
import { APP_ORIGIN, mediaUrl } from '../../src/shared/app-origin.js';
import { fixtureMp4 } from '../fixtures/media.js';
import { makePages, open, RECORDER, shutdown, waitReady, appFrames, type PageSet } from './harness.js';

let pages: PageSet;
let win: AppWindow;
let allowed: string;
let outside: string;
let clip: string;

beforeAll(async () => {
  // The allowed folders are passed as a function because `allowed` lies under `pages.root`, which
  // is known only once `makePages` has returned. The function must not be called before the
  // assignment below.
  pages = makePages(
    {
      'app/index.html': `<!doctype html><title>main</title><body>${RECORDER}</body>`,
      'app/child.html': `<!doctype html><title>child</title><body>${RECORDER}</body>`,
    },
    () => [allowed],
  );
  allowed = join(pages.root, 'storage');
  outside = join(pages.root, 'elsewhere');
  for (const d of [join(allowed, 'outputs'), outside]) mkdirSync(d, { recursive: true });
  clip = join(allowed, 'outputs', 'clip.mp4');
  // The playback test depends on these six seconds: it expects that duration and seeks to 4.5.
  copyFileSync(await fixtureMp4({ width: 320, height: 240, seconds: 6, fps: 25 }), clip);
  writeFileSync(join(allowed, 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // Lies in an allowed folder, so only its kind can rule it out. Served as a page it would share
  // the app origin, and its script could reach the parent's `VT`.
  writeFileSync(join(allowed, 'page.html'), '<script>parent.VT && parent.VT.appInfo()</script>');
  writeFileSync(join(allowed, 'login-debug.log'), '{"phone":"13800000000"}\n');
  writeFileSync(join(outside, 'secret.png'), 'secret');
  // The link's own path is inside the allowed folder and its name ends in .png; only following it
  // shows that the file is outside.
  symlinkSync(join(outside, 'secret.png'), join(allowed, 'link.png'));
  // The same for the pages folder: `/escape/secret.png` looks like a path inside it but leads to
  // `outside`.
  symlinkSync(outside, join(pages.pagesDir, 'escape'));
  writeFileSync(join(pages.root, 'secret.dat'), 'secret');
  ipc.handle('app:info', () => ({ version: '1' }));
  win = await open(pages, 'app/index.html');
  await waitReady(appFrames(win, pages));
}, 60_000);

afterAll(async () => {
  ipc.reset();
  await shutdown(pages);
});

/** Fetches from the main page; yields status, type, range and the body's length and first bytes. */
async function get(url: string, headers: Record<string, string> = {}) {
  // The fetch runs inside the page, as a page's own request would. The function cannot see
  // variables of this test file, so address and headers travel as its argument.
  return await win.page.evaluate(
    async ([u, h]) => {
      try {
        const r = await fetch(u, { headers: h });
        const body = new Uint8Array(await r.arrayBuffer());
        // `head` is made a plain array because the result leaves the browser serialized, and a
        // typed array would not compare equal to the expected list.
        return { status: r.status, type: r.headers.get('content-type'), range: r.headers.get('content-range'), length: body.length, head: Array.from(body.slice(0, 4)) };
      } catch (e) {
        // A rejected fetch becomes status -1 with the error text as type, so the status check
        // fails with a readable value instead of an exception from the page.
        return { status: -1, type: String(e), range: null, length: 0, head: [] };
      }
    },
    [url, headers] as const,
  );
}

describe('pages of the app origin', () => {
  it('come from the built page folder and from nowhere else', async () => {
    expect(win.page.url()).toBe(`${APP_ORIGIN}/app/index.html`);
    expect((await get(`${APP_ORIGIN}/app/child.html`)).status).toBe(200);
    // The browser resolves `/../` and `/%2e%2e/` before sending, so these arrive as `/secret.dat`.
    // `%2f` is no separator to it, so `..%2f..%2fsecret.dat` reaches the server as written and has
    // to be refused there.
    for (const path of ['/../secret.dat', '/%2e%2e/secret.dat', '/app/..%2f..%2fsecret.dat', '/escape/secret.png', '/app/missing.html', '/media/../secret.dat']) {
      expect((await get(APP_ORIGIN + path)).status, path).toBe(404);
    }
  });

  it('reach no file page: no file address loads, and none is read', async () => {
    const r = await win.page.evaluate(async (file) => {
      let read = 'read';
      try {
        await (await fetch(file)).text();
      } catch {
        read = 'refused';
      }
      const f = document.createElement('iframe');
      f.src = file;
      document.body.append(f);
      // A fixed wait, so the result does not hang on which event, if any, the browser fires for a
      // refused address.
      await new Promise((res) => setTimeout(res, 300));
      let reached: string;
      try {
        // Reading the document of a frame from another origin throws, which ends in the catch.
        // Either outcome passes, as long as the file's text does not show up.
        reached = String(f.contentWindow?.document?.body?.textContent ?? 'none');
      } catch {
        reached = 'cross-origin';
      }
      f.remove();
      return { read, reached };
    }, 'file://' + join(pages.root, 'secret.dat'));
    expect(r.read).toBe('refused');
    expect(r.reached).not.toContain('secret');
  });
});

describe('the media address', () => {
  it('serves a media file of an allowed folder with its type, whole and in ranges', async () => {
    const whole = await get(mediaUrl(join(allowed, 'pic.png')));
    expect(whole).toMatchObject({ status: 200, type: 'image/png', length: 8, head: [0x89, 0x50, 0x4e, 0x47] });
    // Both ends of a byte range are included: 4 to 11 is 8 bytes.
    const part = await get(mediaUrl(clip), { Range: 'bytes=4-11' });
    expect(part).toMatchObject({ status: 206, type: 'video/mp4', length: 8 });
    expect(part.range).toMatch(/^bytes 4-11\/\d+$/);
    // The start lies far beyond the end of the clip, so there is no byte to send and the answer is
    // 416, not an empty 206.
    expect((await get(mediaUrl(clip), { Range: 'bytes=999999999-' })).status).toBe(416);
  });

  it('refuses files outside the allowed folders, links that lead out, and anything but media', async () => {
    // The status tells the cases apart: 400 for a path that is not absolute, 404 for a file
    // missing from an allowed folder, 403 for one that exists but may not be served.
    for (const [path, status] of [
      [join(outside, 'secret.png'), 403],
      [join(allowed, 'link.png'), 403],
      [join(allowed, 'page.html'), 403],
      [join(allowed, 'login-debug.log'), 403],
      [join(pages.root, 'secret.dat'), 403],
      ['/etc/passwd', 403],
      [join(allowed, 'outputs', '..', '..', 'elsewhere', 'secret.png'), 403],
      ['relative/clip.mp4', 400],
      [join(allowed, 'none.png'), 404],
    ] as const) {
      expect((await get(mediaUrl(path))).status, path).toBe(status);
    }
  });

  it('plays and seeks a video in ranges shorter than the file', async () => {
    const chunk = limits.rangeChunkBytes;
    // `limits` is shared with the running server, so the smaller chunk applies to the next
    // requests; the finally block must put the old value back for later tests.
    limits.rangeChunkBytes = 16 * 1024;
    try {
      const r = await win.page.evaluate(async (src) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'auto';
        v.src = src;
        document.body.append(v);
        await new Promise((res, rej) => {
          v.addEventListener('loadedmetadata', res, { once: true });
          // Without this a clip that cannot be decoded would leave the promise pending until the
          // test times out.
          v.addEventListener('error', () => rej(new Error(v.error?.message ?? 'error')), { once: true });
        });
        const duration = v.duration;
        v.currentTime = 4.5;
        // Listening after setting `currentTime` misses nothing: the event is fired from a later
        // task, never during the assignment.
        await new Promise((res) => v.addEventListener('seeked', res, { once: true }));
        return { duration, at: v.currentTime, ready: v.readyState };
      }, mediaUrl(clip));
      // The second argument is the number of digits: 0 allows a difference below 0.5, 1 in the
      // next line below 0.05.
      expect(r.duration).toBeCloseTo(6, 0);
      expect(r.at).toBeCloseTo(4.5, 1);
      // Ready state 2 means that the frame at the current position is available, so the seek
      // brought data and not just a new time.
      expect(r.ready).toBeGreaterThanOrEqual(2);
    } finally {
      limits.rangeChunkBytes = chunk;
    }
  });

  it('gives a frame navigated to it no bridge', async () => {
    const r = await win.page.evaluate(async (src) => {
      const f = document.createElement('iframe');
      f.src = src;
      document.body.append(f);
      await new Promise((res) => f.addEventListener('load', res, { once: true }));
      let vt = 'unreadable';
      try {
        // The media address has the app's own origin, so the parent may look into the frame. A
        // bridge there would give 'object'; 'undefined' and 'unreadable' both pass.
        vt = typeof (f.contentWindow as unknown as { VT?: unknown }).VT;
      } catch {}
      f.remove();
      return vt;
    }, mediaUrl(join(allowed, 'pic.png')));
    expect(r).not.toBe('object');
  });
});
