// Draws the PNG logos from src/static/logo.svg with the system's chromium: the square logo
// (static/logo.png, 240 px for sharp 96 px display on 2.5x screens) and the word mark of the
// one-click login screen (static/logo_lanqi108.png, 480 × 144).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const stat = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static');
const svg = readFileSync(join(stat, 'logo.svg'), 'utf8');
const mark = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 2 });
async function shoot(width, height, body, file) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`);
  await page.screenshot({ path: join(stat, file), omitBackground: true, clip: { x: 0, y: 0, width, height } });
}
await shoot(120, 120, `<img src="${mark}" width="120" height="120" style="display:block">`, 'logo.png');
await shoot(
  240,
  72,
  `<div style="display:flex;align-items:center;gap:12px;height:72px;padding-left:8px;font:700 30px/1 'Noto Sans CJK SC','PingFang SC',sans-serif;letter-spacing:3px;color:#2b2f33">
     <img src="${mark}" width="56" height="56" style="display:block">岚栖课堂</div>`,
  'logo_lanqi108.png',
);
await browser.close();
console.log('logo.png and logo_lanqi108.png written');
