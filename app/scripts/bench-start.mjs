// What a visitor's phone gets from the server as `npm start` runs it: the start page measured by
// Lighthouse (mobile settings, simulated throttling) in headless Chromium, run after run beside
// the floor of this stack (app/bench/floor: a bare Vant page with a tab bar, built with the same
// Vue, Vant and Vite). Prints the medians, the ratios and the goals; exits 1 when a goal is missed.
//   node app/scripts/bench-start.mjs          (BENCH_RUNS=5, CHROME_PATH=<chromium> to change)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { chromePath, CHROME_FLAGS, kb, median, startServer } from './benchSupport.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { lcpRatio: 1.05, totalKB: 80, cls: 0, score: 99 };
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const floorDir = path.join(appDir, 'bench', 'floor');

async function measure(url, port) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const { audits, categories } = result.lhr;
  const requests = audits['network-requests'].details?.items ?? [];
  const byType = {};
  for (const r of requests) {
    const kind = (byType[r.resourceType ?? 'Other'] ??= { count: 0, bytes: 0 });
    kind.count += 1;
    kind.bytes += r.transferSize ?? 0;
  }
  return {
    byType,
    lcp: audits['largest-contentful-paint'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    total: audits['total-byte-weight'].numericValue,
    requests: requests.length,
    score: Math.round((categories.performance.score ?? 0) * 100),
  };
}

await build({ root: appDir, logLevel: 'warn' });
await build({ configFile: path.join(floorDir, 'vite.config.ts'), logLevel: 'warn' });

const app = await startServer({ staticDir: path.join(appDir, 'dist') });
const floor = await startServer({ staticDir: path.join(floorDir, 'dist') });
const chrome = await chromeLauncher.launch({
  chromePath: chromePath(),
  chromeFlags: ['--headless=new', ...CHROME_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

const runs = { app: [], floor: [] };
try {
  for (let i = 0; i < RUNS; i++) {
    // alternate, so that a slow moment of the machine weighs on both alike
    runs.app.push(await measure(`${app.origin}/`, chrome.port));
    runs.floor.push(await measure(`${floor.origin}/`, chrome.port));
    process.stdout.write(`run ${i + 1}/${RUNS}\r`);
  }
} finally {
  await chrome.kill();
  await app.stop();
  await floor.stop();
}

const summary = Object.fromEntries(
  Object.entries(runs).map(([name, list]) => [
    name,
    Object.fromEntries(['lcp', 'cls', 'total', 'requests', 'score'].map((k) => [k, median(list.map((r) => r[k]))])),
  ]),
);
const row = (label, a, f, ratio) => console.log(`${label.padEnd(18)}${String(a).padStart(12)}${String(f).padStart(12)}${ratio ? ratio.padStart(10) : ''}`);
console.log(`\nstart page against the floor, medians of ${RUNS} alternate Lighthouse runs (mobile, simulated throttling)`);
row('', 'start page', 'floor', 'ratio');
const { app: a, floor: f } = summary;
row('LCP', `${Math.round(a.lcp)} ms`, `${Math.round(f.lcp)} ms`, `${(a.lcp / f.lcp).toFixed(2)}×`);
row('CLS', a.cls.toFixed(3), f.cls.toFixed(3));
row('transfer', kb(a.total), kb(f.total), `${(a.total / f.total).toFixed(2)}×`);
row('requests', a.requests, f.requests);
row('score', a.score, f.score);

// where the start page's bytes go, by kind of request (the last run; requests carry their headers)
console.log('\nstart page transfer by kind (last run)');
for (const [kind, { count, bytes }] of Object.entries(runs.app.at(-1).byType).sort((x, y) => y[1].bytes - x[1].bytes)) {
  console.log(`${kind.padEnd(18)}${kb(bytes).padStart(12)}${String(count).padStart(6)} requests`);
}

const missed = [];
if (a.lcp > f.lcp * GOALS.lcpRatio) missed.push(`LCP ${(a.lcp / f.lcp).toFixed(2)}× the floor (goal ≤ ${GOALS.lcpRatio}×)`);
if (a.total > GOALS.totalKB * 1024) missed.push(`transfer ${kb(a.total)} (goal ≤ ${GOALS.totalKB} KB)`);
if (a.cls > GOALS.cls) missed.push(`CLS ${a.cls.toFixed(3)} (goal ${GOALS.cls})`);
if (a.score < GOALS.score) missed.push(`score ${a.score} (goal ≥ ${GOALS.score})`);
if (missed.length) {
  console.error(`goals missed: ${missed.join('; ')}`);
  process.exit(1);
}
console.log('every goal met');
