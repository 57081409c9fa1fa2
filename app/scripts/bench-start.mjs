// What a visitor's phone gets from the server as `npm start` runs it: the start page measured by
// Lighthouse (mobile settings, simulated throttling) in headless Chromium, run after run beside
// the floor of this stack (app/bench/floor: a bare Vant page with a tab bar, built with the same
// Vue, Vant and Vite). Prints the medians, the ratios and the goals; exits 1 when a goal is missed.
//   node app/scripts/bench-start.mjs          (BENCH_RUNS=5, CHROME_PATH=<chromium> to change)
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { lcpRatio: 1.05, totalKB: 80, cls: 0, score: 99 };
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = path.resolve(appDir, '..');
const floorDir = path.join(appDir, 'bench', 'floor');

function chromePath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: put it on PATH or set CHROME_PATH');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** The reference server as `npm start` runs it (sandbox on, demo data), serving `staticDir`. */
async function startServer(staticDir) {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lanqi-bench-start-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/src/main.ts')], {
    cwd: rootDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: staticDir, SANDBOX: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${origin}/api/system/app/category/public/list`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measure(url, port) {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  const { audits, categories } = result.lhr;
  const requests = audits['network-requests'].details?.items ?? [];
  return {
    lcp: audits['largest-contentful-paint'].numericValue,
    cls: audits['cumulative-layout-shift'].numericValue,
    total: audits['total-byte-weight'].numericValue,
    requests: requests.length,
    score: Math.round((categories.performance.score ?? 0) * 100),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

await build({ root: appDir, logLevel: 'warn' });
await build({ configFile: path.join(floorDir, 'vite.config.ts'), logLevel: 'warn' });

const app = await startServer(path.join(appDir, 'dist'));
const floor = await startServer(path.join(floorDir, 'dist'));
const chrome = await chromeLauncher.launch({
  chromePath: chromePath(),
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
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
  app.stop();
  floor.stop();
}

const summary = Object.fromEntries(
  Object.entries(runs).map(([name, list]) => [
    name,
    Object.fromEntries(['lcp', 'cls', 'total', 'requests', 'score'].map((k) => [k, median(list.map((r) => r[k]))])),
  ]),
);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const row = (label, a, f, ratio) => console.log(`${label.padEnd(18)}${String(a).padStart(12)}${String(f).padStart(12)}${ratio ? ratio.padStart(10) : ''}`);
console.log(`\nstart page against the floor, medians of ${RUNS} alternate Lighthouse runs (mobile, simulated throttling)`);
row('', 'start page', 'floor', 'ratio');
const { app: a, floor: f } = summary;
row('LCP', `${Math.round(a.lcp)} ms`, `${Math.round(f.lcp)} ms`, `${(a.lcp / f.lcp).toFixed(2)}×`);
row('CLS', a.cls.toFixed(3), f.cls.toFixed(3));
row('transfer', kb(a.total), kb(f.total), `${(a.total / f.total).toFixed(2)}×`);
row('requests', a.requests, f.requests);
row('score', a.score, f.score);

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
