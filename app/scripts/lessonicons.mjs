// Builds the player's icon font "lessonicons" (static/lesson-video/text-icon.ttf) from the glyph
// outlines below, drawn on a 24 × 24 grid (y down). Run it after changing a glyph:
//   node app/scripts/lessonicons.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import svg2ttf from 'svg2ttf';

/**
 * The em square is the 24-unit grid scaled up: one grid unit is 1024 / 24, about 42.67 font units.
 * With an ascent of 896 the baseline falls at grid y = 21, where the lock body's lower edge lies.
 */
const EM = 1024;
const ASCENT = 896;
const out = fileURLToPath(new URL('../src/static/lesson-video/text-icon.ttf', import.meta.url));

/**
 * Corners run clockwise as seen on screen. Filled outlines here keep that direction, since under
 * the nonzero rule overlaps of equal direction stay filled and an opposite one cuts out.
 */
const rect = (x1, y1, x2, y2) => [
  [x1, y1],
  [x2, y1],
  [x2, y2],
  [x1, y2],
];
/** the same outline run the other way round: a hole under the nonzero rule */
const hole = (points) => [...points].reverse();
/** a band between two radii around (cx, cy), from angle a1 to a2 (degrees, 0 = right, y down) */
function arc(cx, cy, r1, r2, a1, a2, steps = 12) {
  const at = (r, a) => [cx + r * Math.cos((a * Math.PI) / 180), cy + r * Math.sin((a * Math.PI) / 180)];
  const outer = [];
  const inner = [];
  for (let i = 0; i <= steps; i += 1) {
    const a = a1 + ((a2 - a1) * i) / steps;
    outer.push(at(r2, a));
    inner.push(at(r1, a));
  }
  // Out along the outer radius and back along the inner one closes the band as a single outline;
  // the default 12 steps give 2 × 13 points.
  return [...outer, ...inner.reverse()];
}
const cross = (cx, cy, size, w) => {
  const s = size / 2;
  // Shifting an edge by w / √2 along an axis moves it w / 2 away from its diagonal, so each bar is
  // w thick. For w = 2.6, d is about 1.84.
  const d = w / Math.SQRT2;
  return [
    [cx - s, cy - s + d],
    [cx - s + d, cy - s],
    [cx, cy - d],
    [cx + s - d, cy - s],
    [cx + s, cy - s + d],
    [cx + d, cy],
    [cx + s, cy + s - d],
    [cx + s - d, cy + s],
    [cx, cy + d],
    [cx - s + d, cy + s],
    [cx - s, cy + s - d],
    [cx - d, cy],
  ];
};
const speaker = [
  [2.5, 9],
  [6.5, 9],
  [11.5, 4],
  [11.5, 20],
  [6.5, 15],
  [2.5, 15],
];
const lockBody = [rect(4.5, 10.5, 19.5, 21), hole(rect(11, 14, 13, 18))];
const corner = (flipX, flipY) =>
  [
    [3, 3],
    [10, 3],
    [10, 5.4],
    [5.4, 5.4],
    [5.4, 10],
    [3, 10],
  ].map(([x, y]) => [flipX ? 24 - x : x, flipY ? 24 - y : y]);
const oriented = (points, flipped) => (flipped ? hole(points) : points);

/**
 * The codes lie in Unicode's private use area. Text that shows an icon holds its code, so changing
 * one here breaks those places.
 */
const GLYPHS = [
  { name: 'back', code: 0xe60a, contours: [[[15.4, 3.5], [17.6, 5.7], [11.3, 12], [17.6, 18.3], [15.4, 20.5], [6.9, 12]]] },
  { name: 'pause', code: 0xe601, contours: [rect(6, 4.5, 9.8, 19.5), rect(14.2, 4.5, 18, 19.5)] },
  { name: 'play', code: 0xe896, contours: [[[7, 3.8], [20.2, 12], [7, 20.2]]] },
  {
    name: 'fullscreen',
    code: 0xe60d,
    // a mirrored outline runs the other way; turn it back so that all four fill
    contours: [corner(false, false), oriented(corner(true, false), true), oriented(corner(false, true), true), corner(true, true)],
  },
  { name: 'close', code: 0xe607, contours: [cross(12, 12, 13, 2.6)] },
  { name: 'next', code: 0xe8df, contours: [[[5, 4.5], [15.5, 12], [5, 19.5]], rect(16, 4.5, 19, 19.5)] },
    // the shackle lifted, free on the right
  { name: 'unlocked', code: 0xe8dd, contours: [...lockBody, arc(12, 5, 3.6, 5.8, 180, 360, 16), rect(6.2, 5, 8.4, 10.5), rect(15.6, 5, 17.8, 6.6)] },
  { name: 'locked', code: 0xe61d, contours: [...lockBody, arc(12, 7.5, 3.6, 5.8, 180, 360, 16), rect(6.2, 7.5, 8.4, 10.5), rect(15.6, 7.5, 17.8, 10.5)] },
  { name: 'volume-0', code: 0xe654, contours: [speaker, cross(18, 12, 7, 2)] },
  { name: 'volume-1', code: 0xe779, contours: [speaker, arc(12, 12, 2.6, 4.6, -50, 50)] },
  { name: 'volume-2', code: 0xe603, contours: [speaker, arc(12, 12, 2.6, 4.6, -50, 50), arc(12, 12, 6.2, 8.2, -50, 50)] },
  {
    name: 'volume-3',
    code: 0xe61b,
    contours: [speaker, arc(12, 12, 2.6, 4.6, -50, 50), arc(12, 12, 6.2, 8.2, -50, 50), arc(12, 12, 9.8, 11.6, -50, 50)],
  },
];

/**
 * Font y points up, so y is subtracted from the ascent: grid (12, 12) becomes "512 384", and y =
 * 24 becomes -128, the descent.
 */
const toFont = ([x, y]) => `${Math.round((x / 24) * EM)} ${Math.round(ASCENT - (y / 24) * EM)}`;
/**
 * All contours go into one path, because a hole cuts only an outline of the same path.
 */
const pathOf = (contours) => contours.map((c) => `M${c.map(toFont).join('L')}Z`).join('');

const svg = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs><font id="lessonicons" horiz-adv-x="${EM}">
<font-face font-family="lessonicons" units-per-em="${EM}" ascent="${ASCENT}" descent="${ASCENT - EM}"/>
<missing-glyph horiz-adv-x="0"/>
${GLYPHS.map((g) => `<glyph glyph-name="${g.name}" unicode="&#x${g.code.toString(16)};" horiz-adv-x="${EM}" d="${pathOf(g.contours)}"/>`).join('\n')}
</font></defs></svg>`;

/**
 * The fixed timestamp keeps the build time out of the font, so unchanged glyphs don't alter the
 * file.
 */
const ttf = svg2ttf(svg, { copyright: '岚栖课堂', description: 'lessonicons', ts: 0, version: '1.0' });
writeFileSync(out, Buffer.from(ttf.buffer));
console.log(`${out.split('/src/')[1]}: ${GLYPHS.length} glyphs, ${ttf.buffer.length} bytes`);
