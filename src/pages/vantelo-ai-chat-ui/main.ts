// The chat studio: the studio frame with the chat module's texts, a conversation list, scene chips,
// the message list with its streaming reply, and the composer. Conversations live in page-local
// storage; a reply always lands in the conversation it was asked in.
import { el, setText } from '../kit/dom.js';
import { mediaUrl } from '../kit/media.js';
import { vt } from '../kit/vt.js';
import { createStudioFrame, type EngineLook, type StudioTexts } from '../kit/studio-frame.js';
import { isFailure, paintBlocked, warnText, type HwProfile, type StudioModel, type TierTexts } from '../kit/studio-format.js';
import { aiBubble, streamingBubble, userBubble, type StreamingBubble } from './bubbles.js';
import { exportFileName, exportText, fullReplyText, quoteLine, requestMessages, textForModel, type Quote } from './content.js';
import {
  appendToConversation,
  convTimeLabel,
  newConversation,
  readConversations,
  titleOf,
  writeConversations,
  type ChatConversation,
  type ChatMessage,
  type KeyStore,
} from './conversations.js';
import { SCENES, SCENE_ICONS, sceneOf } from './scenes.js';

/**
 * In this module only `vision` also steers behaviour: it enables the picture button and is
 * required before pictures are sent. The others serve as labels.
 */
export const FEAT_NAMES: Readonly<Record<string, string>> = { text: '文本对话', vision: '多模态看图', reason: '深度推理' };

export const CHAT_TEXTS: StudioTexts = {
  idle: '模型未加载 · 发送首条消息时按需加载',
  genBusy: '发送',
  genNeedModel: '发送',
  genReady: '发送',
  submit: '等待模型响应…',
  failPrefix: '',
  genFailed: '',
  downloadDone: '模型下载完成，硬盘存放未加载',
  dlEventPrefix: '取消 ',
  progressPrefix: '',
  lockSuffix: '，已置灰防止溢出卡顿',
  licenseNote: '生成内容请自行核查后使用。',
  countUnit: '',
  outputsEmpty: '',
};

export const CHAT_TIER_TEXTS: TierTexts = {
  top: '顶配档 · 全模型解锁',
  low: '低配档 · V3 14B FP8',
  light: '轻量档 · 通用模型可用',
  insufficient: '显存不足',
  anyGpu: 'Vulkan 引擎',
  none: '未启用',
};

/**
 * The preset 0.7 has to stay in this list. Labels use one decimal while option values use String,
 * so 1.0 shows as "1.0" and is stored in the option as "1"; both read back as the same number.
 */
export const TEMPERATURES = [0.1, 0.3, 0.5, 0.7, 1.0, 1.3, 1.6, 2.0] as const;
export const MAX_OUTPUTS = [1024, 2048, 4096, 8192] as const;
/**
 * Equal to CONTEXT_MESSAGES in content.ts, and the bar's own text names 20 as well: change the
 * three together. With 20 messages all are sent and the bar is hidden; the 21st pushes the oldest
 * out of the request and shows it.
 */
export const CONTEXT_BAR_AFTER = 20;

export const TEXT = {
  notReady: '请先选择已下载且可用的模型',
  cannotRun: '当前硬件无法运行该模型',
  noVision: '当前模型不支持图片理解',
  waitResend: '请等待当前回复完成后再重新发送',
  waiting: '等待模型响应…',
  generating: '生成中…',
  done: '回复完成 · 模型保持加载，可继续对话',
  readySuffix: ' · 对话期间常驻，清空/切换页面自动卸载',
  unloaded: '模型已卸载',
  inferError: '推理错误',
  nothingToExport: '暂无对话可导出',
  exported: '已导出：',
  exportFailed: '导出失败：',
  confirmDelete: '删除该对话任务？删除后无法恢复。',
  noConvs: '暂无对话，发送首条消息自动新建',
  // A `kept` of 0 means that not even the conversation being written could be stored, which needs
  // the stronger wording; 37 of 50 gives "37 / 50".
  storeFull: (kept: number, wanted: number) =>
    kept > 0 ? `本机存储空间不足：仅保存了 ${kept} / ${wanted} 个对话，请删除或导出旧对话` : '本机存储空间不足，对话未能保存，请删除或导出旧对话',
} as const;

/**
 * The value is used directly as a CSS class of the status dot.
 */
type Look = 'idle' | 'busy' | 'on';

// ---------------------------------------------------------------------------------------------
// Page state

const P = {
  scene: 'free',
  images: [] as string[],
  msgs: [] as ChatMessage[],
  quote: null as Quote | null,
  convs: [] as ChatConversation[],
  curId: null as string | null,
  exportDir: '',
  /** the last failed write of the store, said beside every status until a write succeeds */
  storeWarn: '',
};

/** The reply being streamed: the conversation it was asked in, its buffers and its bubble. */
interface OpenReply {
  /**
   * Fixed when the message is sent. The user may open another conversation meanwhile, so closing
   * the reply compares this with P.curId to find where the text belongs.
   */
  convId: string | null;
  /**
   * Thinking and answer are gathered apart because their tokens may come mixed; fullReplyText
   * joins them, with the think tags, when the reply closes.
   */
  thinking: string;
  answer: string;
  bubble: StreamingBubble;
}
/**
 * Set by sendMessage and taken out by finishStream. While it is null, tokens are dropped and
 * closing stores nothing.
 */
let reply: OpenReply | null = null;
/** an error event was shown for the request in flight: its answer's code does not replace it */
let errorShown = false;
/** an event of the request in flight has come: its closing event is on its way too */
let replyHeard = false;
/** the answer came before the reply's closing event and waits for it */
let answerWait: ReturnType<typeof setTimeout> | undefined;
/**
 * Answers reach the page straight from the main process, events through the shell page, so an answer
 * can overtake the last tokens and the "done" sent before it: it waits this long for them.
 */
export const ANSWER_WAIT_MS = 1500;

const bridge = () => vt() as unknown as Record<string, (...a: unknown[]) => Promise<any>>;
/**
 * A rejected call resolves to `{ ok: false, message }` and a missing method to `{ ok: false }`
 * without a message, so callers test the answer instead of catching. In sendMessage the second
 * case closes the reply without a new status.
 */
const callVT = (method: string, ...args: unknown[]): Promise<any> => {
  const fn = bridge()?.[method];
  return typeof fn === 'function' ? Promise.resolve(fn(...args)).catch((e: unknown) => ({ ok: false, message: e instanceof Error ? e.message : String(e) })) : Promise.resolve({ ok: false });
};
const fire = (method: string) => void callVT(method);

/**
 * Reading `window.localStorage` can itself throw when the browser denies storage. The substitute
 * reads as empty and accepts writes without keeping them, so the page still works with the list in
 * memory.
 */
function store(): KeyStore {
  try {
    return window.localStorage;
  } catch {
    return { getItem: () => null, setItem: () => {} };
  }
}

// ---------------------------------------------------------------------------------------------
// Frame

const ENGINE_ON_DEMAND: EngineLook = { text: '引擎按需启动', ready: false, title: '首次发起对话时自动准备并启动，无需手动部署' };

/** The engine indicator: the engine's label + " 就绪" once deployed; a failed answer leaves it. */
const chatEngineLook = (reply: unknown): EngineLook | null => {
  if (isFailure(reply)) return null;
  const env = (reply && typeof reply === 'object' ? reply : {}) as { deployed?: unknown; engine?: unknown };
  // Only a strict `true` counts as deployed; an answer that is not an object is treated as an
  // empty one and gives the on-demand look.
  return env.deployed === true ? { text: String(env.engine ?? '') + ' 就绪', ready: true } : ENGINE_ON_DEMAND;
};

/**
 * The hooks use constants declared further down, such as statusText and btnImage, and `frame`
 * itself. A hook called before the module has run past those lines would throw, which is why
 * askEnv and detectHw are started at the very end.
 */
const frame = createStudioFrame({
  module: 'aichat',
  prefix: 'aiChat',
  texts: CHAT_TEXTS,
  tierTexts: CHAT_TIER_TEXTS,
  featNames: FEAT_NAMES,
  warn: (hw: HwProfile, anyGpu: boolean) => (paintBlocked(hw, anyGpu) ? warnText(hw, '显存不足 6G，未达最低模型门槛，对话入口已禁用。') : null),
  closeFoldOnDraw: false,
  engineLook: chatEngineLook,
  outputs: false,
  jobFoot: false,
  hooks: {
    panelStep: (m) => onModelShown(m),
    // An empty list, or a selection without a model behind it, resets the model label and the
    // picture button.
    onModels: (list) => {
      if (list.length === 0 || !frame.curModel()) onModelShown(null);
    },
    onGenerate: () => send(),
    onEvent: (ev) => onChatEvent(ev),
    // every failure in the neutral look: only ready, done and exported light the dot
    setState: (message) => setStatus(message, 'idle'),
  },
});
/**
 * State shared with the frame. This module writes `busy` and `sel` and reads `models` and `hw`;
 * after changing `busy` it calls refreshGenBtn, and after changing `sel` renderModels, so that the
 * frame redraws.
 */
const S = frame.S;

// ---------------------------------------------------------------------------------------------
// Screen

const convList = el('div', { class: 'chat-conv-list', attrs: { id: 'convList' } });
const btnNew = el('button', { class: 'sf-btn primary chat-new', text: '＋ 新对话', attrs: { id: 'btnNewConv', type: 'button' } });
const convBlock = frame.block('对话任务', '本机保存，可继续历史对话');
convBlock.append(btnNew, convList);

const sceneGrid = el('div', { class: 'chat-scenes', attrs: { id: 'sceneGrid' } });
const sceneDesc = el('div', { class: 'chat-scene-desc', attrs: { id: 'sceneDesc' } });
frame.block('对话场景', '注入系统提示').append(sceneGrid, sceneDesc);

/**
 * `init` must be one of `values`: a select given a value that no option has shows no choice, and
 * its value then reads as an empty string.
 */
function choiceSelect(id: string, values: readonly number[], init: number, label: (v: number) => string): HTMLSelectElement {
  const sel = el('select', { class: 'chat-param', attrs: { id } });
  for (const v of values) sel.append(el('option', { text: label(v), attrs: { value: String(v) } }));
  sel.value = String(init);
  return sel;
}
const selTemp = choiceSelect('selTemp', TEMPERATURES, 0.7, (v) => v.toFixed(1));
const selMax = choiceSelect('selMaxTokens', MAX_OUTPUTS, 4096, String);
frame.regions.modelFold.append(
  el('div', { class: 'chat-params' }, el('label', { class: 'chat-param-row' }, el('span', { text: '温度' }), selTemp), el('label', { class: 'chat-param-row' }, el('span', { text: '最大输出' }), selMax)),
);

const btnExport = el('button', { class: 'sf-btn ghost', text: '导出对话（Markdown）', attrs: { id: 'btnExport', type: 'button' } });
const btnOpenExport = el('button', { class: 'sf-btn ghost', text: '打开导出目录', attrs: { id: 'btnOpenExport', type: 'button' } });
btnOpenExport.hidden = true;
const btnClear = el('button', { class: 'sf-btn danger', text: '清空对话（卸载模型）', attrs: { id: 'btnClear', type: 'button' } });
const otherFold = frame.fold('foldOther', '其他', '导出 · 清空 · 卸载');
otherFold.body.append(
  el('div', { class: 'chat-other' }, btnExport, btnOpenExport, btnClear),
  el('div', { class: 'chat-note', text: '清空会同时卸载模型并释放显存；发送新消息时按需重新加载。推理在独立子进程中运行。' }),
);
// "其他" comes after the frame's fold "模型与许可"
frame.els.modelBlock.closest('.sf-fold')?.after(otherFold.root);

// stage
const statusDot = el('i', { class: 'chat-dot', attrs: { id: 'statusDot' } });
const statusText = el('span', { class: 'chat-status-text', attrs: { id: 'statusText' } });
const statusWarn = el('span', { class: 'chat-status-warn', attrs: { id: 'statusWarn' } });
const sceneTitle = el('span', { class: 'chat-scene-title', attrs: { id: 'sceneTitle' } });
const modelLabel = el('span', { class: 'chat-model-label', text: '—', attrs: { id: 'modelLabel' } });
const head = el('div', { class: 'chat-head' }, el('div', { class: 'chat-status', attrs: { id: 'chatStatus' } }, statusDot, statusText, statusWarn), sceneTitle, modelLabel);
const ctxBar = el('div', { class: 'chat-ctx-bar', text: '上下文较长，最早的消息将被模型遗忘（保留最近 20 条）', attrs: { id: 'ctxBar' } });
ctxBar.hidden = true;
/**
 * A single node used again and again: addBubble takes it out, and renderMessages puts it back when
 * there is nothing to show.
 */
const emptyPanel = el(
  'div',
  { class: 'chat-empty-panel', attrs: { id: 'emptyPanel' } },
  el('div', { class: 'chat-empty-icon', text: '✉' }),
  el('div', { class: 'chat-empty-title', text: '本地离线 AI 助手' }),
  el('div', { text: '默认自由对话，也可在左侧选择创作场景' }),
  el('div', { text: 'VL 模型支持上传分镜图 / 截图做看图审片' }),
  el('div', { text: '对话内容仅在本机处理，不上传云端' }),
);
const msgList = el('div', { class: 'chat-list', attrs: { id: 'msgList' } }, emptyPanel);

const quoteText = el('span', { class: 'chat-quote-text', attrs: { id: 'quoteText' } });
const quoteX = el('button', { class: 'chat-quote-x', text: '×', title: '取消引用', attrs: { id: 'quoteClose', type: 'button' } });
const quoteBar = el('div', { class: 'chat-quote-bar', attrs: { id: 'quoteBar' } }, quoteText, quoteX);
quoteBar.hidden = true;
const attachRow = el('div', { class: 'chat-attach', attrs: { id: 'attachRow' } });
attachRow.hidden = true;
const input = el('textarea', { class: 'chat-input', attrs: { id: 'chatInput', rows: '3', placeholder: '输入消息…（Enter 发送，Shift+Enter 换行）\n可以直接提问，也可以选择左侧创作场景' } });
const btnImage = el('button', { class: 'chat-img-btn off', text: '▦', title: '上传图片（仅 VL 模型可用）', attrs: { id: 'btnImage', type: 'button' } });
/**
 * The frame's own button, moved into the composer rather than copied. Its `disabled` and `hidden`
 * flags also decide whether the Enter key sends.
 */
const btnSend = frame.els.btnGen;
btnSend.classList.add('chat-send');
const btnStop = el('button', { class: 'sf-btn cancel chat-stop', text: '停止', attrs: { id: 'btnStop', type: 'button' } });
btnStop.hidden = true;
const composer = el(
  'div',
  { class: 'chat-composer' },
  quoteBar,
  attachRow,
  el('div', { class: 'chat-input-row' }, input, el('div', { class: 'chat-buttons' }, btnImage, btnSend, btnStop)),
  el('div', { class: 'chat-note', text: '模型按需加载 · 清空对话或切换页面时自动卸载释放显存 · 推理在独立子进程中运行' }),
);
frame.regions.stage.append(el('section', { class: 'chat-stage' }, head, ctxBar, msgList, composer));
document.body.classList.add('chat-page');

// ---------------------------------------------------------------------------------------------
// Status line

function setStatus(message: unknown, look: Look): void {
  setText(statusText, message);
  statusDot.className = 'chat-dot ' + look;
  setText(statusWarn, P.storeWarn ? ' · ' + P.storeWarn : '');
}

// ---------------------------------------------------------------------------------------------
// Model panel's page steps

function onModelShown(m: StudioModel | null): void {
  if (m) {
    setText(modelLabel, m.name + ' · 本地离线');
    modelLabel.title = m.name + ' · 本地离线推理';
  } else {
    setText(modelLabel, '—');
    modelLabel.title = '';
  }
  // `features` is checked to be an array before it is searched; sendMessage and onImage make the
  // same test, so the three have to agree.
  const vision = !!m && Array.isArray(m.features) && m.features.includes('vision');
  btnImage.classList.toggle('off', !vision);
  btnImage.title = vision ? '上传图片（分镜图 / 截图，多选）' : m ? '当前模型不支持看图，切换 Qwen2.5-VL 72B 后可上传' : '上传图片（仅 VL 模型可用）';
  // Pictures chosen for a vision model are dropped when a model without vision is shown; otherwise
  // sendMessage would refuse every message until they were removed by hand.
  if (!vision && P.images.length) {
    P.images = [];
    renderAttachments();
  }
}

// ---------------------------------------------------------------------------------------------
// Composer

function renderQuote(): void {
  quoteBar.hidden = !P.quote;
  setText(quoteText, P.quote ? quoteLine(P.quote) : '');
}

function setQuote(q: Quote | null): void {
  P.quote = q;
  renderQuote();
  if (q) input.focus();
}

function renderAttachments(): void {
  // The whole row is drawn anew because each remove button holds its picture's position. After the
  // first of three is removed, the former positions 1 and 2 become 0 and 1, and old buttons would
  // hit the wrong picture.
  attachRow.replaceChildren(
    ...P.images.map((p, i) =>
      el(
        'div',
        { class: 'chat-attach-item' },
        el('img', { class: 'chat-thumb', attrs: { src: mediaUrl(p), alt: '' } }),
        el('button', { class: 'chat-attach-x', text: '✕', attrs: { type: 'button' }, on: { click: () => removeAttachment(i) } }),
      ),
    ),
  );
  attachRow.hidden = P.images.length === 0;
}

function removeAttachment(i: number): void {
  P.images.splice(i, 1);
  renderAttachments();
}


/**
 * Changes only which button is seen; S.busy is set separately by the callers, and both have to
 * change together.
 */
function setBusyLook(busy: boolean): void {
  btnSend.hidden = busy;
  btnStop.hidden = !busy;
}

function updateCtxBar(): void {
  ctxBar.hidden = P.msgs.length <= CONTEXT_BAR_AFTER;
}

// ---------------------------------------------------------------------------------------------
// Message list

let scrollQueued = false;
/** the list shows its end: it stays there when the stage around it changes size */
let atEnd = true;
/**
 * The browser limits scrollTop to the largest possible offset, so the full height is enough to
 * reach the end. `atEnd` is set here at once because the scroll event comes later.
 */
function scrollToEnd(): void {
  msgList.scrollTop = msgList.scrollHeight;
  atEnd = true;
}
msgList.addEventListener('scroll', () => {
  // The margin of 2 pixels absorbs fractional scroll offsets: 1000 - 400 - 599.5 leaves 0.5 and
  // counts as the end, while an offset of 590 leaves 10 and does not.
  atEnd = msgList.scrollHeight - msgList.clientHeight - msgList.scrollTop < 2;
});
// Reacts to the list's own box, for example when the quote bar appears and takes height from it.
// Growing content does not resize that box; the streamed text follows through scrollSoon instead.
new ResizeObserver(() => {
  if (atEnd) msgList.scrollTop = msgList.scrollHeight;
}).observe(msgList);
/** once a frame at most: the streamed text calls it after each drawing */
function scrollSoon(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    scrollToEnd();
  });
}

function addBubble(node: HTMLElement): void {
  emptyPanel.remove();
  msgList.append(node);
  scrollToEnd();
}

/**
 * Keeps the typed text and the quote apart, so that sending again builds the quote prefix once
 * more from its parts instead of adding it to a text that already has it.
 */
function resendAction(typed: string, images: readonly string[], quote: Quote | null): () => void {
  return () => {
    // sendMessage would also refuse while busy, but without a word; this check gives the user a
    // reason.
    if (S.busy) return setStatus(TEXT.waitResend, 'idle');
    sendMessage(typed, [...images], quote);
  };
}

function userNode(typed: string, images: readonly string[], quote: Quote | null, shown: string = typed): HTMLElement {
  return userBubble(shown, images, quote, { resend: resendAction(typed, images, quote), quote: () => quoteOf('user', typed) });
}

/**
 * A message of pictures alone or an empty reply has no text to quote; the quote already set, if
 * any, then stays.
 */
function quoteOf(role: Quote['role'], text: string): void {
  if (text) setQuote({ role, text });
}

function renderMessages(): void {
  // This detaches the streaming bubble without ending it: `reply` still holds it and tokens keep
  // filling it, so it can be put back when its conversation is opened again.
  msgList.replaceChildren();
  for (const m of P.msgs) {
    // Stored messages are redrawn without quote or pictures. A quote is already part of the
    // content as its "【引用 …】" line, and the record has no field for pictures, so sending such a
    // message again sends the text alone.
    msgList.append(m.role === 'user' ? userNode(m.content, [], null) : aiBubble(m.content, { quote: () => quoteOf('ai', m.content) }));
  }
  // the reply still streaming for this conversation stays drawn in it
  if (reply && reply.convId === P.curId) msgList.append(reply.bubble.root);
  if (!msgList.firstChild) msgList.append(emptyPanel);
  scrollToEnd();
}

// ---------------------------------------------------------------------------------------------
// Conversations

function storeConvs(keepId: string | null): void {
  // `keepId` names the conversation that should survive when the quota forces others out of the
  // stored list. P.convs itself stays whole.
  const r = writeConversations(store(), P.convs, keepId);
  const warn = r.ok ? '' : TEXT.storeFull(r.kept, r.wanted);
  if (warn !== P.storeWarn) {
    P.storeWarn = warn;
    setText(statusWarn, warn ? ' · ' + warn : '');
  }
}

function renderConvList(): void {
  if (P.convs.length === 0) {
    convList.replaceChildren(el('div', { class: 'chat-conv-empty', text: TEXT.noConvs }));
    return;
  }
  const now = Date.now();
  convList.replaceChildren(
    ...P.convs.map((c) => {
      const del = el('button', { class: 'chat-conv-x', text: '✕', title: '删除', attrs: { type: 'button' } });
      del.addEventListener('click', (ev) => {
        // Without this the click would also reach the entry, and a deletion declined in the dialog
        // would still switch to that conversation.
        ev.stopPropagation();
        deleteConv(c.id);
      });
      const entry = el(
        'div',
        { class: 'chat-conv' + (c.id === P.curId ? ' on' : ''), dataset: { id: c.id } },
        el('span', { class: 'chat-conv-title', text: c.title, title: c.title }),
        el('span', { class: 'chat-conv-time', text: convTimeLabel(c.updatedAt, now) }),
        del,
      );
      entry.addEventListener('click', () => switchConv(c.id));
      return entry;
    }),
  );
}

function renderScenes(): void {
  const cur = sceneOf(P.scene);
  sceneGrid.replaceChildren(
    ...SCENES.map((s) => {
      const chip = el('button', { class: 'chat-scene' + (s.id === cur.id ? ' on' : ''), title: s.d, attrs: { type: 'button' }, dataset: { id: s.id } }, el('span', { class: 'chat-scene-icon', text: SCENE_ICONS[s.id] }), el('span', { text: s.t }));
      chip.addEventListener('click', () => {
        // Nothing is saved here: the choice counts from the next request on and reaches the
        // conversation's record with the next saveCurrentConv.
        P.scene = s.id;
        renderScenes();
      });
      return chip;
    }),
  );
  setText(sceneDesc, cur.d);
  setText(sceneTitle, cur.t);
}

function currentConv(): ChatConversation | undefined {
  return P.convs.find((c) => c.id === P.curId);
}

/** A new conversation at the head of the list, made the current one; messages are left as they are. */
function headConv(): ChatConversation {
  const conv = newConversation(Date.now(), Math.random, S.sel, P.scene);
  P.convs.unshift(conv);
  P.curId = conv.id;
  return conv;
}

function newConv(): void {
  const conv = headConv();
  P.msgs = [];
  renderConvList();
  // the bars first: the list scrolls to its end in its final height
  renderQuote();
  updateCtxBar();
  renderMessages();
  storeConvs(conv.id);
}

function saveCurrentConv(): void {
  const conv = currentConv();
  if (!conv) return;
  // A copy, so that later pushes to P.msgs reach the record only through another save. The
  // conversation keeps its place in the list; only new ones go to the head.
  conv.msgs = P.msgs.slice();
  conv.updatedAt = Date.now();
  conv.title = titleOf(conv.msgs);
  conv.modelId = S.sel;
  conv.scene = P.scene;
  storeConvs(conv.id);
  renderConvList();
}

function switchConv(id: string): void {
  const conv = P.convs.find((c) => c.id === id);
  // No save is needed before leaving the old conversation, because sendMessage and finishStream
  // save right after each message they add.
  if (!conv) return;
  P.curId = conv.id;
  P.msgs = conv.msgs.slice();
  P.scene = conv.scene || 'free';
  // The conversation's model is selected only while the frame lists it; otherwise the present
  // selection stays, and the next save records that one instead.
  if (conv.modelId && S.models.some((m) => m.id === conv.modelId)) {
    S.sel = conv.modelId;
    frame.renderModels();
  }
  renderConvList();
  renderScenes();
  renderQuote();
  updateCtxBar();
  renderMessages();
}

function deleteConv(id: string): void {
  if (!window.confirm(TEXT.confirmDelete)) return;
  const i = P.convs.findIndex((c) => c.id === id);
  if (i < 0) return;
  P.convs.splice(i, 1);
  // Deleting the open conversation opens the first one left, or starts a new one. newConv draws
  // and stores the list itself, hence its early return.
  if (id === P.curId) {
    if (P.convs.length) switchConv(P.convs[0].id);
    else return newConv();
  }
  renderConvList();
  storeConvs(P.curId);
}

// ---------------------------------------------------------------------------------------------
// Sending and the streamed reply

function send(): void {
  // The composer is emptied only after the message was accepted, so a refused one can be corrected
  // and sent again.
  if (sendMessage(input.value, [...P.images], P.quote)) {
    input.value = '';
    P.images = [];
    renderAttachments();
    P.quote = null;
    renderQuote();
  }
}

/** Sends one message; false when it was refused (the composer is then left as it is). */
function sendMessage(text: string, images: string[], quote: Quote | null): boolean {
  // The refusals up to the empty-text check are silent; those after it explain themselves in the
  // status line. All of them come before the first change to messages or screen, so a refusal
  // leaves nothing to undo.
  if (!S.sel || S.busy) return false;
  const typed = text.trim();
  if (!typed && images.length === 0) return false;
  const m = frame.curModel();
  if (!m || m.eligible !== true || m.state !== 'ready') {
    setStatus(TEXT.notReady, 'idle');
    return false;
  }
  // A model marked `anyGpu` passes even when the hardware check denies generation, but without any
  // hardware answer yet every model is refused.
  if (!S.hw || (S.hw.canGenerate !== true && m.anyGpu !== true)) {
    setStatus(TEXT.cannotRun, 'idle');
    return false;
  }
  // Still needed although onModelShown clears the composer: "重新发送" brings back the pictures of an
  // earlier message, and the model may have changed since.
  if (images.length && !(Array.isArray(m.features) && m.features.includes('vision'))) {
    setStatus(TEXT.noVision, 'idle');
    return false;
  }
  // The model and the record get the quote inside the text, the bubble gets it separately. "好"
  // quoting the AI's "A" becomes "【引用 AI：A】", a line feed and "好".
  const content = textForModel(typed, quote);
  addBubble(userNode(typed, images, quote));
  P.msgs.push({ role: 'user', content });
  updateCtxBar();
  // Must come before the save, which does nothing without a current record, and before `reply`
  // takes P.curId. headConv leaves P.msgs alone, so the message just pushed goes into the new
  // conversation.
  if (!P.curId || !currentConv()) headConv();
  saveCurrentConv();

  S.busy = true;
  errorShown = false;
  replyHeard = false;
  const bubble = streamingBubble(scrollSoon, (text) => quoteOf('ai', text));
  // Set before the bridge is called, because onToken drops tokens while no reply is open.
  reply = { convId: P.curId, thinking: '', answer: '', bubble };
  addBubble(bubble.root);
  setBusyLook(true);
  frame.refreshGenBtn();
  setStatus(TEXT.waiting, 'busy');

  // P.msgs already ends with the new message. With 30 messages the request holds 21 entries: the
  // system prompt and the last 20. Pictures travel only with the request they were added to; later
  // ones repeat just the text.
  const request = {
    modelId: m.id,
    messages: requestMessages(sceneOf(P.scene).sys, P.msgs),
    images,
    maxTokens: Number(selMax.value),
    temperature: Number(selTemp.value),
  };
  void callVT('aiChatChat', request).then((answer: { ok?: unknown; message?: unknown } | undefined) => {
    // Closes first and reports after. A failure message from the answer is shown only if no error
    // event has already put its own in the status line.
    const close = () => {
      const shown = errorShown;
      finishStream();
      if (answer && answer.ok === false && answer.message && !shown) setStatus(answer.message, 'idle');
    };
    // If "done" came first, `reply` is null and closing at once has nothing left to store. If no
    // event was heard, as when the call is refused at the start, there is nothing to wait for
    // either.
    if (reply && replyHeard) answerWait = setTimeout(close, ANSWER_WAIT_MS);
    else close();
  });
  return true;
}

/** Closes the open reply, if any, and makes the page idle again. */
function finishStream(): void {
  // The closing event may arrive while the answer is waiting. Left running, the timer would close
  // whatever reply is open when it fires, perhaps the next one.
  clearTimeout(answerWait);
  answerWait = undefined;
  replyHeard = false;
  // Taken out before anything is stored, so that a second call, from the event or from the answer,
  // cannot add the same text twice.
  const r = reply;
  reply = null;
  if (r) {
    const full = fullReplyText(r.thinking, r.answer);
    r.bubble.finish(full);
    // An empty reply is shown as "（无内容）" but not recorded; the user's message stays in the
    // conversation.
    if (full) {
      const msg: ChatMessage = { role: 'assistant', content: full };
      // For the open conversation the text has to go through P.msgs: the next save copies that
      // array over the record and would erase anything added to the record alone. If the
      // conversation was deleted meanwhile, the reply is not stored.
      if (r.convId === P.curId) {
        P.msgs.push(msg);
        updateCtxBar();
        saveCurrentConv();
      } else if (r.convId && appendToConversation(P.convs, r.convId, msg, Date.now())) {
        storeConvs(r.convId);
        renderConvList();
      }
    }
    scrollSoon();
  }
  // Reached without an open reply too, so each way of ending a request leaves the page ready to
  // send.
  S.busy = false;
  setBusyLook(false);
  frame.refreshGenBtn();
}

function onToken(ev: Record<string, unknown>): void {
  const r = reply;
  if (!r) return;
  // One event may carry thinking, answer text or both; each goes to its buffer for storing and to
  // its bubble part for display.
  if (typeof ev.thinking === 'string' && ev.thinking) {
    r.thinking += ev.thinking;
    r.bubble.showThinking();
    r.bubble.think.append(ev.thinking);
  }
  if (typeof ev.text === 'string' && ev.text) {
    r.answer += ev.text;
    r.bubble.answer.append(ev.text);
  }
}

function onChatEvent(ev: Record<string, unknown>): boolean {
  const message = typeof ev.message === 'string' ? ev.message : '';
  // Download events do not count, since they concern a model's download and say nothing about the
  // reply being on its way.
  if (reply && ev.stage !== 'download') replyHeard = true;
  switch (ev.stage) {
    case 'download':
      // The one stage reported as not handled here; the rest return true, unknown ones included.
      return false;
    case 'loading':
      setStatus(message, 'busy');
      return true;
    case 'ready':
      setStatus(message + TEXT.readySuffix, 'on');
      return true;
    case 'generating':
      setStatus(TEXT.generating, 'busy');
      return true;
    case 'token':
      onToken(ev);
      return true;
    case 'done':
      finishStream();
      setStatus(TEXT.done, 'on');
      return true;
    case 'unloaded':
      setStatus(message || TEXT.unloaded, 'idle');
      return true;
    case 'error':
      // Text received before the error is kept: finishStream stores it like a complete reply.
      finishStream();
      errorShown = true;
      setStatus('✕ ' + (message || TEXT.inferError), 'idle');
      return true;
    default:
      return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Other actions

async function onExport(): Promise<void> {
  if (P.msgs.length === 0) return setStatus(TEXT.nothingToExport, 'idle');
  // One moment for both the file name and the time in the heading, so the two agree. A reply still
  // streaming is not exported, as it joins P.msgs only when it closes.
  const at = new Date();
  const name = exportFileName(at);
  const text = exportText({ modelName: frame.curModel()?.name ?? null, sceneTitle: sceneOf(P.scene).t, at, msgs: P.msgs });
  const r = (await callVT('chatExport', name, text)) as { ok?: unknown; folder?: unknown; message?: unknown } | undefined;
  if (r && r.ok === true && typeof r.folder === 'string') {
    P.exportDir = r.folder;
    btnOpenExport.hidden = false;
    setStatus(TEXT.exported + name, 'on');
  } else {
    setStatus(TEXT.exportFailed + String(r?.message ?? ''), 'idle');
  }
}

function onClear(): void {
  // The reply being stopped is still open here. newConv changes the current conversation, so when
  // it closes, its text goes to the one it was asked in. Stored conversations are not deleted; a
  // new one is put before them.
  if (S.busy) fire('aiChatStop');
  P.images = [];
  renderAttachments();
  P.quote = null;
  newConv();
  fire('aiChatUnload');
}

async function onImage(): Promise<void> {
  const m = frame.curModel();
  // The button is only dimmed by a class, not disabled, so clicks arrive without a vision model
  // and have to be ignored here.
  if (!m || !(Array.isArray(m.features) && m.features.includes('vision'))) return;
  const r = (await callVT('aiChatPickImage')) as { ok?: unknown; paths?: unknown } | undefined;
  if (r && r.ok === true && Array.isArray(r.paths)) {
    // Adds to the pictures already attached, so several rounds of choosing accumulate.
    P.images.push(...r.paths.filter((p): p is string => typeof p === 'string'));
    renderAttachments();
  }
}

// ---------------------------------------------------------------------------------------------
// Wiring and start-up

btnNew.addEventListener('click', () => newConv());
btnStop.addEventListener('click', () => fire('aiChatStop'));
btnClear.addEventListener('click', () => onClear());
btnExport.addEventListener('click', () => void onExport());
btnOpenExport.addEventListener('click', () => void callVT('openPath', P.exportDir));
btnImage.addEventListener('click', () => void onImage());
quoteX.addEventListener('click', () => setQuote(null));
input.addEventListener('keydown', (ev) => {
  if (ev.key !== 'Enter' || ev.shiftKey) return;
  // Enter that ends an input method's composition picks the candidate; it sends nothing
  if (ev.isComposing || ev.keyCode === 229) return;
  // Comes before the check of the button, so that Enter adds no line break even when nothing can
  // be sent.
  ev.preventDefault();
  if (!btnSend.disabled && !btnSend.hidden) send();
});

// The shell hides a page's frame without a page-hide: the page watches its own visibility.
let shown = false;
// Only a change from visible to hidden unloads the model. The observer also reports once at the
// start; a page that begins hidden does nothing then, because `shown` is still false.
new IntersectionObserver((entries) => {
  const visible = entries.some((e) => e.isIntersecting);
  if (shown && !visible) fire('aiChatUnload');
  shown = visible;
}).observe(document.body);
window.addEventListener('pagehide', () => fire('aiChatUnload'));
window.addEventListener('beforeunload', () => fire('aiChatUnload'));

setStatus(CHAT_TEXTS.idle, 'idle');
void frame.askEnv();
renderScenes();
P.convs = readConversations(store());
// The first conversation in the list is opened. Without one, none is created yet: the first
// message sent does that through headConv.
if (P.convs.length) switchConv(P.convs[0].id);
else {
  renderConvList();
  renderMessages();
}
void frame.detectHw(false);
// Marks the end of the synchronous start-up; the environment and hardware queries may still be
// running.
document.body.dataset.ready = '1';
