// The voice outputs: audio cards for the strip and the history modal, and the output pop-up with
// "保存到…", "导入素材库" and "删除".
import { el } from '../kit/dom.js';
import { createPopup, type Popup } from '../kit/dialog.js';
import type { OutputEntry } from '../kit/studio-frame.js';
import { vtMethod } from '../kit/vt.js';
import { popPosition, textBar } from './rules.js';

export interface OutputsHost {
  all(): OutputEntry[];
  preview(path: string, rec: OutputEntry): void;
  setState(text: string, kind?: 'ok' | 'err'): void;
  reload(): Promise<void>;
}

/**
 * Every field is unknown because the reply is cast, not validated: callers compare ok with true
 * and pass the text fields through str. A null reply stands for a method that vtMethod did not
 * supply.
 */
type Reply = { ok?: unknown; message?: unknown; path?: unknown; duplicated?: unknown } | null | undefined;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Folds a throw or rejection into a reply with ok false and the error's message, so callers branch
 * on one shape and need no try of their own.
 */
async function ask(method: 'aiVoiceSaveOutput' | 'aiVoiceDeleteOutput', arg: unknown): Promise<Reply> {
  const fn = vtMethod(method) as ((a: unknown) => Promise<unknown>) | undefined;
  try {
    return fn ? ((await fn(arg)) as Reply) : null;
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

export function createOutputs(host: OutputsHost) {
  let pop: Popup | null = null;

  const findByPath = (path: string): OutputEntry | null => host.all().find((e) => e.path === path) ?? null;

  // The reference stays in pop after closing, so a later call can reach a pop-up that is already
  // closed.
  function closePop(): void {
    pop?.close();
  }

  async function saveAs(rec: OutputEntry): Promise<void> {
    const r = await ask('aiVoiceSaveOutput', rec.name);
    if (r?.ok === true) host.setState('已保存到：' + str(r.path), 'ok');
    // no message: the save dialog was cancelled
    else if (str(r?.message)) host.setState('保存失败：' + str(r?.message), 'err');
  }

  // Unlike saveAs, each outcome sets a status: a null reply or one without a message reads 未知错误.
  async function importIt(rec: OutputEntry): Promise<void> {
    const fn = vtMethod('materialsImportPath');
    let r: Reply;
    try {
      r = fn ? ((await fn(rec.path, 'audio')) as Reply) : null;
    } catch (e) {
      r = { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
    // A duplicate still counts as success: ok true with duplicated true gets the "already there"
    // text in the ok style.
    if (r?.ok === true) host.setState(r.duplicated === true ? '该文件已在素材库中' : '已导入素材库配音池', 'ok');
    else host.setState('导入素材库失败：' + (str(r?.message) || '未知错误'), 'err');
  }

  async function remove(rec: OutputEntry): Promise<void> {
    if (!window.confirm('确定删除该音频「' + rec.name + '」？')) return;
    const r = await ask('aiVoiceDeleteOutput', rec.name);
    if (r?.ok === true) {
      host.setState('已删除：' + rec.name, 'ok');
      // Reloads only after a confirmed deletion; a refusal leaves the list as it was.
      await host.reload();
    } else host.setState('删除失败：' + (str(r?.message) || '未知错误'), 'err');
  }

  /** The pop-up of an entry beside its anchor, kept inside the window. */
  function openOutPop(rec: OutputEntry, anchor: HTMLElement): void {
    // Closes the previous pop-up first, so that one opened here replaces it rather than stacking.
    closePop();
    const item = (text: string, act: () => Promise<void>, danger = false) =>
      el('button', {
        class: 'vo-pop-item' + (danger ? ' danger' : ''),
        text,
        attrs: { type: 'button' },
        on: {
          click: () => {
            // Closed before the action starts, so the menu does not wait for the confirm prompt or
            // a slow reply.
            closePop();
            void act();
          },
        },
      });
    // The callback may name p before its assignment because it reads p only when it runs, which
    // must be after createPopup has returned.
    const p = createPopup({ class: 'vo-pop', onClose: () => p.root.remove() });
    p.root.id = 'outPop';
    p.root.append(item('保存到…', () => saveAs(rec)), item('导入素材库', () => importIt(rec)), item('删除', () => remove(rec), true));
    pop = p;
    const r = anchor.getBoundingClientRect();
    p.open(popPosition(r, { width: window.innerWidth, height: window.innerHeight }));
  }

  /** A card: "♪" and the name; the history modal adds the text as a caption. */
  function audioCard(entry: OutputEntry, inModal: boolean): HTMLElement {
    // A missing or non-string text becomes '', so the tooltip falls back to the name and the modal
    // caption to its placeholder.
    const text = str(entry.text);
    const more = el('button', { class: 'vo-card-more', text: '•••', title: '更多操作', attrs: { type: 'button' } });
    more.addEventListener('click', (ev) => {
      // Without this the click would bubble to the card and start a preview as well.
      ev.stopPropagation();
      openOutPop(entry, more);
    });
    const card = el(
      'div',
      { class: 'vo-card' + (inModal ? ' in-modal' : ''), title: text || entry.name, dataset: { name: entry.name } },
      el('span', { class: 'vo-card-icon', text: '♪' }),
      el('span', { class: 'vo-card-name', text: entry.name }),
      inModal ? el('span', { class: 'vo-card-cap', text: text || '（无文案记录）' }) : null,
      more,
    );
    card.addEventListener('click', () => host.preview(entry.path, entry));
    return card;
  }

  return { audioCard, openOutPop, findByPath, textBarOf: textBar, closePop };
}
