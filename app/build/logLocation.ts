// Gives every `logger.log/warn/error(` call in the client's sources its own source location, so a
// log line names the module and line that wrote it ("utils/request:42") without runtime stack
// parsing. Runs before the Vue compiler so line numbers are those of the file as written.
import path from 'node:path';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const CALL = /\blogger\.(log|warn|error)\(/g;
const SOURCE = /\.(ts|vue|js|mjs|tsx)$/;

/** "src/utils/request.ts" → "utils/request" */
export function moduleName(srcDir: string, file: string): string {
  return path.relative(srcDir, file).split(path.sep).join('/').replace(SOURCE, '');
}

export function injectLogLocations(code: string, module: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  CALL.lastIndex = 0;
  if (!CALL.test(code)) return null;
  CALL.lastIndex = 0;
  const s = new MagicString(code);
  let line = 1;
  let scanned = 0;
  for (const match of code.matchAll(CALL)) {
    const at = match.index;
    for (let i = scanned; i < at; i++) if (code.charCodeAt(i) === 10) line++;
    scanned = at;
    const start = at + 'logger.'.length;
    s.appendLeft(start, `at(${JSON.stringify(`${module}:${line}`)}).`);
  }
  return { code: s.toString(), map: s.generateMap({ hires: true }) };
}

export function logLocation(options: { srcDir: string }): Plugin {
  const srcDir = path.resolve(options.srcDir);
  return {
    name: 'lanqi-log-location',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || id.includes('\0')) return null;
      const file = path.resolve(id);
      if (!file.startsWith(srcDir + path.sep) || !SOURCE.test(file)) return null;
      const module = moduleName(srcDir, file);
      if (module === 'utils/logger') return null;
      return injectLogLocations(code, module);
    },
  };
}
