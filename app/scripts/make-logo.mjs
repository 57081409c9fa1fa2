// Draws the app's PNG pictures with the system's chromium: from src/static/logo.svg the square logo
// (static/logo.png, 240 px for sharp 96 px display on 2.5x screens) and the word mark of the
// one-click login screen (static/logo_lanqi108.png, 480 × 144); and the picture of the trial
// pop-up's tiles (static/placeholder.png, a light grey 128 × 68 tile with a play glyph in the
// accent colour, drawn at 3x); and the installed app's icons (public/icons: the logo at 192 and
// 512 px, and a maskable 512 px one, the logo inside the safe circle on the tile's red).
// `node make-logo.mjs placeholder` draws only the one named.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const stat = join(appDir, 'src', 'static');
const svg = readFileSync(join(stat, 'logo.svg'), 'utf8');
const mark = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const only = process.argv.slice(2);
const written = [];
async function shoot(width, height, body, file, scale = 2) {
  if (only.length > 0 && !only.includes(file.replace(/\.png$/, ''))) return;
  const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width, height } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  await page.screenshot({ path: file.startsWith('icons/') ? join(appDir, 'public', file) : join(stat, file), omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
  written.push(file);
}
await shoot(120, 120, `<img src="${mark}" width="120" height="120" style="display:block">`, 'logo.png');
await shoot(
  240,
  72,
  `<div style="display:flex;align-items:center;gap:12px;height:72px;padding-left:8px;font:700 30px/1 'Noto Sans CJK SC','PingFang SC',sans-serif;letter-spacing:3px;color:#2b2f33">
     <img src="${mark}" width="56" height="56" style="display:block">岚栖课堂</div>`,
  'logo_lanqi108.png',
);
// a white disc with the accent's play triangle, set a little right of centre so that it looks centred
await shoot(
  128,
  68,
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="68" viewBox="0 0 128 68" style="display:block">
     <rect width="128" height="68" fill="#eeeeee"/>
     <circle cx="64" cy="34" r="15" fill="#fff"/>
     <path d="M60.5 27.2 L71.5 34 L60.5 40.8 Z" fill="#f8371c" stroke="#f8371c" stroke-width="1.6" stroke-linejoin="round"/>
   </svg>`,
  'placeholder.png',
  3,
);
await shoot(192, 192, `<img src="${mark}" width="192" height="192" style="display:block">`, 'icons/icon-192.png', 1);
await shoot(512, 512, `<img src="${mark}" width="512" height="512" style="display:block">`, 'icons/icon-512.png', 1);
await shoot(
  512,
  512,
  `<div style="display:flex;align-items:center;justify-content:center;width:512px;height:512px;background:#ea2f1f">
     <img src="${mark}" width="340" height="340" style="display:block"></div>`,
  'icons/icon-maskable-512.png',
  1,
);
await browser.close();
console.log(`${written.join(', ')} written`);
