// Page downloads (the account page's CSV export): the driver keeps a download under a random name in a
// folder it removes at exit, so each one is saved where the user picks in the save dialog, under the
// name the page suggested.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { showSaveDialog } from './dialogs.js';

async function saveDownload(download: Download): Promise<void> {
  try {
    const name = download.suggestedFilename();
    const r = await showSaveDialog({ title: '保存文件', defaultPath: join(homedir(), name) });
    if (r.canceled || !r.filePath) return void (await download.cancel());
    await download.saveAs(r.filePath);
  } catch (err) {
    console.error('[下载] 保存失败', (err as Error).message);
    await download.cancel().catch(() => {});
  }
}

export function saveDownloads(context: BrowserContext): void {
  const hook = (page: Page) => page.on('download', (d) => void saveDownload(d));
  for (const p of context.pages()) hook(p);
  context.on('page', hook);
}
