// Writes the demo courses' cover pictures (small SVG files) into server/media/cover.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { COVER_COLOURS, SEED_COURSES, coverLabel } from '../src/seed-data.js';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'media', 'cover');
mkdirSync(out, { recursive: true });

/**
 * All four characters are replaced in one pass, so the `&` of a fresh entity is not escaped again:
 * `A&B` becomes `A&amp;B`, not `A&amp;amp;B`.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);

/** Two lines at most, broken at the space (or else the full-width colon or the middle) nearest the middle. */
function lines(name: string): string[] {
  // Spreading splits by code point, so cutting this array cannot tear a surrogate pair apart.
  const chars = [...name];
  if (chars.length <= 11) return [name];
  const spaces = [...name.matchAll(/ /g)].map((m) => m.index ?? 0);
  if (spaces.length === 0) {
    const colon = chars.indexOf('：');
    // The colon stays at the end of the first line. With no usable colon an odd count gives the
    // first line the extra character: 13 splits into 7 and 6.
    const at = colon > 0 ? colon + 1 : Math.ceil(chars.length / 2);
    return [chars.slice(0, at).join(''), chars.slice(at).join('')];
  }
  const mid = name.length / 2;
  // Positions here are UTF-16 offsets, matching `name.length` and `slice`, not indexes into
  // `chars`. The strict `<` keeps the earlier space on a tie.
  const at = spaces.reduce((best, i) => (Math.abs(i - mid) < Math.abs(best - mid) ? i : best));
  return [name.slice(0, at), name.slice(at + 1)];
}

for (const course of SEED_COURSES) {
  const [from, to] = COVER_COLOURS[course.icon];
  // Lines are centred on y = 150, 44 apart: one line sits at 150, two at 128 and 172.
  const text = lines(course.name)
    .map((l, i, all) => `<text x="36" y="${150 + (i - (all.length - 1) / 2) * 44}" font-size="34" font-weight="700">${escape(l)}</text>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="270" viewBox="0 0 480 270"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="480" height="270" fill="url(#g)"/><circle cx="420" cy="40" r="90" fill="#fff" opacity="0.12"/><g fill="#fff" font-family="PingFang SC, Microsoft YaHei, Noto Sans CJK SC, sans-serif">${text}<text x="36" y="240" font-size="18" opacity="0.85">岚栖课堂 · ${escape(coverLabel(course.icon))}</text></g></svg>\n`;
  writeFileSync(join(out, `${course.slug}.svg`), svg);
}
console.log(`${SEED_COURSES.length} covers written`);
