#!/usr/bin/env node
// Renders assets/app/mark.svg into the app icon, the Android adaptive icon, the
// splash picture and the web icons, in Debian's Chromium. The PNGs are
// committed; run this again after changing the mark.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { root } from '../shared.mjs';
import { ensureChromium } from '../test/browser.mjs';

const mark = readFileSync(join(root, 'assets', 'app', 'mark.svg'), 'utf8');
const defs = /<defs>[\s\S]*<\/defs>/.exec(mark)[0];
const shapes = mark.slice(mark.indexOf('</defs>') + '</defs>'.length, mark.lastIndexOf('</svg>'));

const night = `<linearGradient id="night" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#23467c" /><stop offset="1" stop-color="#0b1730" /></linearGradient>`;

/**
 * One picture on a 1024-unit square: the mark at `scale`, optionally over the
 * night-sky square (`corner` rounds it, as a web icon shows).
 */
function picture({ scale, background = false, corner = 0 }) {
  const square = background
    ? `<rect x="-512" y="-512" width="1024" height="1024" rx="${corner}" fill="url(#night)" />`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-512 -512 1024 1024" width="100%" height="100%">
    ${defs.replace('</defs>', `${night}</defs>`)}${square}<g transform="scale(${scale})">${shapes}</g></svg>`;
}

// Adaptive icons and the Android splash icon are masked to a circle of 66 % of
// their side, maskable web icons to one of 80 %: the mark stays inside them.
const outputs = [
  { file: 'assets/app/icon.png', size: 1024, scale: 1.15, background: true },
  { file: 'assets/app/adaptive-icon.png', size: 1024, scale: 0.78 },
  { file: 'assets/app/splash-icon.png', size: 1024, scale: 1.2 },
  { file: 'assets/app/favicon.png', size: 48, scale: 1.3, background: true, corner: 200 },
  { file: 'public/icons/icon-192.png', size: 192, scale: 1.15, background: true, corner: 200 },
  { file: 'public/icons/icon-512.png', size: 512, scale: 1.15, background: true, corner: 200 },
  { file: 'public/icons/maskable-512.png', size: 512, scale: 0.95, background: true },
];

const { chromium } = await import('@playwright/test');
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  for (const { file, size, ...look } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${size}px;height:${size}px">${picture(look)}</body></html>`,
    );
    mkdirSync(dirname(join(root, file)), { recursive: true });
    await page.screenshot({ path: join(root, file), omitBackground: true });
    await page.close();
    console.log(`${file} (${size} × ${size})`);
  }
} finally {
  await browser.close();
}
