// Two instances of the built server on one PostgreSQL database, learners checking out (an order,
// then paying it with coins) through both; one instance is killed with SIGKILL midway. The other
// answers every call and its health check throughout, and every payment either instance
// acknowledged is in the database, whole.
import type { CourseSummary, IapTransaction } from '@lanqi/contract';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer, gone, serverDir, startInstance, type Instance } from '../scripts/instances.js';
import { freePort, freshTestDatabase, testDialect } from './postgres.js';

const PREFIX = 'com.lanqi.classroom.coin.';
const LEARNERS = 4;

interface Reply {
  code: number;
  msg: string;
  [field: string]: unknown;
}

async function api<T = Reply>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

describe.runIf(testDialect === 'postgres')('an instance killed during checkouts', () => {
  const out = `.build-test-failover-${process.pid}`;
  let databaseUrl = '';
  let dataDir = '';
  let a: Instance | undefined;
  let b: Instance | undefined;
  beforeAll(async () => {
    buildServer(out);
    databaseUrl = (await freshTestDatabase())!;
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-failover-'));
  });
  afterAll(async () => {
    for (const i of [a, b]) if (i && !gone(i.child)) i.child.kill('SIGKILL');
    rmSync(join(serverDir, out), { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged payment, and the other instance answers throughout', { timeout: 120_000 }, async () => {
    const env = { DATABASE_URL: databaseUrl, APP_SECRET: 'failover-test-secret-0123456789', SANDBOX: '1', RATE_LIMIT: '0' };
    a = await startInstance(await freePort(), { ...env, DATA_DIR: join(dataDir, 'a') }, out);
    b = await startInstance(await freePort(), { ...env, DATA_DIR: join(dataDir, 'b') }, out);
    const [first, second] = [a, b];

    // learners of their own, with coins for every course
    const tokens: string[] = [];
    for (let i = 0; i < LEARNERS; i++) {
      const phone = `135${String(i).padStart(8, '0')}`;
      expect((await api(first.base, 'POST', '/api/app/register/code', { phone })).code).toBe(200);
      const { messages } = await api<{ messages: { code: string }[] }>(first.base, 'GET', `/sandbox/sms?phone=${phone}`);
      const password = 'failover1';
      expect((await api(first.base, 'POST', '/api/app/register', { phone, code: messages[0].code, password, rePassword: password })).code).toBe(200);
      const { token } = await api<{ token: string }>(second.base, 'POST', '/api/app/login', { username: phone, password });
      for (let n = 0; n < 6; n++) {
        const t = await api<IapTransaction>(second.base, 'POST', '/sandbox/iap/purchase', { productId: `${PREFIX}498` });
        expect((await api(second.base, 'PUT', '/api/system/app/balance', { number: 498, range: 498, pid: t.productid, ...t }, token)).code).toBe(200);
      }
      tokens.push(token);
    }
    const { rows: courses } = await api<{ rows: CourseSummary[] }>(second.base, 'GET', '/api/system/app/course/purchase/list?pageNum=1&pageSize=100');
    expect(courses.length).toBeGreaterThan(8);

    // the survivor's health, every 50 ms while the checkouts run
    const health: number[] = [];
    let checking = true;
    const watch = (async () => {
      while (checking) {
        health.push((await fetch(`${second.base}/health`)).status);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();

    const acknowledged: string[] = [];
    let acknowledgedByFirst = 0;
    const survivorFailures: string[] = [];
    let killed = false;
    let step = 0;
    // a call to the doomed instance may fail once it is killed; one to the survivor never
    const call = async (method: string, path: string, body: unknown, token: string): Promise<Reply | null> => {
      const target = !killed && step++ % 2 === 0 ? first : second;
      try {
        const reply = await api(target.base, method, path, body, token);
        if (target === first && method === 'PUT' && reply.code === 200) acknowledgedByFirst++;
        return reply;
      } catch (err) {
        if (target === second) survivorFailures.push(`${method} ${path}: ${(err as Error).message}`);
        return null;
      }
    };
    await Promise.all(
      tokens.map(async (token) => {
        for (const course of courses) {
          const created = await call('POST', '/api/system/app/order', [course.courseId], token);
          if (created?.code !== 200) continue;
          const order = await call('GET', `/api/system/app/order/${String(created.data)}`, undefined, token);
          if (order?.code !== 200) continue;
          const { orderNumber, totalPrice } = order.data as { orderNumber: string; totalPrice: number };
          const paid = await call('PUT', '/api/system/app/balance/pay', { courseId: [course.courseId], orderNumber, number: totalPrice }, token);
          if (paid?.code === 200) acknowledged.push(orderNumber);
          if (!killed && acknowledged.length >= 8) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      }),
    );
    checking = false;
    await watch;

    expect(killed).toBe(true);
    expect(gone(first.child)).toBe(true);
    expect(survivorFailures).toEqual([]);
    // payments the killed instance acknowledged are among those checked below
    expect(acknowledgedByFirst).toBeGreaterThan(0);
    expect(health.length).toBeGreaterThan(0);
    expect(health.every((status) => status === 200)).toBe(true);
    // most checkouts went through in all
    expect(acknowledged.length).toBeGreaterThan(LEARNERS * courses.length * 0.8);

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const paid = await db.query<{ order_number: string; user_id: number; total_cents: number }>(
        "SELECT o.order_number, o.user_id, o.total_cents FROM orders o JOIN users u ON u.id = o.user_id WHERE o.state = 2 AND o.pay_method = 'balance' AND u.phone LIKE '135%'",
      );
      // every acknowledged payment is there, each once
      expect(paid.rows.map((o) => o.order_number)).toEqual(expect.arrayContaining(acknowledged));
      const spends = await db.query<{ association: string }>(
        "SELECT d.association FROM balance_details d JOIN users u ON u.id = d.user_id WHERE d.type = 0 AND u.phone LIKE '135%'",
      );
      expect(spends.rows.map((d) => d.association).sort()).toEqual(paid.rows.map((o) => o.order_number).sort());
      // the coins: what was topped up, less what the paid orders cost, is each balance
      const balances = await db.query<{ id: number; balance_cents: number; spent: number }>(
        `SELECT u.id, u.balance_cents, COALESCE(SUM(o.total_cents), 0)::bigint AS spent
         FROM users u LEFT JOIN orders o ON o.user_id = u.id AND o.state = 2 AND o.pay_method = 'balance'
         WHERE u.phone LIKE '135%' GROUP BY u.id`,
      );
      for (const row of balances.rows) expect(row.balance_cents + Number(row.spent)).toBe(6 * 498 * 100);
      // and a course bought is owned once
      const owned = await db.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM ownership w JOIN users u ON u.id = w.user_id WHERE u.phone LIKE '135%'",
      );
      expect(owned.rows[0].n).toBe(paid.rows.length);
    } finally {
      await db.end();
    }
    await second.stop();
  });
});
