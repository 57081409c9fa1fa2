// Builds the client and prints the gzip size of every JS and CSS file the start page needs before
// it is interactive: the entry chunk with its static imports and CSS, the home page chunk with
// its own, and the tab pages preloaded at 0 ms. Fails above the budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 90;
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(appDir, 'dist');
// pages opened or preloaded at 0 ms after start (the start page is the home tab)
const START_PAGES = ['src/pages/index/index.vue'];

await build({ root: appDir, logLevel: 'warn', build: { manifest: true, outDir, emptyOutDir: true } });
const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8'));

const files = new Map(); // file → why it is loaded
function collect(key, why) {
  const chunk = manifest[key];
  if (!chunk) throw new Error(`not in the build: ${key}`);
  if (!files.has(chunk.file)) files.set(chunk.file, why);
  for (const css of chunk.css ?? []) if (!files.has(css)) files.set(css, why);
  for (const dep of chunk.imports ?? []) collect(dep, why);
}

const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
collect(entry, 'entry');
for (const page of START_PAGES) collect(page, page.replace(/^src\//, '').replace(/\.vue$/, ''));

let total = 0;
const rows = [...files].map(([file, why]) => {
  const size = gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
  total += size;
  return { file, why, size };
});
rows.sort((a, b) => b.size - a.size);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
for (const r of rows) console.log(`${kb(r.size).padStart(9)}  ${r.file.padEnd(44)} ${r.why}`);
console.log(`${kb(total).padStart(9)}  total gzip before the start page is interactive (budget ${BUDGET_KB} KB)`);
if (total > BUDGET_KB * 1024) {
  console.error(`over budget by ${kb(total - BUDGET_KB * 1024)}`);
  process.exit(1);
}
