// Renders the project's own artwork from its SVG sources into the PNG files the program uses:
// `node --import tsx assets/render-art.ts`. The SVGs are the source; the PNGs are kept in the tree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/desktop/browser.js';

const here = import.meta.dirname;
const jobs = [
  { svg: 'logo.svg', png: 'icon.png', width: 256, height: 256 },
  { svg: 'poster.svg', png: 'home-poster.png', width: 1560, height: 1008 },
];

const root = typeof process.getuid === 'function' && process.getuid() === 0;
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: !root });
try {
  for (const j of jobs) {
    const page = await browser.newPage({ viewport: { width: j.width, height: j.height } });
    const svg = readFileSync(join(here, j.svg), 'utf8').replace(/<svg /, `<svg style="display:block;width:${j.width}px;height:${j.height}px" `);
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(here, j.png), omitBackground: true, clip: { x: 0, y: 0, width: j.width, height: j.height } });
    await page.close();
  }
} finally {
  await browser.close();
}
