// The account page's CSV export of 1,000 loaded ledger rows: from the click on "导出当前记录" to the
// whole file on disk (through the page download and the save dialog), median of several rounds.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeGateway } from '../test/fakes/gateway/index.js';
import { launch, makeHome, sleep } from '../test/e2e/harness.js';
import { ledgerCsv } from '../src/pages/vantelo-member-ui/ledger.js';
import type { BenchRow } from './types.js';

/**
 * Signs a launched app in against the fake gateway, fills the gateway's ledger, pages the list
 * until all rows are in the page, then times repeated exports. The expected file size is computed
 * from that same ledger, so it must be filled first and left unchanged afterwards. All rounds
 * share one app run and one gateway, and both are shut down in the finally block.
 */
const PAGE = 'vantelo-member-ui';
const ROWS = 1000;
const ROUNDS = 7;
const GOAL_MS = 150;

export default async function bench(): Promise<BenchRow[]> {
  const gw = await startFakeGateway();
  gw.setUpdate({ hasUpdate: false });
  const home = makeHome();
  const run = await launch(home, { updateBase: gw.baseUrl });
  const times: number[] = [];
  try {
    await run.vt('settingsSave', { gatewayBaseUrl: gw.baseUrl, mode: 'gateway' });
    const login = await run.vt('gatewayLogin', { phone: '13800138000', password: 'Passw0rd!' });
    if (!login?.ok) throw new Error('sign-in failed: ' + JSON.stringify(login));
    const uid = [...gw.users.values()][0].uid;
    gw.ledger.splice(0);
    // Row 0 and each third row after it is a recharge of 10; the others consume 3. The quotes and
    // the comma in the remark make the CSV writer do its quoting work.
    for (let i = 0; i < ROWS; i++) gw.addLedger(uid, { type: i % 3 ? 'consume' : 'recharge', change: i % 3 ? -3 : 10, remark: `视频生成 "VT-${i}", 9:16` });
    // Counted in bytes because statSync reports bytes: each Chinese character in a remark takes
    // three in UTF-8.
    const bytes = Buffer.byteLength(ledgerCsv(gw.ledger));
    await run.vt('navTo', PAGE);
    await run.waitPage(PAGE, () => document.body.dataset.ready === '1');
    await run.click({ page: PAGE, selector: '#btnLedger' });
    // n runs 20, 40 … 980, so there are 49 clicks. Waiting for the exact count first keeps a click
    // from landing before the previous batch is shown.
    for (let n = 20; n < ROWS; n += 20) {
      await run.waitIn(PAGE, (k: number) => document.querySelectorAll('#ledgerList .lrow').length === k, n);
      await run.inPage(() => document.getElementById('btnMore')!.click(), undefined, PAGE);
    }
    await run.waitIn(PAGE, (k: number) => document.querySelectorAll('#ledgerList .lrow').length === k, ROWS);
    for (let i = 0; i < ROUNDS; i++) {
      const file = join(home.dir, `export-${i}.csv`);
      await run.dialogs({ kind: 'save', answer: { canceled: false, filePath: file } });
      const t0 = performance.now();
      await run.click({ page: PAGE, selector: '#btnExport' });
      // Existence alone would stop the clock on a partly written file, so the size must match too.
      while (!(existsSync(file) && statSync(file).size === bytes)) {
        if (performance.now() - t0 > 30_000) throw new Error('the export was not saved');
        await sleep(1);
      }
      times.push(performance.now() - t0);
    }
  } finally {
    await run.stop();
    await gw.close();
    home.cleanup();
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  return [
    {
      area: 'account',
      name: `CSV export of ${ROWS} loaded rows, click to file saved (median of ${ROUNDS})`,
      value: median,
      unit: 'ms',
      baseline: `goal ${GOAL_MS} ms`,
      ratio: median / GOAL_MS,
      goal: '< 1',
    },
  ];
}
