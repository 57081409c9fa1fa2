// The learning page's figures for `npm run bench`, on the build bench.mjs just made:
// - the gzip size of what opening the page adds to what the start page loaded (its route chunk
//   with the player and everything only it imports); budget 30 KB;
// - on loopback against the reference server, the time from the chapter list's arrival (and from
//   opening the page) to the first decoded video frame; goal 400 ms after the chapter list.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const ROUTE_BUDGET_KB = 30;
const FRAME_GOAL_MS = 400;
const RUNS = 5;
const PAGE = 'src/pages/goodsDetail/videoGoods.vue';
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

function reachable(manifest, key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk || into.has(key)) return into;
  into.add(key);
  for (const dep of chunk.imports ?? []) reachable(manifest, dep, into);
  return into;
}

/** gzip of the files the page's chunks load that the start page did not (`startFiles`) */
function routeChunkSize(manifest, outDir, startFiles) {
  const files = new Set();
  for (const key of reachable(manifest, PAGE)) {
    for (const file of [manifest[key].file, ...(manifest[key].css ?? [])]) if (!startFiles.has(file)) files.add(file);
  }
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
  return total;
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

async function waitForServer(base) {
  for (let i = 0; i < 120; i += 1) {
    try {
      if ((await fetch(`${base}/api/system/app/category/public/list`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the reference server did not start');
}

/** SIGTERM to the server's process group, SIGKILL when it is still there 5 s later */
async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const signal = (name) => {
    try {
      process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const late = await Promise.race([exited.then(() => false), new Promise((r) => setTimeout(() => r(true), 5000).unref())]);
  if (late) {
    signal('SIGKILL');
    await exited;
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function firstFrameTimes(repoRoot, outDir) {
  const { chromium } = await import('playwright-core');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const runDir = mkdtempSync(path.join(tmpdir(), 'lanqi-bench-'));
  const server = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repoRoot,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: path.join(runDir, 'data'), STATIC_DIR: outDir, SANDBOX: '1', RATE_LIMIT: '0', LOG_LEVEL: 'warn' },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || execSync('command -v chromium', { encoding: 'utf8' }).trim(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    await waitForServer(base);
    const headers = { 'Content-Type': 'application/json', source: '1', channel: 'h5' };
    const login = await (await fetch(`${base}/api/app/login`, { method: 'POST', headers, body: JSON.stringify({ username: '13800138000', password: 'lanqi123' }) })).json();
    const found = await (await fetch(`${base}/api/system/app/course/public/keyword?keyword=${encodeURIComponent('Python 数据分析')}&pageNum=1&pageSize=10`, { headers })).json();
    const courseId = found.rows[0].courseId;
    const runs = [];
    for (let i = 0; i < RUNS; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const page = await context.newPage();
      await page.goto(`${base}/api/system/app/category/public/list`);
      await page.evaluate((t) => localStorage.setItem('lanqi:token', JSON.stringify({ v: t })), login.token);
      await page.addInitScript(() => {
        const watch = () => {
          const video = document.querySelector('video');
          if (!video) return requestAnimationFrame(watch);
          video.requestVideoFrameCallback((now) => (window.__firstFrame = now));
        };
        requestAnimationFrame(watch);
      });
      await page.goto(`${base}/?device=android#/pages/goodsDetail/videoGoods?goodsId=${courseId}&videoIndex=1`);
      await page.waitForFunction(() => window.__firstFrame !== undefined, undefined, { timeout: 20_000 });
      runs.push(
        await page.evaluate(() => {
          const list = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/system/app/chapter/'));
          return { afterList: window.__firstFrame - list.responseEnd, afterOpen: window.__firstFrame };
        }),
      );
      await context.close();
    }
    return { afterList: median(runs.map((r) => r.afterList)), afterOpen: median(runs.map((r) => r.afterOpen)) };
  } finally {
    await browser.close();
    await stop(server);
    rmSync(runDir, { recursive: true, force: true });
  }
}

export async function benchLearning({ manifest, outDir, appDir, startFiles }) {
  console.log('\nlearning page /pages/goodsDetail/videoGoods');
  const size = routeChunkSize(manifest, outDir, startFiles);
  console.log(`${kb(size).padStart(9)}  route chunk with the player, beyond the start page (budget ${ROUTE_BUDGET_KB} KB)`);
  const frame = await firstFrameTimes(path.resolve(appDir, '..'), outDir);
  console.log(`${`${Math.round(frame.afterList)} ms`.padStart(9)}  chapter list arrived → first decoded frame, median of ${RUNS} (goal ${FRAME_GOAL_MS} ms)`);
  console.log(`${`${Math.round(frame.afterOpen)} ms`.padStart(9)}  page opened → first decoded frame, median of ${RUNS}`);
  return size <= ROUTE_BUDGET_KB * 1024;
}
