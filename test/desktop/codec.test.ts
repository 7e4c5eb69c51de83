/*
 * Checks that values which JSON cannot express survive packing, a real JSON round trip and
 * unpacking. Most cases go through `wire`; those about shared references and refusals call `pack`
 * or `unpack` directly. Special values travel as objects tagged with `$vt`, so user data that owns
 * this key is tested as well.
 */
import { describe, expect, it } from 'vitest';
import { createCodec } from '../../src/desktop/codec.js';

const codec = createCodec();
/**
 * The stringify and parse in the middle matter: without them, a value that `pack` left unconverted
 * would still pass.
 */
const wire = (v: unknown) => codec.unpack(JSON.parse(JSON.stringify(codec.pack(v))));

describe('bridge value codec', () => {
  it.each([
    ['undefined', undefined],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['negative zero', -0],
    ['a Date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678))],
    ['an invalid Date', new Date(NaN)],
    ['a BigInt', 12345678901234567890n],
    ['a Map with object keys', new Map<unknown, unknown>([[{ a: 1 }, NaN], ['k', undefined]])],
    ['a Set', new Set([1, 'x', undefined, NaN])],
    ['a RegExp', /a+b/giu],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['an object with undefined members', { a: undefined, b: { c: undefined, d: [undefined, null] } }],
    ['an object that owns the tag key', { $vt: 'u', v: 'x', nested: { $vt: 'n' } }],
    ['plain JSON', { s: '中文', n: 1.5, b: false, z: null, list: [1, [2, [3]]] }],
    ['deep nesting of special values', [{ when: [new Date(0)], m: new Map([[1, [NaN]]]) }]],
  ])('%s survives the wire', (_name, value) => {
    // toStrictEqual, unlike toEqual, tells a member that is undefined from one that is missing,
    // and compares types too.
    expect(wire(value)).toStrictEqual(value);
  });

  it('keeps negative zero and NaN distinct from their look-alikes', () => {
    expect(Object.is(wire(-0), -0)).toBe(true);
    expect(Object.is(wire(0), 0)).toBe(true);
    expect(wire({ x: NaN })).toStrictEqual({ x: NaN });
    // The text 'NaN' must stay a string and not be taken for the number.
    expect(wire('NaN')).toBe('NaN');
  });

  it('turns a Node Buffer into bytes and an Error into an Error with its name and message', () => {
    const bytes = wire(Buffer.from('音频')) as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString()).toBe('音频');
    const err = wire(Object.assign(new TypeError('坏了'), { extra: 1 })) as Error;
    expect(err).toBeInstanceOf(Error);
    expect([err.name, err.message]).toEqual(['TypeError', '坏了']);
  });

  it('reads class instances as their own members, the way structured clone does', () => {
    class Point {
      constructor(public x: number, public y?: number) {}
      get len() {
        return 1;
      }
    }
    // `y` is an own member although it is undefined, so it is kept. `len` is a getter on the
    // prototype and is left out.
    expect(wire(new Point(1))).toStrictEqual({ x: 1, y: undefined });
  });

  it('hands plain JSON through without copying it', () => {
    const value = { a: [1, 2, { b: 'c' }], d: null };
    // toBe compares identity, so a plain value has to come back as the same object.
    expect(codec.pack(value)).toBe(value);
    const mixed = { keep: { x: 1 }, change: undefined };
    const packed = codec.pack(mixed) as Record<string, unknown>;
    expect(packed).not.toBe(mixed);
    // Only the path to the undefined member is rebuilt; the untouched branch is shared with the
    // input, so a packed value must not be modified.
    expect(packed.keep).toBe(mixed.keep);
    expect(mixed).toStrictEqual({ keep: { x: 1 }, change: undefined });
  });

  it('refuses functions, symbols and cycles with an error instead of hanging or dropping them', () => {
    expect(() => codec.pack({ f: () => 1 })).toThrow(/无法传递/);
    expect(() => codec.pack([Symbol('s')])).toThrow(/无法传递/);
    const loop: Record<string, unknown> = {};
    // An object that contains itself would make a simple recursive walk endless.
    loop.self = loop;
    expect(() => codec.pack(loop)).toThrow(/无法传递/);
  });

  it('rejects an unknown tag', () => {
    expect(() => codec.unpack({ $vt: 'zz' })).toThrow(/无法识别/);
  });
});
