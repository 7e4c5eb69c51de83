// Local pictures and videos are shown by file address: "file:///" and the stored absolute path with
// every backslash turned into a slash.
export function fileUrl(path: string): string {
  const p = String(path ?? '').replace(/\\/g, '/');
  const encoded = encodeURI(p.replace(/^\/+/, '')).replace(/#/g, '%23').replace(/\?/g, '%3F');
  return 'file:///' + encoded;
}
