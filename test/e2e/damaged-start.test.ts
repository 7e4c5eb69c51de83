// Start-up over a damaged tasks.json, materials.json and secret.dat: the program comes up and works,
// reads each damaged file as empty, keeps its bytes aside before anything replaces it, and says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, readJson, type AppRun, type Home } from './harness.js';
import { importByDialog, signIn, sourceFiles } from './steps.js';

let gw: FakeGateway;
let home: Home;
let run: AppRun;

const DAMAGED: Record<string, Buffer> = {
  // a crash of some other writer: the list stops mid-record
  'data/tasks.json': Buffer.from('[\n  {\n    "id": "t1798000000000_1_abcd",\n    "status": "SUCC'),
  // not JSON at all
  'data/materials.json': Buffer.from('\u0000\u0000\u0000{"id": garbage'),
  // base64 that decodes, but no tag under this machine's key checks
  'secret.dat': Buffer.from(randomBytes(96).toString('base64')),
};

const path = (rel: string) => join(home.dataRoot, rel);

/** Files kept aside next to `rel`, i.e. everything but the file itself and its temporary copy. */
function asideOf(rel: string): string[] {
  const name = basename(rel);
  return readdirSync(dirname(path(rel))).filter((n) => n !== name && n.startsWith(name) && !n.endsWith('.tmp'));
}

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  // the home page saves the gateway mode at start: a stand-in keeps this run to start-up's own reads
  home = makeHome({ pages: { 'vantelo-home-ui': '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>home</title></head><body>home</body></html>' } });
  for (const [rel, bytes] of Object.entries(DAMAGED)) {
    mkdirSync(dirname(path(rel)), { recursive: true });
    writeFileSync(path(rel), bytes);
  }
  run = await launch(home, { updateBase: gw.baseUrl });
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

describe('start-up over damaged files', () => {
  it('starts and reads each damaged file as empty', async () => {
    expect(run.output()).toContain(`[启动] isPackaged=false DATA_ROOT=${home.dataRoot}`);
    expect(await run.vt('tasksList')).toEqual([]);
    expect(await run.vt('materialsList')).toEqual([]);
    const view = await run.vt('settingsLoad');
    expect(view).toMatchObject({ mode: 'direct', hasKey: false, gateway: { loggedIn: false } });
    // reading alone changes nothing on disk
    for (const [rel, bytes] of Object.entries(DAMAGED)) expect(readFileSync(path(rel)).equals(bytes), rel).toBe(true);
  });

  it('says which files it found damaged', () => {
    const out = run.output();
    for (const rel of Object.keys(DAMAGED)) expect(out, `a line about ${rel}`).toContain(basename(rel));
  });

  it('keeps every damaged file aside, byte for byte, when it writes the file anew', async () => {
    // each of these writes one of the three files
    await signIn(run, gw);
    const files = await sourceFiles(home.work);
    await importByDialog(run, 'persona', files.personas.slice(0, 1));
    expect(await run.vt('tasksDelete', 'nothing-here')).toEqual({ ok: true, deleted: 1 });

    for (const [rel, bytes] of Object.entries(DAMAGED)) {
      const kept = asideOf(rel);
      expect(kept, `${rel} kept aside`).toHaveLength(1);
      expect(readFileSync(join(dirname(path(rel)), kept[0])).equals(bytes), `${rel} aside copy`).toBe(true);
    }
    // and the new files are whole
    expect(readJson(path('data/tasks.json'))).toEqual([]);
    expect(readJson<any[]>(path('data/materials.json'))).toHaveLength(1);
    expect((await run.vt('settingsLoad')).gateway).toMatchObject({ loggedIn: true, baseUrl: gw.baseUrl });
  });

  it('starts again over the mended files without keeping anything more aside', async () => {
    await run.stop();
    run = await launch(home, { updateBase: gw.baseUrl });
    expect(await run.vt('materialsList')).toHaveLength(1);
    expect((await run.vt('gatewayStatus')).loggedIn).toBe(true);
    await run.vt('tasksDelete', 'nothing-here');
    for (const rel of Object.keys(DAMAGED)) expect(asideOf(rel), rel).toHaveLength(1);
  }, 60_000);
});
