// Vant ships its icon font as base64 inside its CSS (about 26 KB gzip on the critical path) with a
// fallback on a public CDN. Serve it as a separate, cacheable font file instead, and never
// from the CDN. The file is kept in step with the installed Vant on every build. The browser
// fetches it only when a page first draws an icon; until it arrives the text shows (swap).
// The rules naming each icon's glyph (some 250 of them) are a stylesheet of their own as well,
// fetched when the first icon is set up rather than with the start page.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/;
const ICON_COMPONENT = /[\\/]vant[\\/]es[\\/]icon[\\/]Icon\.mjs($|\?)/;
const GLYPH_RULE = /\.van-icon-[a-z0-9-]+:before\{content:"[^"]*"\}/g;
const ICON_SETUP = /setup\(props,\s*\{\s*slots\s*\}\)\s*\{/;
const GLYPHS_ID = 'virtual:lanqi-icon-glyphs.css';
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;

export function vantIconFont(options: { fontFile: string; importPath: string }): Plugin {
  let glyphsId = '';
  // the dev server hands Vant over pre-bundled, past this plugin: the glyphs stay in its styles there
  let apart = false;
  return {
    name: 'lanqi-vant-icon-font',
    enforce: 'pre',
    configResolved(config) {
      apart = config.command === 'build';
      // a name ending in .css, so that the stylesheet goes through Vite's CSS handling
      glyphsId = path.join(config.root, 'vant-icon-glyphs.css');
    },
    resolveId(id) {
      return id === GLYPHS_ID ? glyphsId : null;
    },
    async load(id) {
      if (id !== glyphsId) return null;
      const iconCss = await this.resolve('vant/es/icon/index.css');
      if (!iconCss) this.error('Vant icon styles not found');
      return (readFileSync(iconCss.id, 'utf8').match(GLYPH_RULE) ?? []).join('');
    },
    transform(code, id) {
      if (apart && ICON_COMPONENT.test(id)) {
        if (!ICON_SETUP.test(code)) this.error('Vant icon component changed: its glyph styles can no longer be fetched on first use');
        const loader =
          `let glyphsLoad = null;\n` +
          `const loadGlyphs = () => { glyphsLoad ??= import(${JSON.stringify(GLYPHS_ID)}).catch(() => { glyphsLoad = null; }); };\n`;
        return { code: loader + code.replace(ICON_SETUP, (setup) => `${setup}\n    loadGlyphs();`), map: null };
      }
      if (!ICON_CSS.test(id)) return null;
      const match = FONT_SRC.exec(code);
      if (!match) return null;
      const font = Buffer.from(match[1], 'base64');
      if (!existsSync(options.fontFile) || !readFileSync(options.fontFile).equals(font)) {
        mkdirSync(path.dirname(options.fontFile), { recursive: true });
        writeFileSync(options.fontFile, font);
      }
      const src = `src:url("${options.importPath}") format("woff2")`;
      const swapped = code.replace(match[0], src).replace('font-display:auto', 'font-display:swap');
      return { code: apart ? swapped.replace(GLYPH_RULE, '') : swapped, map: null };
    },
  };
}
