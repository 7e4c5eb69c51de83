// The preview player: one generated file at a time, read from the module as base64, decoded in the
// page and played through an analyser that drives the visualiser; the transport bar lies over the
// lowest 86 px of the visual.
import { el } from '../kit/dom.js';
import { BANDS, FFT_SIZE, SMOOTHING, buildWave, fitDpr, fmtTime, levelTarget, position, sampleSpec, seekTarget, startAt, stepLevel, waveRects } from './pvmath.js';
import { pvRender, type Hud } from './pvrender.js';
import { GRAIN, makeGrain } from './pvtables.js';

export interface PlayerHooks {
  /** `aivoice:readAudio` */
  readAudio(path: string): Promise<unknown>;
  /** the page's status line */
  setState(text: string, kind?: 'ok' | 'err'): void;
  /** the "more" button: the page opens its output pop-up for that path beside the anchor */
  onMore(path: string, anchor: HTMLElement): void;
}

export const TEXT = {
  noAudio: '当前环境不支持音频分析',
  loadFailed: '试听加载失败：',
  unknown: '未知错误',
  decodeFailed: '音频解码失败：',
  readFailed: '音频读取失败：',
  playPause: '播放 / 暂停',
  mute: '静音',
  unmute: '取消静音',
  more: '更多',
} as const;

export const PV = {
  ctx: null as AudioContext | null,
  analyser: null as AnalyserNode | null,
  gain: null as GainNode | null,
  buf: null as AudioBuffer | null,
  src: null as AudioBufferSourceNode | null,
  playing: false,
  startedAt: 0,
  offset: 0,
  dur: 0,
  path: '',
  muted: false,
  level: 0,
  spec: new Float32Array(BANDS),
  freq: null as Uint8Array<ArrayBuffer> | null,
  time: null as Uint8Array<ArrayBuffer> | null,
  wave: [] as number[],
};

export const PVC = {
  canvas: null as HTMLCanvasElement | null,
  c2d: null as CanvasRenderingContext2D | null,
  W: 0,
  H: 0,
  DPR: 1,
  grainTex: null as HTMLCanvasElement | null,
  grain: null as CanvasPattern | null,
  inited: false,
  /** what the head-up display showed at the last drawn frame */
  hud: null as Hud | null,
  /** frames drawn so far */
  frames: 0,
  /** the visual is on screen: a frame the shell hides keeps its display frames but shows nothing */
  onScreen: true,
};

interface Els {
  root: HTMLElement;
  visual: HTMLElement;
  empty: HTMLElement;
  name: HTMLElement;
  nameText: HTMLElement;
  play: HTMLButtonElement;
  time: HTMLElement;
  dur: HTMLElement;
  seek: HTMLElement;
  wave: HTMLCanvasElement;
  knob: HTMLElement;
  mute: HTMLButtonElement;
  more: HTMLButtonElement;
}

let els: Els | null = null;
let hooks: PlayerHooks | null = null;
let loadSeq = 0;

const SVG = 'http://www.w3.org/2000/svg';
function icon(d: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  svg.append(path);
  return svg;
}
const PLAY_D = 'M8 5.5v13l11-6.5z';
const PAUSE_D = 'M7 5h3.6v14H7zM13.4 5H17v14h-3.6z';
const SPEAKER_D = 'M4 9.5h3.5L12 5.5v13l-4.5-4H4zM15 8.6a4.6 4.6 0 0 1 0 6.8l1.1 1.1a6.2 6.2 0 0 0 0-9zM17.3 6.3a7.8 7.8 0 0 1 0 11.4l1.1 1.1a9.4 9.4 0 0 0 0-13.6z';

/** Builds the player's elements inside the host (the stage's preview area). */
export function mountPlayer(host: HTMLElement, h: PlayerHooks): Els {
  hooks = h;
  const canvas = el('canvas', { class: 'pv-canvas', attrs: { id: 'pvCanvas' } });
  const empty = el(
    'div',
    { class: 'pv-empty', attrs: { id: 'pvEmpty' } },
    el('div', { class: 'pv-empty-title', text: '生成结果成为试听中心' }),
    el('div', { class: 'pv-empty-sub', text: '写完文本，点击左侧“生成配音”' }),
  );
  const nameText = el('span', { class: 'pv-name-text' });
  const name = el('div', { class: 'pv-name', attrs: { id: 'pvName' } }, el('span', { class: 'pv-name-dot' }), nameText);
  name.hidden = true;
  const play = el('button', { class: 'pv-play', title: TEXT.playPause, attrs: { id: 'pvPlay', type: 'button' } }, icon(PLAY_D));
  const time = el('span', { class: 'pv-time', text: '0:00', attrs: { id: 'pvTime' } });
  const dur = el('span', { class: 'pv-dur', text: '/ 0:00', attrs: { id: 'pvDur' } });
  const wave = el('canvas', { class: 'pv-wave', attrs: { id: 'pvWave' } });
  const knob = el('div', { class: 'pv-knob', attrs: { id: 'pvKnob' } });
  const seek = el('div', { class: 'pv-seek', attrs: { id: 'pvSeek' } }, wave, knob);
  const mute = el('button', { class: 'pv-mute', title: TEXT.mute, attrs: { id: 'pvMute', type: 'button' } }, icon(SPEAKER_D));
  const more = el('button', { class: 'pv-more', title: TEXT.more, text: '⋯', attrs: { id: 'pvMore', type: 'button' } });
  const bar = el('div', { class: 'pv-bar' }, play, el('div', { class: 'pv-times' }, time, dur), seek, mute, more);
  const visual = el('div', { class: 'pv-visual', attrs: { id: 'pvVisual' } }, canvas, empty, name, bar);
  const root = el('div', { class: 'pv', attrs: { id: 'pv' } }, visual);
  host.append(root);
  play.addEventListener('click', () => pvToggle());
  seek.addEventListener('click', (ev) => {
    const r = seek.getBoundingClientRect();
    if (r.width > 0) pvSeek((ev.clientX - r.left) / r.width);
  });
  mute.addEventListener('click', () => pvSetMuted(!PV.muted));
  more.addEventListener('click', (ev) => {
    // the page closes its pop-ups on any other click: this one opens it
    ev.stopPropagation();
    if (PV.path) hooks?.onMore(PV.path, more);
  });
  PVC.canvas = canvas;
  els = { root, visual, empty, name, nameText, play, time, dur, seek, wave, knob, mute, more };
  return els;
}

/** Prepares the player once: drawing context, audio graph, grain, fitting and the frame loop. */
export function pvInit(): void {
  if (PVC.inited || !PVC.canvas || !els) return;
  PVC.inited = true;
  PVC.c2d = PVC.canvas.getContext('2d');
  const AC = (window as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
  if (typeof AC === 'function') {
    try {
      const ctx = new AC();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      analyser.smoothingTimeConstant = SMOOTHING;
      const gain = ctx.createGain();
      gain.gain.value = PV.muted ? 0 : 1;
      analyser.connect(gain);
      gain.connect(ctx.destination);
      PV.ctx = ctx;
      PV.analyser = analyser;
      PV.gain = gain;
      PV.freq = new Uint8Array(analyser.frequencyBinCount);
      PV.time = new Uint8Array(FFT_SIZE);
    } catch {
      PV.ctx = null;
    }
  }
  const tex = document.createElement('canvas');
  tex.width = GRAIN;
  tex.height = GRAIN;
  const tc = tex.getContext('2d');
  if (tc) tc.putImageData(new ImageData(makeGrain(), GRAIN, GRAIN), 0, 0);
  PVC.grainTex = tex;
  pvFit();
  window.addEventListener('resize', pvFit);
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => pvFit()).observe(els.visual);
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((entries) => {
      PVC.onScreen = entries[entries.length - 1].isIntersecting;
    }).observe(els.visual);
  }
  setTimeout(pvFit, 180);
  requestAnimationFrame(pvLoop);
}

/** Sizes both canvases to their layout size at the capped pixel ratio. */
export function pvFit(): void {
  if (!els || !PVC.canvas) return;
  PVC.DPR = fitDpr(window.devicePixelRatio);
  const W = els.visual.clientWidth;
  const H = els.visual.clientHeight;
  PVC.W = W;
  PVC.H = H;
  const bw = Math.round(W * PVC.DPR);
  const bh = Math.round(H * PVC.DPR);
  if (PVC.canvas.width !== bw) PVC.canvas.width = bw;
  if (PVC.canvas.height !== bh) PVC.canvas.height = bh;
  PVC.canvas.style.width = W + 'px';
  PVC.canvas.style.height = H + 'px';
  const sw = els.seek.clientWidth;
  if (sw > 0) {
    const sh = els.seek.clientHeight;
    els.wave.width = Math.round(sw * PVC.DPR);
    els.wave.height = Math.round(sh * PVC.DPR);
    els.wave.style.width = sw + 'px';
    els.wave.style.height = sh + 'px';
  }
  drawWave(PV.dur ? pvCur() / PV.dur : 0);
}

/** The current position in seconds. */
export function pvCur(): number {
  return position(PV.dur, PV.offset, PV.playing, PV.ctx?.currentTime ?? 0, PV.startedAt);
}

function stopSource(): void {
  const src = PV.src;
  // cleared first: the end handler of a source stopped on purpose finds it no longer current
  PV.src = null;
  if (!src) return;
  try {
    src.stop();
  } catch {}
  try {
    src.disconnect();
  } catch {}
}

function drawIcon(): void {
  if (!els) return;
  els.play.replaceChildren(icon(PV.playing ? PAUSE_D : PLAY_D));
  els.play.classList.toggle('on', PV.playing);
}

function drawTimes(): void {
  if (!els) return;
  els.time.textContent = fmtTime(pvCur());
  els.dur.textContent = '/ ' + fmtTime(PV.dur);
}

function placeKnob(frac: number): void {
  if (!els) return;
  els.knob.style.left = `${Math.min(1, Math.max(0, frac)) * 100}%`;
}

/** The seek bar at the played fraction; a faint middle line while nothing is decoded. */
function drawWave(frac: number): void {
  if (!els) return;
  const c = els.wave.getContext('2d');
  const w = els.seek.clientWidth;
  const h = els.seek.clientHeight;
  if (!c || !(w > 0)) return;
  c.setTransform(PVC.DPR, 0, 0, PVC.DPR, 0, 0);
  c.clearRect(0, 0, w, h);
  if (!PV.dur) {
    c.fillStyle = 'rgba(151,178,215,0.09)';
    c.fillRect(0, Math.round(h / 2) - 0.5, w, 1);
    return;
  }
  for (const r of waveRects(PV.wave, w, h, frac)) {
    if (r.played) {
      const g = c.createLinearGradient(0, r.y, 0, r.y + r.h);
      g.addColorStop(0, 'rgba(150,242,255,0.95)');
      g.addColorStop(0.5, 'rgba(0,212,255,0.95)');
      g.addColorStop(1, 'rgba(0,170,220,0.6)');
      c.fillStyle = g;
    } else {
      c.fillStyle = 'rgba(151,178,215,0.23)';
    }
    c.fillRect(r.x, r.y, r.w, r.h);
  }
}

function drawTransport(): void {
  drawIcon();
  drawTimes();
  const frac = PV.dur ? pvCur() / PV.dur : 0;
  placeKnob(frac);
  drawWave(frac);
}

/** Starts playback from `offset`. */
export function pvPlay(): void {
  const ctx = PV.ctx;
  const buf = PV.buf;
  if (!ctx || !buf || !PV.analyser) return;
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  stopSource();
  const src = ctx.createBufferSource();
  src.buffer = buf;
  src.connect(PV.analyser);
  src.onended = () => {
    if (PV.src !== src) return;
    PV.src = null;
    PV.playing = false;
    PV.offset = 0;
    drawTransport();
  };
  const at = startAt(PV.offset, PV.dur);
  try {
    src.start(0, at);
  } catch {}
  PV.src = src;
  PV.offset = at;
  PV.startedAt = ctx.currentTime;
  PV.playing = true;
  drawIcon();
}

/** Pauses, keeping the position. */
export function pvPause(): void {
  if (!PV.playing) return;
  PV.offset = pvCur();
  stopSource();
  PV.playing = false;
  drawIcon();
}

export function pvToggle(): void {
  if (PV.playing) pvPause();
  else pvPlay();
}

/** Moves the position to a fraction of the duration; playback goes on from there. */
export function pvSeek(fraction: number): void {
  if (!PV.dur) return;
  const target = seekTarget(fraction, PV.dur);
  if (PV.playing) {
    stopSource();
    PV.offset = target;
    pvPlay();
  } else {
    PV.offset = target;
  }
  drawTransport();
}

export function pvSetMuted(on: boolean): void {
  PV.muted = on;
  if (PV.gain) PV.gain.gain.value = on ? 0 : 1;
  if (!els) return;
  els.mute.title = on ? TEXT.unmute : TEXT.mute;
  els.mute.classList.toggle('muted', on);
}

function bytesOf(b64: string): Uint8Array<ArrayBuffer> {
  const from = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (typeof from === 'function') return from(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const msgOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Loads a file into the player; with autoplay it plays once decoded. A later load drops this one. */
export async function pvLoad(path: string, autoplay: boolean): Promise<void> {
  pvInit();
  const my = ++loadSeq;
  PV.path = path;
  PV.buf = null;
  PV.dur = 0;
  PV.offset = 0;
  PV.wave = [];
  stopSource();
  PV.playing = false;
  drawTransport();
  const fail = (text: string) => hooks?.setState(text, 'err');
  if (!PV.ctx) {
    fail(TEXT.noAudio);
    return;
  }
  let reply: { ok?: unknown; message?: unknown; base64?: unknown } | null;
  try {
    reply = ((await hooks?.readAudio(path)) ?? null) as typeof reply;
  } catch (e) {
    reply = { ok: false, message: msgOf(e) };
  }
  if (my !== loadSeq) return;
  if (!reply || reply.ok !== true) {
    fail(TEXT.loadFailed + (typeof reply?.message === 'string' && reply.message ? reply.message : TEXT.unknown));
    return;
  }
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = bytesOf(String(reply.base64 ?? ''));
  } catch (e) {
    fail(TEXT.readFailed + msgOf(e));
    return;
  }
  let buf: AudioBuffer;
  try {
    buf = await PV.ctx.decodeAudioData(bytes.buffer);
  } catch (e) {
    if (my === loadSeq) fail(TEXT.decodeFailed + msgOf(e));
    return;
  }
  if (my !== loadSeq) return;
  PV.buf = buf;
  PV.dur = buf.duration;
  PV.wave = buildWave(buf.getChannelData(0));
  drawTransport();
  if (autoplay) pvPlay();
}

/** One frame's reading of the analyser. */
export function pvSample(): void {
  const playing = PV.playing && !!PV.analyser;
  if (playing && PV.freq) PV.analyser!.getByteFrequencyData(PV.freq);
  sampleSpec(PV.spec, playing ? PV.freq : null, playing);
  let target = 0;
  if (playing && PV.time) {
    PV.analyser!.getByteTimeDomainData(PV.time);
    target = levelTarget(PV.time);
  }
  PV.level = stepLevel(PV.level, target);
}

function grainPattern(): CanvasPattern | null {
  if (!PVC.grain && PVC.c2d && PVC.grainTex) PVC.grain = PVC.c2d.createPattern(PVC.grainTex, 'repeat');
  return PVC.grain;
}

/** One visualiser frame at t seconds; nothing while the canvas has no size. */
export function pvDraw(t: number): Hud | null {
  if (!PVC.c2d) return null;
  const hud = pvRender(PVC.c2d, { W: PVC.W, H: PVC.H, DPR: PVC.DPR, level: PV.level, spec: PV.spec, loaded: !!PV.buf, playing: PV.playing, grain: grainPattern }, t);
  if (hud) {
    PVC.hud = hud;
    PVC.frames++;
  }
  return hud;
}

function pvLoop(ts: number): void {
  // a hidden frame still gets its display frames, and every page shares one renderer thread:
  // the loop runs on but does no work until the page is shown again
  if (!document.hidden && PVC.onScreen) {
    pvSample();
    pvDraw(ts / 1000);
    if (PV.dur && els) {
      const frac = pvCur() / PV.dur;
      placeKnob(frac);
      els.time.textContent = fmtTime(pvCur());
      drawWave(frac);
    }
  }
  requestAnimationFrame(pvLoop);
}

/** The name line and the empty state, written by the page's preview. */
export function pvShowName(name: string): void {
  if (!els) return;
  els.nameText.textContent = name;
  els.name.hidden = false;
  els.empty.hidden = true;
}
