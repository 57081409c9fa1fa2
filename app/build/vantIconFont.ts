// Vant ships its icon font as base64 inside its CSS (about 26 KB gzip on the critical path) with a
// fallback on a public CDN. Serve it as a separate, cacheable font file instead, and never
// from the CDN. The file is kept in step with the installed Vant on every build. The browser
// fetches it only when a page first draws an icon; until it arrives the text shows (swap).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css($|\?)/;
const FONT_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/;

export function vantIconFont(options: { fontFile: string; importPath: string }): Plugin {
  return {
    name: 'lanqi-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id)) return null;
      const match = FONT_SRC.exec(code);
      if (!match) return null;
      const font = Buffer.from(match[1], 'base64');
      if (!existsSync(options.fontFile) || !readFileSync(options.fontFile).equals(font)) {
        mkdirSync(path.dirname(options.fontFile), { recursive: true });
        writeFileSync(options.fontFile, font);
      }
      const src = `src:url("${options.importPath}") format("woff2")`;
      return { code: code.replace(match[0], src).replace('font-display:auto', 'font-display:swap'), map: null };
    },
  };
}
