// The learning page's figures for `npm run bench`, on the build bench.mjs just made:
// - the gzip size of what opening the page adds to what the start page loaded (its route chunk
//   with the player and everything only it imports); budget 30 KB;
// - on loopback against the reference server, the time from the chapter list's arrival (and from
//   opening the page) to the first decoded video frame; goal 400 ms after the chapter list.
import { chromePath, CHROME_FLAGS, gzipSize, kb, median, routeBeyond, startServer } from './benchSupport.mjs';

const ROUTE_BUDGET_KB = 30;
const FRAME_GOAL_MS = 400;
const RUNS = 5;
const PAGE = 'src/pages/goodsDetail/videoGoods.vue';

async function firstFrameTimes(outDir) {
  const { chromium } = await import('playwright-core');
  // the runs log in again and again from one address
  const server = await startServer({ staticDir: outDir, env: { RATE_LIMIT: '0' } });
  const base = server.origin;
  const browser = await chromium.launch({ executablePath: chromePath(), args: [...CHROME_FLAGS, '--autoplay-policy=no-user-gesture-required'] });
  try {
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
    await server.stop();
  }
}

export async function benchLearning({ manifest, outDir, startFiles }) {
  console.log('\nlearning page /pages/goodsDetail/videoGoods');
  const size = routeBeyond(manifest, PAGE, startFiles).own.reduce((sum, file) => sum + gzipSize(outDir, file), 0);
  console.log(`${kb(size).padStart(9)}  route chunk with the player, beyond the start page (budget ${ROUTE_BUDGET_KB} KB)`);
  const frame = await firstFrameTimes(outDir);
  console.log(`${`${Math.round(frame.afterList)} ms`.padStart(9)}  chapter list arrived → first decoded frame, median of ${RUNS} (goal ${FRAME_GOAL_MS} ms)`);
  console.log(`${`${Math.round(frame.afterOpen)} ms`.padStart(9)}  page opened → first decoded frame, median of ${RUNS}`);
  return size <= ROUTE_BUDGET_KB * 1024;
}
