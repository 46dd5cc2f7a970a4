/**
 * Draws the home-screen icons from public/icon.svg into public/icons/ with the browser the
 * tests use:  npx tsx scripts/make-icons.ts
 * The plain icons keep the rounded tile on a transparent ground; the maskable one and the
 * Apple touch icon fill the square, the drop inside the central safe circle.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/harness';

const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const svg = readFileSync(path.join(root, 'public', 'icon.svg'), 'utf8');
const DROP = 'M48 18c12 16 22 28 22 40a22 22 0 0 1-44 0c0-12 10-24 22-40z';
// the drop shrunk to 70% about the centre, inside the maskable safe zone
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#1677ff"/><g transform="translate(14.4 14.4) scale(0.7)"><path d="${DROP}" fill="#fff"/></g></svg>`;

const ICONS: { file: string; size: number; svg: string }[] = [
  { file: 'icon-192.png', size: 192, svg },
  { file: 'icon-512.png', size: 512, svg },
  { file: 'maskable-512.png', size: 512, svg: fullBleed },
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed },
];

const browser = await launchBrowser();
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${icon.size}" height="${icon.size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({ omitBackground: true });
    writeFileSync(path.join(root, 'public', 'icons', icon.file), png);
    await page.close();
  }
} finally {
  await browser.close();
}
