// Value codec of the bridge wire. Requests and replies cross a WebSocket as JSON text, but pages and
// handlers rely on the structured-clone shape of values: undefined (also as an object member), NaN,
// the infinities, -0, Dates, Maps, Sets, RegExps, BigInts, Errors and bytes must come out as they went
// in. Special values travel as one-key tagged objects {"$vt": tag, ...}; a real object that happens to
// own a "$vt" key is wrapped as well, so decoding is unambiguous.
//
// `createCodec` is self-contained (no imports, no outside names): the page side gets its source text
// injected, so both ends run the very same code.

export interface Codec {
  /** A JSON-safe form of `value`; plain JSON values are returned as they are, without copying. */
  pack(value: unknown): unknown;
  /** The value that `pack` was given, from the parsed JSON form (revived in place). */
  unpack(tree: unknown): unknown;
}

export function createCodec(): Codec {
  const TAG = '$vt';
  const MAX_DEPTH = 512;
  const hasOwn = Object.prototype.hasOwnProperty;
  const objProto = Object.prototype;

  function bytesToBase64(bytes: Uint8Array): string {
    const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
    if (B) return B.from(bytes).toString('base64');
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(s);
  }
  function base64ToBytes(text: string): Uint8Array {
    const B = (globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } }).Buffer;
    if (B) {
      const b = B.from(text, 'base64');
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice();
    }
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  }
  function packNumber(n: number): unknown {
    if (n !== n) return { [TAG]: 'n', v: 'NaN' };
    if (n === Infinity) return { [TAG]: 'n', v: 'Infinity' };
    if (n === -Infinity) return { [TAG]: 'n', v: '-Infinity' };
    if (n === 0 && 1 / n < 0) return { [TAG]: 'n', v: '-0' };
    return n;
  }

  function pack(value: unknown, depth: number): unknown {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'number':
        return packNumber(value);
      case 'undefined':
        return { [TAG]: 'u' };
      case 'bigint':
        return { [TAG]: 'b', v: value.toString() };
      case 'function':
      case 'symbol':
        throw new Error('无法传递的值：' + typeof value);
    }
    if (value === null) return null;
    if (depth > MAX_DEPTH) throw new Error('无法传递的值：嵌套过深或含循环引用');
    const d = depth + 1;
    if (Array.isArray(value)) {
      let out: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const v = i in value ? value[i] : undefined;
        const p = pack(v, d);
        if (out) out[i] = p;
        else if (p !== v || !(i in value)) {
          out = value.slice(0, i);
          out[i] = p;
        }
      }
      return out ?? value;
    }
    const proto = Object.getPrototypeOf(value);
    if (proto === objProto || proto === null) {
      const obj = value as Record<string, unknown>;
      let out: Record<string, unknown> | null = null;
      for (const k in obj) {
        if (!hasOwn.call(obj, k)) continue;
        const v = obj[k];
        const p = pack(v, d);
        if (out) out[k] = p;
        else if (p !== v) {
          out = {};
          for (const k2 in obj) {
            if (k2 === k) break;
            if (hasOwn.call(obj, k2)) out[k2] = obj[k2];
          }
          out[k] = p;
        }
      }
      if (hasOwn.call(obj, TAG)) return { [TAG]: 'o', v: out ?? obj };
      return out ?? obj;
    }
    if (value instanceof Date) {
      const t = value.getTime();
      return { [TAG]: 'd', v: t === t ? t : 'NaN' };
    }
    if (value instanceof Map) {
      const entries: unknown[] = [];
      for (const [k, v] of value) entries.push([pack(k, d), pack(v, d)]);
      return { [TAG]: 'm', v: entries };
    }
    if (value instanceof Set) {
      const items: unknown[] = [];
      for (const v of value) items.push(pack(v, d));
      return { [TAG]: 's', v: items };
    }
    if (value instanceof RegExp) return { [TAG]: 'r', v: value.source, f: value.flags };
    if (value instanceof Uint8Array) return { [TAG]: '8', v: bytesToBase64(value) };
    if (value instanceof ArrayBuffer) return { [TAG]: 'a', v: bytesToBase64(new Uint8Array(value)) };
    if (value instanceof Error) return { [TAG]: 'e', n: value.name, v: value.message };
    if (value instanceof Number || value instanceof String || value instanceof Boolean) return pack(value.valueOf(), d);
    // other class instances travel as their own enumerable members, the way structured clone reads
    // a plain object out of them
    const plain: Record<string, unknown> = {};
    for (const k of Object.keys(value as object)) plain[k] = (value as Record<string, unknown>)[k];
    return pack(plain, depth);
  }

  function revive(tag: unknown, node: Record<string, unknown>, depth: number): unknown {
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return node.v === '-0' ? -0 : Number(node.v);
      case 'b':
        return BigInt(node.v as string);
      case 'd':
        return new Date(node.v === 'NaN' ? NaN : Number(node.v));
      case 'm': {
        const m = new Map();
        for (const [k, v] of node.v as [unknown, unknown][]) m.set(unpack(k, depth), unpack(v, depth));
        return m;
      }
      case 's': {
        const s = new Set();
        for (const v of node.v as unknown[]) s.add(unpack(v, depth));
        return s;
      }
      case 'r':
        return new RegExp(node.v as string, node.f as string);
      case '8':
        return base64ToBytes(node.v as string);
      case 'a':
        return base64ToBytes(node.v as string).buffer;
      case 'e': {
        const e = new Error(node.v as string);
        if (typeof node.n === 'string') e.name = node.n;
        return e;
      }
      case 'o':
        return unpackObject(node.v as Record<string, unknown>, depth);
    }
    throw new Error('无法识别的传递值：' + String(tag));
  }

  function unpackObject(obj: Record<string, unknown>, depth: number): Record<string, unknown> {
    for (const k in obj) {
      const v = obj[k];
      if (v !== null && typeof v === 'object') obj[k] = unpack(v, depth);
    }
    return obj;
  }

  function unpack(tree: unknown, depth: number): unknown {
    if (tree === null || typeof tree !== 'object') return tree;
    if (depth > MAX_DEPTH) throw new Error('无法识别的传递值：嵌套过深');
    const d = depth + 1;
    if (Array.isArray(tree)) {
      for (let i = 0; i < tree.length; i++) {
        const v = tree[i];
        if (v !== null && typeof v === 'object') tree[i] = unpack(v, d);
      }
      return tree;
    }
    const node = tree as Record<string, unknown>;
    if (hasOwn.call(node, TAG)) return revive(node[TAG], node, d);
    return unpackObject(node, d);
  }

  return {
    pack: (value) => pack(value, 0),
    unpack: (tree) => unpack(tree, 0),
  };
}
