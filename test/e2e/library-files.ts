// Source files for the library tests: FFmpeg-made pictures, clips and a tone, made distinct by a tail
// of bytes (players ignore it, the library's SHA-256 does not), under names a user would give them.
import { appendFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureMp4, fixturePng, fixtureWav } from '../fixtures/media.js';
import type { AppRun } from './harness.js';

export const PAGE = 'vantelo-library-ui';

/** The library opened from the rail. */
export function openLibrary(run: AppRun): Promise<void> {
  return run.openView(PAGE);
}

export interface Sources {
  png(name: string, n?: number): Promise<string>;
  mp4(name: string, n?: number): Promise<string>;
  wav(name: string, n?: number): Promise<string>;
}

export function sources(dir: string): Sources {
  mkdirSync(dir, { recursive: true });
  let serial = 0;
  const make = async (src: Promise<string>, name: string, n?: number) => {
    const dest = join(dir, name);
    copyFileSync(await src, dest);
    appendFileSync(dest, Buffer.from(`#${n ?? ++serial}#${name}`));
    return dest;
  };
  return {
    png: (name, n) => make(fixturePng({ width: 640, height: 360 }), name, n),
    mp4: (name, n) => make(fixtureMp4({ width: 640, height: 360, seconds: 2 }), name, n),
    wav: (name, n) => make(fixtureWav({ seconds: 2 }), name, n),
  };
}

/** What the page shows, read in the page. */
export interface LibView {
  cards: { id: string; name: string; tags: string[]; sel: boolean; hash: string; play: boolean; thumb: string }[];
  empty: string | null;
  counts: Record<string, string>;
  total: string;
  badge: string;
  all: string;
  del: [string, boolean];
  move: boolean;
  importBtn: [string, boolean];
  cat: string;
  curName: string;
  trees: Record<string, string[]>;
}

export function view(run: AppRun): Promise<LibView> {
  return run.inPage(
    () => {
      const q = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s) as T;
      const cards = [...document.querySelectorAll<HTMLElement>('#cards > .card')].map((c) => ({
        id: c.dataset.id!,
        name: c.querySelector('.name')!.textContent!,
        tags: [...c.querySelectorAll('.tag')].map((t) => t.textContent!),
        sel: c.classList.contains('sel'),
        hash: c.querySelector('.hash')!.textContent!,
        play: !!c.querySelector('.play'),
        thumb: c.querySelector('.thumb')!.className.replace('thumb ', ''),
      }));
      const counts: Record<string, string> = {};
      for (const r of document.querySelectorAll<HTMLElement>('.cat')) counts[r.dataset.cat!] = r.querySelector('.ccount')!.textContent!;
      const trees: Record<string, string[]> = {};
      for (const t of document.querySelectorAll<HTMLElement>('.tree')) {
        // one line per row: indent, then the row's visible text
        trees[t.dataset.kind!] = [...t.children].map((r) => {
          const h = r as HTMLElement;
          const input = h.querySelector('input');
          const text = h.classList.contains('pkid') ? h.textContent! : [...h.querySelectorAll('.arrow, .pname, .pcount')].map((x) => x.textContent).join(' ');
          return `${parseInt(h.style.paddingLeft, 10)}|${input ? '[' + input.placeholder + ']' : ''}${text}${h.classList.contains('on') ? ' *' : ''}`;
        });
      }
      const del = q<HTMLButtonElement>('#btnDel');
      const imp = q<HTMLButtonElement>('#btnImport');
      return {
        cards,
        empty: q('#cards > .empty')?.textContent ?? null,
        counts,
        total: q('#total').textContent!,
        badge: q('#selBadge').textContent!,
        all: q('#btnAll').textContent!,
        del: [del.textContent!, del.disabled] as [string, boolean],
        move: !q<HTMLButtonElement>('#btnMove').disabled,
        importBtn: [imp.textContent!, imp.disabled] as [string, boolean],
        cat: q('.cat.on')?.getAttribute('data-cat') ?? '',
        curName: q('#curName').textContent!,
        trees,
      };
    },
    undefined,
    PAGE,
  );
}

/** Empties the library and its packs through the channels, then refreshes the page by a category click. */
export async function resetLibrary(run: AppRun, cat = 'scene'): Promise<void> {
  const mats: { id: string }[] = await run.vt('materialsList');
  if (mats.length) await run.vt('materialsDelete', mats.map((m) => m.id));
  const folders: { id: string; parentId: string | null }[] = await run.vt('foldersList');
  for (const f of folders.filter((x) => !x.parentId)) await run.vt('foldersDelete', f.id);
  await showCat(run, cat);
}

/** A click on a category item, and the refresh it starts has painted. */
export async function showCat(run: AppRun, cat: string): Promise<void> {
  await refreshed(run, () => run.click({ page: PAGE, selector: `.cat[data-cat="${cat}"]` }));
}

/** Runs `act` and waits until a refresh of the page has painted after it. */
export async function refreshed(run: AppRun, act: () => Promise<unknown>): Promise<void> {
  const before = await painted(run);
  await act();
  await run.waitIn(PAGE, (n: number) => Number(document.body.dataset.painted ?? 0) > n, before);
}

export const painted = (run: AppRun): Promise<number> => run.inPage(() => Number(document.body.dataset.painted ?? 0), undefined, PAGE);

/** Every message box shown so far. */
export async function boxes(run: AppRun): Promise<string[]> {
  const calls = await run.command<{ kind: string; options: { message?: string } }[]>('dialogCalls');
  return calls.filter((c) => c.kind === 'message').map((c) => String(c.options.message ?? ''));
}
