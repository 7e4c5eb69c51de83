// The app origin: the program's pages are served from one reserved https origin of their own (the
// desktop stand-in answers its requests from the built pages folder), never from file addresses.
// Local pictures, videos and audio reach pages through one checked media address of that origin.
// Loaded by pages: no Node imports here.

/** A reserved name (".invalid" never resolves), so nothing on the network can ever answer for it. */
export const APP_ORIGIN = 'https://app.vantelo.invalid';
/** The media address: `<APP_ORIGIN>/media?path=<absolute path>`. */
export const MEDIA_PATH = '/media';

export const SHELL_PAGE = 'vantelo-app';

/** The pages the shell hosts: the only names a view may have. */
export const HOSTED_PAGES: readonly string[] = [
  'vantelo-home-ui',
  'vantelo-create-ui',
  'vantelo-comfy-ui',
  'vantelo-ai-video-ui',
  'vantelo-ai-chat-ui',
  'vantelo-ai-paint-ui',
  'vantelo-ai-voice-ui',
  'vantelo-ai-faceswap-ui',
  'vantelo-library-ui',
  'vantelo-tasks-ui',
  'vantelo-member-ui',
  'vantelo-settings-ui',
];

/** The address of a page of the program, with an optional query (without its "?"). */
export function pageUrl(page: string, query = ''): string {
  return `${APP_ORIGIN}/${page}/index.html${query ? '?' + query : ''}`;
}

/** A view split into its page and query; null unless the page is one of the hosted pages. */
export function parseView(view: unknown): { page: string; query: string } | null {
  if (typeof view !== 'string') return null;
  const cut = view.indexOf('?');
  const page = cut >= 0 ? view.slice(0, cut) : view;
  const query = cut >= 0 ? view.slice(cut + 1) : '';
  if (!HOSTED_PAGES.includes(page)) return null;
  // the query stays a query: no fragment, no line breaks or other control characters
  if (query.length > 200 || /[#\u0000-\u001f\u007f]/.test(query)) return null;
  return { page, query };
}

/** The media address of a local file (its stored absolute path; backslashes count as slashes). */
export function mediaUrl(path: string): string {
  const p = String(path ?? '').replace(/\\/g, '/');
  return `${APP_ORIGIN}${MEDIA_PATH}?path=${encodeURIComponent(p)}`;
}

/** True for an address of the app origin that is a page (not the media address). */
export function isAppPageUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && u.pathname !== MEDIA_PATH && !u.username && !u.password;
  } catch {
    return false;
  }
}
