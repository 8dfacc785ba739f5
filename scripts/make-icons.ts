// Draws the web app's home-screen icons from our logo: its two cards, without the wordmark, black
// on the brand yellow. Run after a change of src/Logo.svg: npx tsx scripts/make-icons.ts
// (Chromium renders them, as it rendered Logo.png). The PNGs are committed under public/icons.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath, quietChromiumArgs } from '../e2e/browser';

const root = path.resolve(__dirname, '..');
const YELLOW = '#fbdd00';

/** The logo's drawing without its wordmark, framed on the two cards. */
function cardsSvg(): string {
  const logo = readFileSync(path.join(root, 'src', 'Logo.svg'), 'utf8');
  return logo
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<text[\s\S]*?<\/text>/, '')
    .replace(/width="1200" height="400" viewBox="0 0 1200 400"/, 'viewBox="70 40 380 310"');
}

const icons = [
  // "any": a rounded yellow tile, the cards filling most of it.
  { file: 'icon-192.png', size: 192, radius: 0.2, mark: 0.78 },
  { file: 'icon-512.png', size: 512, radius: 0.2, mark: 0.78 },
  // "maskable": full bleed; the launcher cuts its own shape, so the cards keep to the safe circle.
  { file: 'icon-maskable-512.png', size: 512, radius: 0, mark: 0.62 },
];

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  try {
    const svg = cardsSvg();
    for (const icon of icons) {
      const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
      const mark = Math.round(icon.size * icon.mark);
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <div style="width:${icon.size}px;height:${icon.size}px;background:${YELLOW};
            border-radius:${icon.radius * icon.size}px;display:flex;align-items:center;justify-content:center">
            <div style="width:${mark}px;height:${mark}px;display:flex;align-items:center">${svg.replace('<svg ', '<svg width="100%" ')}</div>
          </div></body></html>`,
      );
      await page.screenshot({
        path: path.join(root, 'public', 'icons', icon.file),
        omitBackground: true,
      });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
