import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { APIRequestContext } from '@playwright/test';
import { apiGet, apiPost, appUrl, expect, pageOf, setToken, test, type Learner } from '../support';

const routesFile = fileURLToPath(new URL('../../app/src/runtime/routes.ts', import.meta.url));

/**
 * The route paths of the client's route table, in its order: the `path` of each entry of the
 * exported `routes` list, written as a text or as a constant of the same file.
 */
function routePaths(): string[] {
  if (!existsSync(routesFile)) return [];
  const source = readFileSync(routesFile, 'utf8');
  const constants = new Map([...source.matchAll(/const\s+(\w+)\s*=\s*['"`]([^'"`]+)['"`]/g)].map((m) => [m[1], m[2]]));
  const start = source.search(/export const routes\b/);
  if (start < 0) return [];
  const table = source.slice(start, source.indexOf(']);', start));
  return [...table.matchAll(/\bpath:\s*(?:['"`]([^'"`]+)['"`]|(\w+))/g)].map((m) => m[1] ?? constants.get(m[2]) ?? m[2]);
}

interface CourseRow {
  courseId: number | string;
  free: number;
}

async function demoCourse(request: APIRequestContext, free: 0 | 1): Promise<CourseRow> {
  const list = free ? '/system/app/course/free/list' : '/system/app/course/purchase/list';
  const reply = await apiGet(request, list, { pageNum: 1, pageSize: 10 });
  const course = ((reply.rows ?? []) as CourseRow[]).find((c) => c.free === free);
  expect(course, `a demo course with free = ${free}`).toBeDefined();
  return course as CourseRow;
}

type QueryOf = (request: APIRequestContext, learner: Learner) => Promise<Record<string, string | number>>;

// Routes whose page reads its query get one that the demo data can answer.
const queries: Record<string, QueryOf> = {
  '/pages/goodsDetail/goodsDetail': async (request) => ({ goodsId: (await demoCourse(request, 0)).courseId }),
  '/pages/goodsDetail/freeGoods': async (request) => ({ goodsId: (await demoCourse(request, 1)).courseId }),
  '/pages/goodsDetail/videoGoods': async (request) => ({ goodsId: (await demoCourse(request, 1)).courseId, videoIndex: 0 }),
  '/pages/home/orderDetail': async (request, learner) => {
    const { courseId } = await demoCourse(request, 0);
    const order = await apiPost(request, '/system/app/order', [courseId], learner.token);
    expect(order.code, order.msg).toBe(200);
    return { orderId: String(order.data) };
  },
  '/pages/classify/classifyList': async (request) => {
    const reply = await apiGet(request, '/system/app/category/public/list');
    const [top] = (reply.data ?? []) as { categoryId: number; name: string }[];
    expect(top, 'a demo category').toBeDefined();
    return { type: 'all', title: top.name, categoryId: top.categoryId };
  },
  '/pages/login/bind': async () => ({ type: 'wx' }),
};

const routes = routePaths();

test('the route table holds the 31 routes and the downloads page', () => {
  expect(new Set(routes).size).toBe(32);
  expect(routes.at(-1)).toBe('/pages/home/downloads');
});

test.describe('every route opens from its address', () => {
  for (const route of routes) {
    test(route, async ({ page, request, pageProblems, workerLearner }) => {
      const query = (await queries[route]?.(request, workerLearner)) ?? {};
      await setToken(page, workerLearner.token);

      const address = appUrl({ route, query });
      await page.goto(address);
      await expect(pageOf(page, route)).toBeVisible();
      // the tab pages' code is fetched ahead of use within two seconds of start; let that and
      // the page's own calls finish so that their errors count too
      await page.waitForTimeout(2_100);
      await page.waitForLoadState('networkidle');

      await expect(page).toHaveURL(address);
      expect(pageProblems).toEqual([]);
    });
  }
});
