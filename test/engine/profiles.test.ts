/*
 * Resolves loose ids to production profiles: an exact key gives its own profile, anything else
 * tried here gives tandian, and the shared objects reject writes.
 */
import { describe, expect, it } from 'vitest';
import { getProfile, PROFILES, productionType } from '../../src/engine/profiles.js';

describe('production profiles', () => {
  it.each([
    ['tandian', 'tandian', 1, ''],
    ['drama', 'drama', 4, '换脸, 服装跳变, 场景错乱, 多人手部畸形, 多余手指'],
    ['product', 'product', 0, '人物, 人脸, 变形产品, 错误logo, 多余文字, 颜色漂移'],
    ['', 'tandian', 1, ''],
    [undefined, 'tandian', 1, ''],
    ['Drama', 'tandian', 1, ''],
    ['toString', 'tandian', 1, ''],
    [42, 'tandian', 1, ''],
  ])('type %j reads as %s', (id, type, maxPersonas, negative) => {
    expect(productionType(id)).toBe(type);
    expect(getProfile(id)).toBe(PROFILES[type as keyof typeof PROFILES]);
    expect(getProfile(id)).toEqual({ capabilities: { maxPersonas }, negative });
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      // The cast strips the read-only type so the write reaches run time; module code is strict,
      // where a refused write throws instead of passing silently.
      (getProfile('drama').capabilities as { maxPersonas: number }).maxPersonas = 9;
    }).toThrow();
    expect(PROFILES.drama.capabilities.maxPersonas).toBe(4);
  });
});
