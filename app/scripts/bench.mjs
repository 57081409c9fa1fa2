// Builds the client and prints the gzip size of every JS and CSS file the start page needs before
// it is interactive: the entry chunk with its static imports and CSS, the home page chunk with
// its own, and the tab pages preloaded at 0 ms. Fails above the budget.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { gzipSize, kb, routeBeyond } from './benchSupport.mjs';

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
// a start page bundled into the entry chunk has no chunk of its own
for (const page of START_PAGES) if (manifest[page]) collect(page, page.replace(/^src\//, '').replace(/\.vue$/, ''));

let total = 0;
const rows = [...files].map(([file, why]) => {
  const size = gzipSize(outDir, file);
  total += size;
  return { file, why, size };
});
rows.sort((a, b) => b.size - a.size);
for (const r of rows) console.log(`${kb(r.size).padStart(9)}  ${r.file.padEnd(44)} ${r.why}`);
console.log(`${kb(total).padStart(9)}  total gzip before the start page is interactive (budget ${BUDGET_KB} KB)`);
if (total > BUDGET_KB * 1024) {
  console.error(`over budget by ${kb(total - BUDGET_KB * 1024)}`);
  process.exit(1);
}

// The course detail route: what it loads beyond the start page (budget 30 KB), and apart from
// that the chunks it loads later by itself (the Markdown renderer with the first introduction).
{
  const ROUTE_BUDGET_KB = 30;
  const route = manifest['src/pages/goodsDetail/goodsDetail.vue'];
  const { own, lazy } = routeBeyond(manifest, 'src/pages/goodsDetail/goodsDetail.vue', files);
  const gz = (file) => gzipSize(outDir, file);
  let routeTotal = 0;
  console.log(`\ncourse detail route (${route.file}), beyond the start page:`);
  for (const file of own) {
    const size = gz(file);
    routeTotal += size;
    console.log(`${kb(size).padStart(9)}  ${file}`);
  }
  console.log(`${kb(routeTotal).padStart(9)}  total gzip of the route (budget ${ROUTE_BUDGET_KB} KB)`);
  for (const key of lazy) {
    const chunk = manifest[key];
    const size = [chunk.file, ...(chunk.css ?? [])].reduce((sum, file) => sum + gz(file), 0);
    console.log(`${kb(size).padStart(9)}  ${chunk.file} (loaded later: ${key.replace(/^src\//, '')})`);
  }
  if (routeTotal > ROUTE_BUDGET_KB * 1024) {
    console.error(`course detail route over budget by ${kb(routeTotal - ROUTE_BUDGET_KB * 1024)}`);
    process.exit(1);
  }
}

// the learning page: its route chunk and the time to its first video frame
if (!(await (await import('./bench-learning.mjs')).benchLearning({ manifest, outDir, startFiles: files }))) process.exit(1);
