// Copies a text to the clipboard with feedback on the button: the page's asynchronous clipboard, else
// a hidden text field and the copy command.
export const COPIED_TEXT = '已复制 ✓';
export const COPIED_MS = 1400;

function copyByField(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0;';
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } catch {}
  area.remove();
}

/** `ms`: how long the button reads "已复制 ✓" (pages that name another time pass it). */
export async function copyPlain(text: unknown, button?: HTMLElement | null, ms = COPIED_MS): Promise<void> {
  const value = text === null || text === undefined ? '' : String(text);
  const before = button ? button.textContent : null;
  let done = false;
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(value);
      done = true;
    }
  } catch {}
  if (!done) copyByField(value);
  if (button) {
    button.textContent = COPIED_TEXT;
    setTimeout(() => {
      button.textContent = before;
    }, ms);
  }
}
