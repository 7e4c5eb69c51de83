// The processed video replaces the input by one rename; when that rename fails, the input was whole
// at its path at every moment and stays as it was.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const seen: { input: string; whole: boolean[] } = { input: '', whole: [] };

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const renameSync: typeof fs.renameSync = (from, to) => {
    if (seen.input && String(to) === seen.input) {
      seen.whole.push(fs.existsSync(seen.input));
      throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    }
    return fs.renameSync(from, to);
  };
  return { ...fs, renameSync, default: { ...fs, renameSync } };
});

const { composePost } = await import('../../src/engine/compose.js');
const { copyFixture, fixtureMp4 } = await import('../fixtures/media.js');
const { sha256 } = await import('./compose-helpers.js');

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'vt-compose-'));
});
afterEach(() => {
  seen.input = '';
  seen.whole = [];
  rmSync(work, { recursive: true, force: true });
});

describe('composePost when the result cannot replace the input', () => {
  it('never removes the input, keeps it unchanged and leaves no work file', async () => {
    const input = copyFixture(await fixtureMp4({ width: 720, height: 1280, seconds: 1 }), work, 't1_1_abcd.mp4');
    const before = sha256(input);
    seen.input = input;
    await expect(composePost(input, { lines: ['第一句'], durationSec: 1 })).rejects.toMatchObject({ code: 'COMPOSE_REPLACE' });
    expect(seen.whole.length).toBeGreaterThan(0);
    expect(seen.whole.every(Boolean)).toBe(true);
    expect(sha256(input)).toBe(before);
    expect(readdirSync(work)).toEqual(['t1_1_abcd.mp4']);
  });
});
