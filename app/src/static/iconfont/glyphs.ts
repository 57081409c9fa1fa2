// The app's own category icons, drawn on a 48 × 48 grid: a rounded tile in the subject's colour
// with a simple white glyph. Each icon is named "t-" + the category's `iconName`; the names are
// the contract's CATEGORY_ICON_NAMES, one glyph each.
import type { CategoryIconName } from '@lanqi/contract';

/**
 * One SVG element as plain data. The attribute names are SVG's own spelling, such as
 * 'stroke-width', so they can be set on the element as they are.
 */
export interface Shape {
  tag: 'path' | 'rect' | 'circle' | 'ellipse';
  attrs: Record<string, string | number>;
}

/**
 * A tile colour and the shapes on top of it. SVG paints later elements over earlier ones, so the
 * order of shapes matters: the dark inner path of t-vue has to follow the green one, and the dots
 * of t-python have to follow their boxes.
 */
export interface Glyph {
  tile: string;
  shapes: Shape[];
}

/**
 * An open or closed outline. The fill is switched off because SVG otherwise fills a path with
 * black. The stroke is centred on the path, so the default width of 3.2 reaches 1.6 units to each
 * side; leave that much room near the tile's edge.
 */
const line = (d: string, stroke = '#fff', width = 3.2): Shape => ({
  tag: 'path',
  attrs: { d, fill: 'none', stroke, 'stroke-width': width, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' },
});
const fill = (d: string, color = '#fff'): Shape => ({ tag: 'path', attrs: { d, fill: color } });
/**
 * x and y are the top left corner, and rx rounds all four corners. In t-docker the 5-wide boxes
 * start at 11, 17 and 23, so the first ends at 16 and a gap of 1 unit separates neighbours.
 */
const box = (x: number, y: number, w: number, h: number, color = '#fff', rx = 1.2): Shape => ({
  tag: 'rect',
  attrs: { x, y, width: w, height: h, rx, fill: color },
});
/**
 * The rotation names the ellipse's own centre, because SVG would otherwise turn it about the
 * origin and move it away. An ellipse looks the same after half a turn, so the 0, 60 and 120
 * degrees of t-react spread three rings evenly.
 */
const ring = (cx: number, cy: number, rx: number, ry: number, stroke = '#fff', rotate = 0): Shape => ({
  tag: 'ellipse',
  attrs: { cx, cy, rx, ry, fill: 'none', stroke, 'stroke-width': 2.4, transform: `rotate(${rotate} ${cx} ${cy})` },
});
const dot = (cx: number, cy: number, r: number, color = '#fff'): Shape => ({ tag: 'circle', attrs: { cx, cy, r, fill: color } });

/**
 * The `satisfies` check at the end makes a missing or surplus category name a compile error, while
 * the object keeps its exact key names as its type. Adding a name to the contract therefore
 * requires a glyph here.
 */
export const GLYPHS = {
  't-html': { tile: '#e44d26', shapes: [line('M17 16l-8 8 8 8'), line('M31 16l8 8-8 8'), line('M27 13l-6 22', '#fff', 2.8)] },
  't-css': {
    tile: '#2965f1',
    shapes: [line('M19 12c-4 0-5 2-5 5v3c0 2-1 4-4 4 3 0 4 2 4 4v3c0 3 1 5 5 5'), line('M29 12c4 0 5 2 5 5v3c0 2 1 4 4 4-3 0-4 2-4 4v3c0 3-1 5-5 5')],
  },
  't-javascript': {
    tile: '#f7df1e',
    shapes: [line('M21 15v14a5 5 0 0 1-10 0', '#323330'), line('M37 18.5a5 4 0 0 0-5-3.5c-3 0-5 1.8-5 4.2 0 6 10 3.8 10 9.8 0 2.8-2.4 4.8-5.4 4.8a5.5 5 0 0 1-5.2-3.6', '#323330')],
  },
  't-vue': { tile: '#41b883', shapes: [fill('M8 12h7l9 15.5L33 12h7L24 39z'), fill('M15 12h5.5l3.5 6 3.5-6H33l-9 15.5z', '#35495e')] },
  't-react': {
    tile: '#20232a',
    shapes: [ring(24, 24, 15, 6, '#61dafb'), ring(24, 24, 15, 6, '#61dafb', 60), ring(24, 24, 15, 6, '#61dafb', 120), dot(24, 24, 3, '#61dafb')],
  },
  't-node': { tile: '#3c873a', shapes: [line('M24 8l14 8v16l-14 8-14-8V16z', '#fff', 2.8), line('M19 30V18l10 12V18', '#fff', 2.8)] },
  't-java': {
    tile: '#e76f00',
    shapes: [
      line('M13 22h18v6a8 8 0 0 1-8 8h-2a8 8 0 0 1-8-8z', '#fff', 2.8),
      line('M31 24h2.5a3 3 0 0 1 0 6H31', '#fff', 2.6),
      line('M19 10c-2 3 2 5 0 8M25 10c-2 3 2 5 0 8', '#fff', 2.4),
      line('M11 40h22', '#fff', 2.6),
    ],
  },
  't-python': {
    tile: '#3776ab',
    shapes: [box(11, 9, 17, 17, '#fff', 6), box(20, 22, 17, 17, '#ffd43b', 6), dot(16.5, 14.5, 2, '#3776ab'), dot(31.5, 33.5, 2, '#3776ab')],
  },
  't-go': { tile: '#00add8', shapes: [line('M22.5 18.5a7 7 0 1 0 1 9V24h-5', '#fff', 3), ring(33, 24, 5.5, 6.5), line('M6 20h5M5 25h6M7 30h4', '#fff', 2)] },
  't-mysql': {
    tile: '#00758f',
    shapes: [ring(24, 14, 11, 4.5), line('M13 14v20c0 2.5 5 4.5 11 4.5s11-2 11-4.5V14', '#fff', 2.4), line('M13 24c0 2.5 5 4.5 11 4.5s11-2 11-4.5', '#fff', 2.4)],
  },
  't-linux': { tile: '#2b2f36', shapes: [line('M12 18l7 6-7 6'), line('M23 31h13', '#fcc624')] },
  't-docker': {
    tile: '#2496ed',
    shapes: [
      box(11, 20, 5, 5),
      box(17, 20, 5, 5),
      box(23, 20, 5, 5),
      box(17, 14, 5, 5),
      box(23, 14, 5, 5),
      box(23, 8, 5, 5),
      fill('M7 27h31c1-2 3-3 5-3-.5 2-2 3.5-3.5 4C37 35 31 39 22 39 13 39 8.5 34 7 27z'),
    ],
  },
  // a whole project: a browser window over a stack of server layers
  't-project': {
    tile: '#7b4dd6',
    shapes: [
      line('M10 11h28v14H10z', '#fff', 2.6),
      line('M10 16h28', '#fff', 2.2),
      line('M14 31h20M12 36h24M16 41h16', '#fff', 2.6),
    ],
  },
} satisfies Record<`t-${CategoryIconName}`, Glyph>;

/** "全部": every category of the selected top category */
export const ALL_GLYPH: Glyph = {
  tile: '#f8371c',
  shapes: [box(12, 12, 10, 10, '#fff', 2.5), box(26, 12, 10, 10, '#fff', 2.5), box(12, 26, 10, 10, '#fff', 2.5), dot(31, 31, 5.5)],
};

/** an icon name the set does not know: a neutral stack of layers */
export const FALLBACK_GLYPH: Glyph = {
  tile: '#8f9aa7',
  shapes: [line('M24 11l13 7-13 7-13-7z', '#fff', 2.6), line('M11 24.5l13 7 13-7', '#fff', 2.6), line('M11 31l13 7 13-7', '#fff', 2.6)],
};

/**
 * Looks up the prefixed name, so 'vue' gives the glyph under 't-vue'. Null and undefined become
 * plain 't-', which has no entry, and so end at FALLBACK_GLYPH like any unknown name. ALL_GLYPH is
 * never returned from here; callers use it directly.
 */
export function glyphOf(iconName: string | null | undefined): Glyph {
  // The cast allows indexing by an arbitrary string, which the exact key type would refuse. The
  // prefix also keeps a name such as 'constructor' from hitting a property every object inherits.
  return (GLYPHS as Record<string, Glyph>)[`t-${iconName ?? ''}`] ?? FALLBACK_GLYPH;
}
