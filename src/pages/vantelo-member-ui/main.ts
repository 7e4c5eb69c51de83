// The account page: balance, the month's usage and the points ledger with its CSV export. It reads
// everything through the bridge, stores nothing and hears no event.
import { createDialog } from '../kit/dialog.js';
import { byId, el, setText, show } from '../kit/dom.js';
import { maskPhone, num } from '../kit/format.js';
import { vtMethod } from '../kit/vt.js';
import {
  EMPTY_TEXT,
  LEDGER_TYPES,
  PAGE_SIZE,
  USED_MAX_PAGES,
  USED_PAGE_SIZE,
  USED_TYPES,
  csvName,
  ledgerCsv,
  ledgerRowView,
  usedOfPage,
  type Tab,
} from './ledger.js';

/**
 * Set only by refreshAccount; while it is false loadLedger does nothing.
 */
let signedIn = false;
/**
 * `page` is the last page that loaded, and `rows` holds the loaded entries of the current tab in
 * reply order. The export reads `rows`, not the DOM.
 */
const ledger = { tab: 'all' as Tab, page: 1, pageSize: PAGE_SIZE, total: 0, rows: [] as unknown[] };
// every load anew starts a new generation; a reply of an older one is dropped
let gen = 0;
/**
 * The generation whose "load more" is under way. gen starts at 0 and only grows, so -1 never
 * matches and means none is running.
 */
let moreGen = -1;
// the list shows a failure text in place of the rows
let listBroken = false;
/**
 * Number of the latest usage count; a count that finds a higher one drops its result.
 */
let usedSeq = 0;

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

const guestView = byId('guestView');
const accountView = byId('accountView');
const credits = byId('credits');
const phoneLine = byId('phoneLine');
const monthUsed = byId('monthUsed');

// ---- ledger dialog
const dialog = createDialog({ class: 'ledger', title: '积分明细', backdrop: 'never' });
dialog.root.id = 'ledgerDialog';
/**
 * The buttons follow the key order of LEDGER_TYPES, and dataset.tab carries the key back to the
 * click listener.
 */
const tabs = (Object.keys(LEDGER_TYPES) as Tab[]).map((t) =>
  el('button', { class: 'tab' + (t === ledger.tab ? ' on' : ''), text: LEDGER_TYPES[t].label, attrs: { type: 'button' }, dataset: { tab: t } }),
);
const list = el('div', { class: 'list', attrs: { id: 'ledgerList' } });
const btnMore = el('button', { class: 'btn', text: '加载更多', attrs: { id: 'btnMore', type: 'button' } });
const btnExport = el('button', { class: 'btn', text: '导出当前记录', attrs: { id: 'btnExport', type: 'button' } });
show(btnMore, false);
show(btnExport, false);
dialog.card.append(el('div', { class: 'tabs' }, ...tabs), list, el('div', { class: 'foot' }, btnMore, btnExport));
// Must come after `list` is created, because showMessage writes into it.
showMessage('登录后显示积分记录');

function showMessage(text: unknown): void {
  list.replaceChildren(el('div', { class: 'msg', text: text === undefined || text === null ? '' : String(text) }));
}

function ledgerRow(entry: unknown): HTMLElement {
  const v = ledgerRowView(entry);
  return el(
    'div',
    { class: 'lrow ' + v.kind },
    el('span', { class: 'sign', text: v.sign }),
    el('div', { class: 'mid' }, el('div', { class: 'title', text: v.title, title: v.title }), el('div', { class: 'time', text: v.time })),
    el('div', { class: 'right' }, el('div', { class: 'amt', text: v.amount }), el('div', { class: 'bal', text: v.balance })),
  );
}

/**
 * The caller must have updated ledger.rows first, since emptiness is judged on all loaded rows and
 * not on `items`. An empty later page therefore appends nothing and leaves the list standing.
 */
function renderRows(items: unknown[], replace: boolean): void {
  if (!ledger.rows.length) return showMessage(EMPTY_TEXT[ledger.tab]);
  const rows = items.map(ledgerRow);
  if (replace) list.replaceChildren(...rows);
  else list.append(...rows);
}

/**
 * With `reset` it starts the current tab over at page 1; otherwise it fetches the page after the
 * last loaded one. Replies are matched by generation, so switching tabs during a request discards
 * the older reply.
 */
async function loadLedger(reset: boolean): Promise<void> {
  if (!signedIn) return;
  const call = vtMethod('gatewayLedger');
  if (!call) return;
  if (reset) {
    gen++;
    ledger.page = 1;
    ledger.total = 0;
    ledger.rows = [];
    listBroken = false;
    showMessage('加载中…');
  } else {
    // Blocks a second "load more" for the same generation, which would fetch the same page twice.
    // A reset raises gen, so a request still open from before does not block the new list.
    if (moreGen === gen) return;
    moreGen = gen;
  }
  const mine = gen;
  const want = reset ? 1 : ledger.page + 1;
  const types = LEDGER_TYPES[ledger.tab].types;
  const tab = ledger.tab;
  try {
    // The `all` tab has null types, and the key is then left out of the request altogether.
    const r = await call({ page: want, pageSize: ledger.pageSize, ...(types ? { types } : {}) });
    // Checked before moreGen is touched, so a stale reply cannot release the lock of a newer
    // request.
    if (mine !== gen) return;
    if (!reset) moreGen = -1;
    if (!r || !r.ok) {
      // The message replaces the rows on screen, but ledger.rows keeps them. If page 2 fails after
      // 20 rows, page stays 1, the next click asks for page 2 again, and its success repaints all
      // the rows together.
      listBroken = true;
      return showMessage(r?.message || '加载失败');
    }
    const data = recordOf(r.data);
    const items = Array.isArray(data.items) ? data.items : [];
    // the page counts as loaded only now, so a failed one is asked for again
    ledger.page = want;
    // Without a total, the length of this page stands in: 20 items on page 1 give 20 > 20, so
    // "load more" stays hidden.
    ledger.total = data.total !== undefined && data.total !== null ? num(data.total) : items.length;
    ledger.rows = reset ? [...items] : [...ledger.rows, ...items];
    renderRows(listBroken ? ledger.rows : items, reset || listBroken);
    listBroken = false;
    show(btnMore, ledger.total > ledger.page * ledger.pageSize);
    show(btnExport, ledger.rows.length > 0);
    // Opening the `out` tab also recounts the month's usage; refreshAccount leaves the count to
    // this line when that tab is active.
    if (reset && tab === 'out') void loadUsed();
  } catch (err) {
    if (mine !== gen) return;
    if (!reset) moreGen = -1;
    listBroken = true;
    showMessage(errText(err));
  }
}

/** The points used this month: pages of consume and expire until an older entry or the end. */
async function loadUsed(): Promise<void> {
  const call = vtMethod('gatewayLedger');
  if (!call) return;
  // Taken before the first await, so that the latest call wins however the replies are ordered.
  const mine = ++usedSeq;
  // Fixed once for the whole count, so all pages are measured against the same month even if
  // midnight passes in between.
  const now = Date.now();
  let sum = 0;
  try {
    for (let page = 1; page <= USED_MAX_PAGES; page++) {
      const r = await call({ page, pageSize: USED_PAGE_SIZE, types: USED_TYPES });
      // A failed page abandons the count and keeps the figure already shown, rather than showing a
      // partial sum.
      if (mine !== usedSeq || !r || !r.ok) return;
      const data = recordOf(r.data);
      const items = Array.isArray(data.items) ? data.items : [];
      const total = data.total !== undefined && data.total !== null ? num(data.total) : NaN;
      // A short page is the last one, and so is a full page that reaches the total: with 100
      // entries, page 2 gives 100 >= 100 and stops. An unknown total is NaN, which makes the
      // comparison false and leaves the length to decide.
      const full = items.length >= USED_PAGE_SIZE && !(page * USED_PAGE_SIZE >= total);
      const part = usedOfPage(items, now, full);
      sum += part.sum;
      if (!part.more) break;
    }
  } catch {
    return;
  }
  if (mine === usedSeq) setText(monthUsed, sum + ' 分');
}

async function refreshAccount(): Promise<void> {
  const status = vtMethod('gatewayStatus');
  if (!status) return;
  let r: Awaited<ReturnType<typeof status>>;
  try {
    r = await status();
  } catch {
    return;
  }
  if (!r || typeof r !== 'object') return;
  // a passing failure never turns the page into the guest view
  if (r.ok === false && r.loggedIn !== false) return;
  // Only a literal true counts as signed in; a reply without the field leads to the guest view
  // unless it reported a failure.
  signedIn = r.loggedIn === true;
  show(guestView, !signedIn);
  show(accountView, signedIn);
  if (!signedIn) return;
  const user = recordOf(r.user);
  setText(credits, num(user.credits));
  setText(phoneLine, maskPhone(user.phone) + ' · 云端账号');
  void loadLedger(true);
  // On the `out` tab loadLedger starts this count itself, so calling it here as well would run it
  // twice.
  if (ledger.tab !== 'out') void loadUsed();
}

/**
 * Exports the rows loaded so far for the current tab, not the whole ledger.
 */
function onLedgerExportClick(): void {
  if (!ledger.rows.length) return;
  const blob = new Blob([ledgerCsv(ledger.rows)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const a = el('a', { attrs: { href: url, download: csvName(Date.now()) } });
  document.body.append(a);
  a.click();
  a.remove();
  // Revoked with a delay because the download may still need the blob's URL just after the click.
  setTimeout(() => URL.revokeObjectURL(url), 3000);
}

for (const t of tabs) {
  t.addEventListener('click', () => {
    for (const o of tabs) o.classList.toggle('on', o === t);
    ledger.tab = t.dataset.tab as Tab;
    void loadLedger(true);
  });
}
btnMore.addEventListener('click', () => void loadLedger(false));
btnExport.addEventListener('click', onLedgerExportClick);
byId('btnRefresh').addEventListener('click', () => void refreshAccount());
byId('btnGoLogin').addEventListener('click', () => void vtMethod('navTo')?.('vantelo-home-ui?login=1')?.catch?.(() => {}));
byId('btnLedger').addEventListener('click', () => dialog.open());

// Set once the listeners are attached; the account data is still to come.
document.body.dataset.ready = '1';
void refreshAccount();
