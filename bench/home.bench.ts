// A WeChat scan on the home page while a 10 s script draft holds the gateway queue: the page's poll
// waits behind the draft, so the success text may come at most the draft's remaining time plus 2.5 s
// (one 2 s poll interval and the poll itself) after the scan.
import { startFakeGateway } from '../test/fakes/gateway/index.js';
import { launch, makeHome, sleep } from '../test/e2e/harness.js';
import type { BenchRow } from './types.js';

const HOME = 'vantelo-home-ui';
const DRAFT_MS = 10_000;
const SCAN_AFTER_MS = 3000;
const ROUNDS = 3;

export default async function bench(): Promise<BenchRow[]> {
  const gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  const home = makeHome();
  const run = await launch(home, { updateBase: gw.baseUrl });
  const waits: number[] = [];
  const remaining: number[] = [];
  try {
    await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl });
    const login = await run.vt('gatewayLogin', { phone: '13800138000', password: 'Passw0rd!' });
    if (!login?.ok) throw new Error('sign-in failed: ' + JSON.stringify(login));
    for (let i = 0; i < ROUNDS; i++) {
      // the sign-in dialog with a fresh code on screen
      const loads = await run.loads(HOME);
      await run.broadcast({ type: 'nav', view: HOME + '?login=1' });
      for (let t = 0; (await run.loads(HOME)) === loads && t < 400; t++) await sleep(25);
      await run.waitIn(HOME, () => !!document.querySelector('#qrBox img:not([hidden])'));
      const scene = gw.lastScene()!;
      gw.stall('/v1/gateway/text/script', { ms: DRAFT_MS, times: 1 });
      const draft = run.vt('scriptGenerate', { product: '招牌牛肉面', type: 'tandian' }).then(() => performance.now());
      await sleep(SCAN_AFTER_MS);
      gw.scanWechat(scene);
      const scanned = performance.now();
      await run.waitIn(HOME, () => document.getElementById('loginMsg')?.textContent === '登录成功，欢迎回来', undefined, 60_000);
      const shown = performance.now();
      const drafted = await draft;
      waits.push(shown - scanned);
      remaining.push(Math.max(0, drafted - scanned));
    }
  } finally {
    await run.stop();
    await gw.close();
    home.cleanup();
  }
  const worst = Math.max(...waits.map((w, i) => w - remaining[i]));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return [
    {
      area: 'home',
      name: `scan to "登录成功" behind a 10 s draft (mean of ${ROUNDS})`,
      value: mean(waits) / 1000,
      unit: 's',
      baseline: `draft's remaining time ${(mean(remaining) / 1000).toFixed(2)} s`,
      ratio: mean(waits) / mean(remaining),
      goal: '≤ remaining + 2.5 s',
    },
    {
      area: 'home',
      name: 'worst time past the draft',
      value: worst / 1000,
      unit: 's',
      baseline: 'limit 2.5 s',
      ratio: worst / 2500,
      goal: '≤ 1',
    },
  ];
}
