// A small element builder. Text goes in through textContent only: names, file names, scripts and
// server messages are never read as markup.
type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  class?: string;
  title?: string;
  text?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration>;
  on?: { [K in keyof HTMLElementEventMap]?: (ev: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.title) node.title = props.title;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [k, v] of Object.entries(props.attrs ?? {})) node.setAttribute(k, v);
  for (const [k, v] of Object.entries(props.dataset ?? {})) node.dataset[k] = v;
  if (props.style) Object.assign(node.style, props.style);
  for (const [type, fn] of Object.entries(props.on ?? {})) node.addEventListener(type, fn as EventListener);
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c);
  }
  return node;
}

/** Replaces an element's content with plain text. */
export function setText(node: Element, text: unknown): void {
  node.textContent = text === null || text === undefined ? '' : String(text);
}

/**
 * One run of a text with emphasis: plain text, or a run drawn bold, as code, or in a colour class
 * ("warn", "err", "ok", "dim", "primary"). Every run is text; only the page's own emphasis is markup.
 */
export type Seg = string | number | { b?: unknown; code?: unknown; text?: unknown; cls?: string; color?: string };
export type Segs = Seg | readonly Seg[];

function segNode(seg: Seg): Node {
  if (typeof seg === 'string' || typeof seg === 'number') return document.createTextNode(String(seg));
  if (!seg || typeof seg !== 'object') return document.createTextNode('');
  const tag = seg.b !== undefined ? 'b' : seg.code !== undefined ? 'code' : 'span';
  const value = seg.b ?? seg.code ?? seg.text;
  const node = document.createElement(tag);
  node.textContent = value === null || value === undefined ? '' : String(value);
  if (seg.cls) node.className = seg.cls;
  if (seg.color) node.style.color = seg.color;
  return node;
}

/** The runs as a fragment, to append anywhere. */
export function segments(segs: Segs): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (const s of Array.isArray(segs) ? segs : [segs as Seg]) frag.append(segNode(s));
  return frag;
}

/** Replaces an element's content with the runs. */
export function setSegs(node: Element, segs: Segs): void {
  node.replaceChildren(segments(segs));
}

/** Shows or hides an element by the `hidden` attribute. */
export function show(node: HTMLElement, on: boolean): void {
  node.hidden = !on;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node as T;
}
