/*
 * Checks the addresses used on the app origin: which view strings are accepted, and how page and
 * media URLs are built and told apart. Built addresses are parsed again with URL, so the checks
 * see what a URL parser makes of them and not just the text.
 */
import { describe, expect, it } from 'vitest';
import { HOSTED_PAGES, isAppPageUrl, mediaUrl, pageUrl, parseView } from '../../src/shared/app-origin.js';
import { NAV } from '../../src/pages/vantelo-app/nav.js';

describe('views', () => {
  it('are the pages of the navigation rail, nothing else', () => {
    // Both sides are sorted copies, so order is free, but a missing, extra or doubled view fails.
    expect(NAV.flatMap((b) => b.items.map((i) => i.view)).sort()).toEqual([...HOSTED_PAGES].sort());
  });

  it.each([
    ['vantelo-home-ui', { page: 'vantelo-home-ui', query: '' }],
    ['vantelo-home-ui?login=1', { page: 'vantelo-home-ui', query: 'login=1' }],
    ['vantelo-member-ui?bind=1&x=%2F', { page: 'vantelo-member-ui', query: 'bind=1&x=%2F' }],
    ['../../../../some/other/folder/page', null],
    ['vantelo-app', null],
    ['./vantelo-home-ui', null],
    ['vantelo-home-ui/', null],
    ['VANTELO-HOME-UI', null],
    ['vantelo-home-ui#top', null],
    ['vantelo-home-ui?a#b', null],
    ['vantelo-home-ui?a\nb', null],
    ['', null],
  ])('%j reads as %j', (view, want) => {
    expect(parseView(view)).toEqual(want);
  });

  it('a page address stays on the app origin whatever the query holds', () => {
    // The dots and the second question mark must stay in the query, where a URL parser does not
    // resolve them as path steps.
    const u = new URL(pageUrl('vantelo-home-ui', '/../../x?y'));
    expect([u.origin, u.pathname]).toEqual(['https://app.vantelo.invalid', '/vantelo-home-ui/index.html']);
  });
});

describe('media addresses', () => {
  it('carry the whole path as one query value, backslashes as slashes', () => {
    // The last path holds a literal %2e%2e, which comes back unchanged only if its percent signs
    // were encoded.
    for (const path of ['/home/u/视频 1#2?.mp4', 'C:\\Users\\u\\a&b=c.png', '/x/%2e%2e/y.png']) {
      const u = new URL(mediaUrl(path));
      expect([u.origin, u.pathname, u.searchParams.get('path')]).toEqual(['https://app.vantelo.invalid', '/media', path.replace(/\\/g, '/')]);
      expect(isAppPageUrl(u.href)).toBe(false);
    }
    expect(isAppPageUrl(pageUrl('vantelo-home-ui'))).toBe(true);
    // The host merely starts with the app host, so comparing text prefixes would wrongly accept
    // it.
    expect(isAppPageUrl('https://app.vantelo.invalid.evil.com/x')).toBe(false);
  });
});
