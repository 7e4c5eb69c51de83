// A page that sends the main process 1,000 random calls and a set of malformed wire messages: every
// call is answered, nothing that a page can send ends or breaks the main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CORE_CHANNELS, moduleChannels } from '../../src/channels.js';
import { SEED_PASSWORD, SEED_PHONE, startFakeGateway, type FakeGateway } from '../fakes/gateway/index.js';
import { launch, makeHome, type AppRun, type Home } from './harness.js';
import { DRAMA_SCRIPT, FAST, importLibrary, scripts, sourceFiles, tandianConfig, type Library } from './steps.js';

let gw: FakeGateway;
let home: Home;
let run: AppRun;
let lib: Library;

// window:close would end the program on purpose; everything else is fair game
const CORE = CORE_CHANNELS.filter((c) => !c.oneWay && c.method !== 'winClose').map((c) => c.method);
const MODULE = moduleChannels().map((c) => c.method);

beforeAll(async () => {
  gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  home = makeHome();
  run = await launch(home, {
    updateBase: gw.baseUrl,
    // a request that meets a blocked address or a stalled server ends in seconds, not minutes
    timings: { ...FAST, 'engine/cloudgw.js': { requestMs: 3000, taskMs: 3000 }, 'engine/dashscope.js': { requestMs: 3000, taskMs: 3000 } },
  });
  await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
  expect(await run.vt('gatewayLogin', { phone: SEED_PHONE, password: SEED_PASSWORD })).toMatchObject({ ok: true });
  // a library, so that a random batch start with any scripts at all reaches the planner and the runner
  lib = await importLibrary(run, await sourceFiles(home.work));
}, 90_000);

afterAll(async () => {
  await run?.stop();
  await gw?.close();
  home?.cleanup();
});

interface Outcome {
  method: string;
  settled: 'resolved' | 'rejected' | 'timeout';
  message?: string;
  sent?: string;
}

/** Runs inside the probe page: seeded random calls through `VT`, `parallel` at a time. */
async function fuzzCalls(a: {
  seed: number;
  count: number;
  core: string[];
  module: string[];
  work: string;
  config: Record<string, unknown>;
  timeoutMs: number;
  parallel: number;
}): Promise<Outcome[]> {
  let s = a.seed | 0;
  const rnd = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T,>(l: T[]): T => l[int(l.length)];
  const strings = [
    '', ' ', 'x', '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', '/etc/passwd', 'C:\\Windows\\System32',
    '\u0000', '\ud800', '%00%2e%2e', '<img src=x onerror=alert(1)>', '${1+1}', "'; DROP TABLE tasks;--", '映澜坊', '【脚本】测试\n【镜头1】\n台词：你好',
    'x'.repeat(20_000), 'file:///etc/passwd', 'javascript:alert(1)', 'ftp://127.0.0.1/', 'http://127.0.0.2:1/x', 'https://127.0.0.2:1/',
    'gateway', 'direct', 'plan', 'payg', 'persona', 'scene', 'product', 'audio', 'location', 'tandian', 'drama', 'single', 'perShot',
    'NaN', '-1', '1e309', 't1_1_abcd', 'm_0000000000000000', 'f_0_zzzz', 'vantelo-app', 'vt-e2e-probe', '?login=1',
    `${a.work}/fuzz-root`, `${a.work}/missing.png`, `${a.work}/x.mp4`,
  ];
  const keys = [
    'phone', 'password', 'register', 'nickname', 'remember', 'baseUrl', 'gatewayBaseUrl', 'mode', 'apiKey', 'endpoint', 'model', 'profile',
    'active', 'scripts', 'count', 'type', 'dryRun', 'sceneIds', 'personaIds', 'audio', 'resolution', 'duration', 'ratio', 'renderStrategy',
    'ids', 'folderId', 'srcPath', 'kind', 'name', 'parentId', 'id', 'page', 'pageSize', 'types', 'text', 'topic', 'create', 'shots',
    'storageRoot', 'composeSubtitle', 'composeWatermark', 'action', 'rect', 'url', 'modelId', 'batchSize', '__proto__', 'constructor',
  ];
  const numbers = [0, -0, 1, -1, 3, 100, 101, NaN, Infinity, -Infinity, 1e308, 2 ** 53 + 1, 0.5, 4294967296, -2147483649];
  const value = (depth: number): unknown => {
    switch (int(depth > 3 ? 7 : 13)) {
      case 0: return undefined;
      case 1: return null;
      case 2: return rnd() < 0.5;
      case 3: return pick(numbers);
      case 4:
      case 5: return pick(strings);
      case 6: return rnd() < 0.5 ? new Date(int(2 ** 40)) : new Date(NaN);
      case 7: return Array.from({ length: int(6) }, () => value(depth + 1));
      case 8:
      case 9: {
        const o: Record<string, unknown> = {};
        // own members, as JSON.parse makes them: "__proto__" is a key here, not the prototype
        for (let i = int(7); i > 0; i--) Object.defineProperty(o, pick(keys), { value: value(depth + 1), enumerable: true, writable: true, configurable: true });
        return o;
      }
      case 10: {
        // deep nesting
        let v: unknown = pick(strings);
        for (let i = 0; i < 300; i++) v = rnd() < 0.5 ? [v] : { a: v };
        return v;
      }
      case 11:
        // script records with odd members, as a page with a bug might send them
        return Array.from({ length: 1 + int(3) }, () => ({
          name: value(depth + 2),
          personaName: rnd() < 0.5 ? pick(strings) : value(depth + 2),
          productName: value(depth + 2),
          shots: rnd() < 0.8 ? Array.from({ length: int(8) }, () => ({ line: value(depth + 2), action: value(depth + 2), role: pick(strings), label: value(depth + 2) })) : value(depth + 2),
        }));
      default: return Array.from({ length: 1000 + int(2000) }, (_, i) => (i % 3 ? i : pick(strings)));
    }
  };
  const VT = (window as any).VT;
  const out: Outcome[] = new Array(a.count);
  let next = 0;
  // a sound batch configuration with a few members spoilt, so that the planner and the runner see it
  const spoilt = (): Record<string, any> => {
    const cfg = JSON.parse(JSON.stringify(a.config)) as Record<string, any>;
    for (let n = 1 + int(3); n > 0; n--) {
      const r = rnd();
      const script = Array.isArray(cfg.scripts) && cfg.scripts[0] && typeof cfg.scripts[0] === 'object' ? cfg.scripts[0] : null;
      const shots: any[] = script && Array.isArray(script.shots) ? script.shots.filter((x: unknown) => x && typeof x === 'object') : [];
      if (r < 0.5 || !script) cfg[pick(Object.keys(cfg).filter((k) => k !== 'dryRun'))] = value(1);
      else if (r < 0.8 && shots.length) pick(shots)[pick(['line', 'action', 'role', 'label', 'shotSize', 'camera'])] = value(1);
      else script[pick(['name', 'personaName', 'sceneName', 'productName', 'shots'])] = value(1);
    }
    return cfg;
  };
  const one = async (i: number) => {
    const directed = rnd() < 0.15;
    const method = directed ? pick(['batchStart', 'batchPlan']) : rnd() < 0.85 ? pick(a.core) : pick(a.module);
    const args = directed ? [spoilt()] : Array.from({ length: int(4) }, () => value(0));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Outcome>((r) => (timer = setTimeout(() => r({ method, settled: 'timeout' }), a.timeoutMs)));
    const call = (async () => {
      try {
        await VT[method](...args);
        return { method, settled: 'resolved' } as Outcome;
      } catch (err) {
        const message = String((err as Error)?.message ?? err).slice(0, 300);
        // what was sent, in short, for a failure worth reporting
        const shown = JSON.stringify(args, (_k, v) => (v instanceof Date ? `Date(${v.getTime()})` : typeof v === 'string' && v.length > 40 ? v.slice(0, 40) + '…' : v === undefined ? '(undefined)' : typeof v === 'number' && !Number.isFinite(v) ? String(v) : v));
        return { method, settled: 'rejected', message, sent: shown.slice(0, 600) } as Outcome;
      }
    })();
    out[i] = await Promise.race([call, late]);
    clearTimeout(timer);
  };
  const lane = async () => {
    while (next < a.count) await one(next++);
  };
  await Promise.all(Array.from({ length: a.parallel }, lane));
  return out;
}

/** Runs inside the probe page: its own connection, and wire messages the bridge would never send. */
async function malformedFrames(url: string): Promise<{ answered: Record<string, unknown[]>; after: unknown[] | null; open: boolean }> {
  const ws = new WebSocket(url);
  await new Promise((r, j) => {
    ws.onopen = r;
    ws.onerror = j;
  });
  const replies = new Map<string, unknown[]>();
  ws.onmessage = (ev) => {
    try {
      const m = JSON.parse(ev.data as string);
      // kind, id and the rejection's text and code; a reply's value is only typed, it may be anything
      if (Array.isArray(m) && m[0] !== 2) replies.set(JSON.stringify(m[1]), m[0] === 0 ? [0, m[1], typeof m[2]] : m.slice(0, 4));
    } catch {}
  };
  const withId: Array<[string, unknown[]]> = [
    ['unknown channel', [0, 'a1', 'no:such', null]],
    ['prototype channel', [0, 'a2', '__proto__', null]],
    ['constructor channel', [0, 'a3', 'constructor', null]],
    ['numeric channel', [0, 'a4', 12345, null]],
    ['one-way name as request', [0, 'a5', 'comfy:canvas', null]],
    ['event channel as request', [0, 'a6', 'engine:event', null]],
    ['value missing', [0, 'a7', 'app:info']],
    ['value of a foreign shape', [0, 'a8', 'settings:load', { '\u0000': 1, $$: [1, 2] }]],
    ['value the codec cannot read', [0, 'a9', 'tasks:delete', { t: 'zz', v: 1 }]],
    ['very long channel', [0, 'a10', 'x:'.repeat(50_000), null]],
    ['huge id', [0, 1e308, 'app:info', null]],
    ['extra members', [0, 'a13', 'app:info', null, 'extra', 42]],
  ];
  const noId: Array<[string, string | ArrayBuffer]> = [
    ['not JSON', '{{{'],
    ['JSON string', '"hello"'],
    ['JSON number', '42'],
    ['JSON null', 'null'],
    ['empty array', '[]'],
    ['unknown kind', '[9, 1, 2]'],
    ['one-way to an unknown channel', '[1, "no:such", null]'],
    ['one-way canvas with garbage', '[1, "comfy:canvas", {"action": "show", "rect": {"x": "a"}}]'],
    ['resize from a hosted frame', '[2, 1, 1]'],
    ['resize with text', '[2, "x", "y"]'],
    ['binary frame', new Uint8Array([0, 1, 2, 255]).buffer],
    ['deeply nested', '['.repeat(5000) + ']'.repeat(5000)],
  ];
  for (const [, frame] of noId) ws.send(frame);
  for (const [, frame] of withId) ws.send(JSON.stringify(frame));
  const wanted = withId.map(([, f]) => JSON.stringify(f[1]));
  const end = Date.now() + 15_000;
  while (wanted.some((id) => !replies.has(id)) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  const answered: Record<string, unknown[]> = {};
  for (const [name, f] of withId) answered[name] = replies.get(JSON.stringify(f[1])) ?? [];
  // the same connection still serves ordinary calls
  ws.send(JSON.stringify([0, 'final', 'app:info', null]));
  const end2 = Date.now() + 5000;
  while (!replies.has('"final"') && Date.now() < end2) await new Promise((r) => setTimeout(r, 20));
  const open = ws.readyState === WebSocket.OPEN;
  ws.close();
  return { answered, after: replies.get('"final"') ?? null, open };
}

/**
 * Runs inside a page: its own connection, and messages of every kind with members that throw when
 * turned into text or a number (own toString and valueOf that are no functions), arrays, tagged and
 * prototype-named objects and names, in every position. Written as JSON text, so that "__proto__"
 * arrives as an own member the way the main process parses it. Ends with one sound call.
 */
async function oddMembers(url: string): Promise<{ sent: number; answered: unknown[][]; after: unknown[] | null; open: boolean }> {
  const ws = new WebSocket(url);
  await new Promise((r, j) => {
    ws.onopen = r;
    ws.onerror = j;
  });
  const replies: unknown[][] = [];
  ws.onmessage = (ev) => {
    try {
      const m = JSON.parse(ev.data as string);
      if (Array.isArray(m) && (m[0] === 0 || m[0] === 1)) replies.push(m.slice(0, 4));
    } catch {}
  };
  const odd = [
    '{"toString":1,"valueOf":1}',
    '{"toString":{},"valueOf":[]}',
    '{"__proto__":{"toString":1},"valueOf":null}',
    '{"constructor":{"prototype":1},"toJSON":1}',
    '{"$vt":"b","v":{"toString":1}}',
    '{"$vt":"m","v":{"valueOf":1}}',
    '{"$vt":"o","v":"x"}',
    '[]',
    '[{"toString":1}]',
    '"Symbol(Symbol.iterator)"',
    '"@@iterator"',
    '"__proto__"',
    '"constructor"',
    '"hasOwnProperty"',
    '"valueOf"',
    'null',
    'true',
    '-1',
    '1.5',
  ];
  const sane = ['7', '"app:info"', 'null', 'null'];
  const texts: string[] = [];
  for (const kind of ['0', '1', '2', odd[0], odd[7], odd[11]]) {
    for (let pos = 1; pos <= 3; pos++) {
      for (const o of odd) {
        const members = [kind, ...sane.slice(1)];
        if (kind === '0') members[1] = String(1000 + texts.length);
        members[pos] = o;
        texts.push('[' + members.join(',') + ']');
      }
    }
    for (const o of odd) texts.push('[' + [kind, o, o, o].join(',') + ']');
  }
  for (const t of texts) ws.send(t);
  ws.send(JSON.stringify([0, 'final', 'app:info', null]));
  const end = Date.now() + 15_000;
  while (!replies.some((r) => r[1] === 'final') && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const open = ws.readyState === WebSocket.OPEN;
  ws.close();
  return { sent: texts.length, answered: replies.filter((r) => r[1] !== 'final'), after: replies.find((r) => r[1] === 'final') ?? null, open };
}

// Texts of JavaScript's own failures: a handler that answers with one of these met input it did not check.
const ENGINE_ERROR = /TypeError|ReferenceError|RangeError|SyntaxError|Cannot read propert|is not a function|is not iterable|undefined|Maximum call stack/i;

describe('files the program made', () => {
  it('keep the data root and the browser profile this user’s alone from the start', () => {
    for (const dir of [home.dataRoot, join(home.dataRoot, 'chromium'), join(home.dataRoot, 'data')]) {
      expect(statSync(dir).mode & 0o777, dir).toBe(0o700);
    }
  });
});

describe('1,000 random calls from a page', () => {
  let outcomes: Outcome[];

  it('answers every one of them and keeps running', async () => {
    outcomes = await run.inPage(fuzzCalls, {
      seed: 20261228,
      count: 1000,
      core: CORE,
      module: MODULE,
      work: home.work,
      config: { ...tandianConfig(lib, 2), scripts: scripts(DRAMA_SCRIPT), dryRun: true },
      timeoutMs: 30_000,
      parallel: 16,
    }, 'probe', 240_000);
    expect(outcomes).toHaveLength(1000);
    const timedOut = outcomes.filter((o) => o.settled === 'timeout');
    expect(timedOut, 'calls without an answer').toEqual([]);
    expect(run.alive).toBe(true);
    // the program is whole: its window, its bridge and its store still work
    expect(await run.vt('appInfo')).toEqual({ version: expect.any(String) });
    // the settings now hold whatever the calls merged into them; the view must still come back
    expect(await run.inPage(async () => typeof (await (window as any).VT.settingsLoad()).gateway)).toBe('object');
    expect(run.output()).not.toMatch(/uncaught|unhandled/i);
    // a batch that a random start set going ended in its units, never outside them
    const broken = (await run.events('log')).map((e) => e.message).filter((m) => m.startsWith('批量任务异常'));
    expect(broken).toEqual([]);
  }, 300_000);

  it('leaves every store file readable JSON', () => {
    const dir = join(home.dataRoot, 'data');
    for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
      expect(() => JSON.parse(readFileSync(join(dir, name), 'utf8')), name).not.toThrow();
    }
    expect(existsSync(join(home.dataRoot, 'secret.dat'))).toBe(true);
  });

  it('plans and runs spoilt batch configurations without a failure of its own code', () => {
    const tasks = JSON.parse(readFileSync(home.data('tasks.json'), 'utf8')) as any[];
    // the spoilt starts are dry runs: they reach the planner, the runner and the prompt builder
    expect(tasks.filter((t) => t.status === 'DRYRUN_OK').length).toBeGreaterThan(20);
    const engine = tasks.filter((t) => ENGINE_ERROR.test(String(t.error ?? '')));
    expect(engine.map((t) => t.error)).toEqual([]);
  });

  it('rejects a call only with a message of its own, never with an engine failure', () => {
    const engine = outcomes.filter((o) => o.settled === 'rejected' && ENGINE_ERROR.test(o.message ?? ''));
    const byMethod = new Map<string, string>();
    for (const o of engine) if (!byMethod.has(o.method)) byMethod.set(o.method, o.message!);
    expect(Object.fromEntries(byMethod), 'channels that failed on unchecked input').toEqual({});
  });
});

describe('malformed wire messages from a page', () => {
  it.each(['probe', 'shell'] as const)('survives members that throw when read, in every position and kind (%s frame)', async (frame) => {
    const before = await run.command<number>('bridgeDropped');
    // a connection of the main process's own making, speaking as that frame (frames cannot mint one)
    const url = await run.command<string>('rawSocket', { main: frame === 'shell' });
    const r = await run.inPage(oddMembers, url, frame);
    expect(run.alive).toBe(true);
    expect(r.open).toBe(true);
    expect(r.after?.[0]).toBe(0);
    // a request with a usable id and an odd channel is answered as such; what cannot be answered is counted
    expect(r.answered.filter((x) => x[3] === 'BAD_MESSAGE').length).toBeGreaterThan(10);
    expect((await run.command<number>('bridgeDropped')) - before).toBeGreaterThan(r.sent / 2);
    expect(run.output()).not.toMatch(/uncaught|unhandled|消息处理失败/i);
    expect(await run.vt('appInfo')).toEqual({ version: expect.any(String) });
  }, 60_000);

  it('answers each request that carries an id, ignores the rest, and keeps serving', async () => {
    const r = await run.inPage(malformedFrames, await run.command<string>('rawSocket', { main: false }));
    for (const [name, reply] of Object.entries(r.answered)) {
      expect(reply.length, name).toBeGreaterThan(0);
    }
    // an unknown channel is refused by name
    expect(r.answered['unknown channel']).toEqual([1, 'a1', expect.stringContaining('no:such'), 'NO_HANDLER']);
    expect(r.answered['prototype channel'][0]).toBe(1);
    expect(r.after?.[0]).toBe(0);
    expect(r.open).toBe(true);
    expect(run.alive).toBe(true);
    expect(await run.vt('appInfo')).toEqual({ version: expect.any(String) });
  }, 60_000);
});
