// Job ids and job files, the outputs listing and the delete of a result, on real folders.
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { load, type Modules } from './helpers.js';
import type { Json } from '../../../src/shared/values.js';

/**
 * One loaded set of modules serves the whole file, so whatever a test writes stays on disk for the
 * tests after it. They keep apart by using different members, file names or folders under
 * m.scratch.
 */
let m: Modules;
beforeAll(async () => {
  m = await load();
});

/**
 * Holds the real clock once a test has replaced it. It stays undefined until then, which is why
 * the clean-up checks it before writing it back.
 */
let savedNow: () => number;
afterEach(() => {
  if (savedNow) m.jobworker.clock.now = savedNow;
});

describe('job files', () => {
  it('an id already taken moves to the next millisecond; nothing earlier is overwritten', () => {
    savedNow = m.jobworker.clock.now;
    const folders = { jobsDir: join(m.scratch, 'ids', 'deep', 'jobs'), outputsDir: join(m.scratch, 'ids', 'deep', 'outputs') };
    const at = 1_766_000_000_000;
    m.jobworker.clock.now = () => at;
    // The seed is undefined on purpose: plain JSON.stringify would drop the key, while the job
    // file must carry it as null. The prompt mixes quotes with non-ASCII text to pin the escaping.
    const job = (jobId: string) => ({ jobId, prompt: '夜景 "quoted"', seed: undefined, outputPath: join(folders.outputsDir, `${jobId}.mp4`) });
    const a = m.jobworker.writeJobFile(folders, 'av_', job, (j) => j.outputPath);
    expect(a.jobId).toBe('av_' + at.toString(36));
    // Compared as raw text, not parsed, because the layout counts too: two-space indent, keys in
    // build order, Chinese characters unescaped and no newline at the end.
    expect(readFileSync(a.jobFile, 'utf8')).toBe(`{\n  "jobId": "${a.jobId}",\n  "prompt": "夜景 \\"quoted\\"",\n  "seed": null,\n  "outputPath": ${JSON.stringify(a.job.outputPath)}\n}`);

    // the clock set back to the same millisecond
    const b = m.jobworker.writeJobFile(folders, 'av_', job, (j) => j.outputPath);
    // The clock still says "at", whose job file exists, so the id is drawn from at + 1 and the
    // first file keeps its content.
    expect(b.jobId).toBe('av_' + (at + 1).toString(36));
    expect(JSON.parse(readFileSync(a.jobFile, 'utf8')).jobId).toBe(a.jobId);

    // a result whose job file is gone still holds its id
    writeFileSync(join(folders.outputsDir, `av_${(at + 2).toString(36)}.mp4`), 'old result');
    // With the clock still at "at", that millisecond and at + 1 are taken by job files and at + 2
    // by a result alone. The last argument tells writeJobFile where the result would go, so it can
    // see that file and move on to at + 3.
    const c = m.jobworker.writeJobFile(folders, 'av_', job, (j) => j.outputPath);
    expect(c.jobId).toBe('av_' + (at + 3).toString(36));
    expect(readFileSync(join(folders.outputsDir, `av_${(at + 2).toString(36)}.mp4`), 'utf8')).toBe('old result');
  });

  it('a jobs folder that cannot be made raises', () => {
    const inTheWay = join(m.scratch, 'a-file');
    writeFileSync(inTheWay, '');
    // Both folders would lie beneath a plain file, so making them fails with ENOTDIR. That error
    // has to reach the caller and not be mistaken for an id that is taken.
    const folders = { jobsDir: join(inTheWay, 'jobs'), outputsDir: join(inTheWay, 'outputs') };
    expect(() => m.jobworker.writeJobFile(folders, 'ap_', (jobId) => ({ jobId, outputPath: '' }), (j) => j.outputPath)).toThrow(/ENOTDIR/);
  });
});

describe('outputs', () => {
  // Adds a seed of null when the job has none. The entries expected below without a job file have
  // no seed key at all, so they do not come from this function.
  const paintSummary = (job: Json): Json => ({ jobId: job.jobId, prompt: job.prompt, seed: job.seed ?? null });

  function put(dir: string, name: string, mtimeSec: number, content = 'x') {
    const path = join(dir, name);
    writeFileSync(path, content);
    // utimesSync takes seconds, while the listing reports milliseconds: 1000.25 becomes 1000250.
    // Fixed times keep the newest-first order independent of how fast the files are written.
    utimesSync(path, mtimeSec, mtimeSec);
    return path;
  }

  it('paint: listed extensions in any case, batches share their job, a result without its job, newest first', async () => {
    const r = m.jobworker.createJobRunner(m.jobworker.MEMBERS.aipaint, { models: m.stores.aipaint });
    const { jobsDir, outputsDir } = r.folders;
    mkdirSync(jobsDir, { recursive: true });
    mkdirSync(outputsDir, { recursive: true });
    writeFileSync(join(jobsDir, 'ap_a.json'), JSON.stringify({ jobId: 'ap_a', prompt: '猫', seed: 7 }));
    writeFileSync(join(jobsDir, 'ap_bad.json'), '{ torn');
    // A trailing batch number is not part of the job id, so ap_a_1 and ap_a_2 both find ap_a.json,
    // while paint_xyz keeps its whole name. The two newest files, notes.txt and anim.gif, drop out
    // by extension, and folder.png because it is a directory.
    put(outputsDir, 'ap_a_1.png', 1000.25);
    put(outputsDir, 'ap_a_2.PNG', 1003);
    put(outputsDir, 'paint_xyz.jpeg', 1002);
    put(outputsDir, 'ap_bad.webp', 1001);
    put(outputsDir, 'notes.txt', 1004);
    put(outputsDir, 'anim.gif', 1005);
    mkdirSync(join(outputsDir, 'folder.png'));

    const list = await r.listOutputs(paintSummary);
    expect(list).toEqual([
      { jobId: 'ap_a', prompt: '猫', seed: 7, name: 'ap_a_2.PNG', path: join(outputsDir, 'ap_a_2.PNG'), mtime: 1003000 },
      { jobId: 'paint_xyz', prompt: '', name: 'paint_xyz.jpeg', path: join(outputsDir, 'paint_xyz.jpeg'), mtime: 1002000 },
      { jobId: 'ap_bad', prompt: '', name: 'ap_bad.webp', path: join(outputsDir, 'ap_bad.webp'), mtime: 1001000 },
      { jobId: 'ap_a', prompt: '猫', seed: 7, name: 'ap_a_1.png', path: join(outputsDir, 'ap_a_1.png'), mtime: 1000250 },
    ]);
    // toEqual ignores the order of keys, so it is checked separately: the summary's fields come
    // first, then those of the file.
    expect(Object.keys(list[0])).toEqual(['jobId', 'prompt', 'seed', 'name', 'path', 'mtime']);

    // a job file that was torn is read again once whole
    writeFileSync(join(jobsDir, 'ap_bad.json'), JSON.stringify({ jobId: 'ap_bad', prompt: '狗' }));
    // A failed read must not be remembered: the same runner has to pick up the repaired job file
    // at its next listing.
    expect((await r.listOutputs(paintSummary)).find((e) => e.name === 'ap_bad.webp')?.prompt).toBe('狗');
  });

  // Only the face swap row accepts its extensions in any case; av_2.MP4 and avc_2.WAV are left
  // out. Its blank summary is empty, while the other two give the job id and an empty text field.
  it.each([
    ['aivideo', ['av_1.mp4', 'av_2.MP4', 'av_3.mov'], ['av_1.mp4'], { jobId: 'av_1', prompt: '' }],
    ['aivoice', ['avc_1.wav', 'avc_2.WAV', 'avc_3.mp3'], ['avc_1.wav'], { jobId: 'avc_1', text: '' }],
    ['faceswap', ['fs_1.mp4', 'fs_2.JPG', 'fs_3.webp', 'fs_4.Png'], ['fs_1.mp4', 'fs_2.JPG', 'fs_4.Png'], {}],
  ] as const)('%s lists only its extensions; without a job file an entry has the blank summary', async (name, present, want, blank) => {
    const r = m.jobworker.createJobRunner(m.jobworker.MEMBERS[name], { models: m.stores[name] });
    mkdirSync(r.folders.outputsDir, { recursive: true });
    // The first name gets 2000 s, the next 1999 s and so on, so the order in the table is already
    // newest first.
    present.forEach((f, i) => put(r.folders.outputsDir, f, 2000 - i));
    // A job handed to this summary would show up as a "from" key, which the exact comparison below
    // would reject.
    const list = await r.listOutputs((job) => ({ from: job }));
    expect(list.map((e) => e.name)).toEqual(want);
    const path = join(r.folders.outputsDir, want[0]);
    expect(list[0]).toEqual({ ...blank, name: want[0], path, mtime: 2000000 });
  });

  it('a missing or unreadable outputs folder lists nothing', async () => {
    // Calls the listing directly, without a runner, to point it at two bad folders: one that does
    // not exist and one that is a plain file. Both give an empty list, not an error.
    const spec = { jobsDir: join(m.scratch, 'none', 'jobs'), exts: ['.mp4'], anyCase: false, jobIdOf: (n: string) => n, summary: () => ({}) };
    expect(await m.jobworker.listOutputs({ ...spec, outputsDir: join(m.scratch, 'none', 'outputs') })).toEqual([]);
    const file = join(m.scratch, 'not-a-folder');
    writeFileSync(file, '');
    expect(await m.jobworker.listOutputs({ ...spec, outputsDir: file })).toEqual([]);
  });

  it('delete takes only the base name: "../x" deletes outputs/x; the job file stays (face swap: goes)', async () => {
    const r = m.jobworker.createJobRunner(m.jobworker.MEMBERS.aivideo, { models: m.stores.aivideo });
    const { jobsDir, outputsDir } = r.folders;
    mkdirSync(jobsDir, { recursive: true });
    mkdirSync(outputsDir, { recursive: true });
    const moduleDir = join(outputsDir, '..');
    // Two files named x, one beside the outputs folder and one in it, show which of them "../x"
    // reaches.
    writeFileSync(join(moduleDir, 'x'), 'outside');
    writeFileSync(join(outputsDir, 'x'), 'inside');
    writeFileSync(join(jobsDir, 'av_k.json'), '{}');
    writeFileSync(join(outputsDir, 'av_k.mp4'), 'video');

    expect(await r.deleteOutput('../x')).toEqual({ ok: true });
    expect(existsSync(join(outputsDir, 'x'))).toBe(false);
    expect(readFileSync(join(moduleDir, 'x'), 'utf8')).toBe('outside');
    // Backslashes count as separators whatever the platform, so the base name is av_k.mp4 and the
    // video in outputs goes. Its job file stays for this member.
    expect(await r.deleteOutput('..\\jobs\\av_k.mp4')).toEqual({ ok: true });
    expect(existsSync(join(jobsDir, 'av_k.json'))).toBe(true);

    mkdirSync(join(outputsDir, 'sub.mp4'));
    // By now x is already deleted, sub.mp4 is a folder, and "/etc/" comes down to a name that
    // outputs does not hold. Values that are not strings get the same answer and do not throw.
    for (const name of ['x', '', '..', '.', 'sub.mp4', null, 42, { name: 'x' }, '/etc/']) {
      expect(await r.deleteOutput(name)).toEqual({ ok: false, message: '文件不存在' });
    }
    expect(existsSync(join(moduleDir, 'x'))).toBe(true);

    const fs = m.jobworker.createJobRunner(m.jobworker.MEMBERS.faceswap, { models: m.stores.faceswap });
    mkdirSync(fs.folders.jobsDir, { recursive: true });
    mkdirSync(fs.folders.outputsDir, { recursive: true });
    writeFileSync(join(fs.folders.jobsDir, 'fs_1.json'), '{}');
    writeFileSync(join(fs.folders.outputsDir, 'fs_1.png'), 'picture');
    // For face swap the job file goes with the result: fs_1.png takes fs_1.json along.
    expect(await fs.deleteOutput('fs_1.png')).toEqual({ ok: true });
    expect(existsSync(join(fs.folders.jobsDir, 'fs_1.json'))).toBe(false);
  });
});
