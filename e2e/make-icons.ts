// Draws the application's PNG icons from its SVG mark with the Chromium the browser journeys use:
// 192 and 512 pixels for the manifest, a maskable one (the mark inside the safe circle on a
// full-bleed background) and the 180-pixel apple-touch-icon. Run again after a change of the mark:
//   node --import tsx e2e/make-icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from './support/browser.ts';

const publicDir = path.resolve(import.meta.dirname, '../app/public');
const mark = fs.readFileSync(path.join(publicDir, 'favicon.svg'), 'utf8');
const background = '#1f3b57';

interface Icon {
  file: string;
  size: number;
  /** Maskable and Apple icons fill their square; the others keep the mark's rounded corners. */
  fullBleed: boolean;
  /** The share of the side that the mark takes. */
  scale: number;
}

const icons: Icon[] = [
  { file: 'icon-192.png', size: 192, fullBleed: false, scale: 1 },
  { file: 'icon-512.png', size: 512, fullBleed: false, scale: 1 },
  // The maskable safe zone is the centre circle of 80% of the side.
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true, scale: 0.72 },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true, scale: 0.86 },
];

const browser = await launchBrowser();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const side = Math.round(icon.size * icon.scale);
    await page.setContent(
      `<html><body style="margin:0;display:grid;place-items:center;width:${icon.size}px;height:${icon.size}px;` +
        `background:${icon.fullBleed ? background : 'transparent'}">` +
        `<div style="width:${side}px;height:${side}px">${mark.replace('<svg ', `<svg width="${side}" height="${side}" `)}</div>` +
        `</body></html>`,
    );
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: !icon.fullBleed });
    await page.close();
  }
} finally {
  await browser.close();
}
