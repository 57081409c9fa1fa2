// Kills the real server while it takes many coin payments at once, restarts it on the same data,
// and checks that the database is whole and no coin was lost, created or spent twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { CourseSummary, IapTransaction, OrderRecord } from '@lanqi/contract';
import { DB_FILE } from '../src/db/store.js';
import { freePort } from './postgres.js';

/**
 * Derived from this module's own location, so `src/main.ts` is found whatever directory the tests
 * are run from.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const PREFIX = 'com.lanqi.classroom.coin.';

interface Running {
  child: ChildProcess;
  base: string;
}

/**
 * Starts a server on `dataDir` and returns once it answers. Calling it again with the same
 * directory reopens the same database, but on a newly chosen port, so the old `base` is of no use
 * after a restart.
 */
async function start(dataDir: string): Promise<Running> {
  const port = await freePort();
  // one process (node with the tsx loader), so that SIGKILL hits the server itself
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', LOG_LEVEL: 'warn', RATE_LIMIT: '0', APP_SECRET: 'crash-test-secret-0123456789' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // Up to 200 tries with a pause of 100 ms, about 20 seconds of waiting. `fetch` rejects only when
  // no response comes, so a reply with any status counts as started.
  for (let i = 0; i < 200; i++) {
    // A server that dies while starting fails the test at once instead of using up all the tries.
    if (gone(child)) throw new Error('server exited during start');
    try {
      await fetch(`${base}/api/system/app/category/public/list`);
      return { child, base };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

// a child killed by a signal keeps exitCode null and has signalCode set instead
const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
/**
 * The 'exit' event fires once, so a listener added after it would wait forever; hence the check of
 * the current state first. Resolves to null for a process ended by a signal.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => (gone(child) ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

/**
 * Does not check the status or code. It rejects when the connection breaks, before or during the
 * body, and the payment test counts those rejections.
 */
async function api<T = Record<string, unknown>>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

describe('a server killed during payments', () => {
  let dataDir = '';
  let running: Running | undefined;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-crash-'));
  });
  afterAll(async () => {
    // Waiting for the exit ensures that the server no longer has files open in the directory when
    // it is removed.
    if (running && !gone(running.child)) {
      running.child.kill('SIGKILL');
      await exited(running.child);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every payment whole across the crash', { timeout: 60_000 }, async () => {
    running = await start(dataDir);
    const { base } = running;
    const { token } = await api<{ token: string }>(base, 'POST', '/api/app/login', { username: '13900139000', password: 'lanqi123' });
    for (let i = 0; i < 3; i++) {
      const t = await api<IapTransaction>(base, 'POST', '/sandbox/iap/purchase', { productId: `${PREFIX}498` });
      const credited = await api(base, 'PUT', '/api/system/app/balance', { number: 498, range: 498, pid: t.productid, ...t }, token);
      expect(credited.code).toBe(200);
    }
    // 3 top-ups of 498 coins at 100 cents each make 149400 cents. This holds as the full sum only
    // because the account starts without coins.
    const initialCents = 3 * 498 * 100;
    const paid = await api<{ rows: CourseSummary[] }>(base, 'GET', '/api/system/app/course/purchase/list?pageNum=1&pageSize=100');
    const orders: OrderRecord[] = [];
    // two orders for each course: at most one of them can be paid
    for (const course of [...paid.rows, ...paid.rows]) {
      // Orders are created one after another, and all exist before the first payment starts. With
      // 10 paid courses this gives 20 orders and then 40 payment requests.
      const created = await api<{ data: number }>(base, 'POST', '/api/system/app/order', [course.courseId], token);
      orders.push((await api<{ data: OrderRecord }>(base, 'GET', `/api/system/app/order/${created.data}`, undefined, token)).data);
    }

    // every order twice at once; the server is killed after the fifth answer, with the rest in flight
    let answered = 0;
    // Payments that ended without a reply. The server may still have committed some of them, so
    // they are not treated as unpaid.
    let cutOff = 0;
    // Order numbers answered with 200. A number may appear twice if both attempts were accepted,
    // which the later containment check allows.
    const confirmed: string[] = [];
    const payments = [...orders, ...orders].map((o) =>
      api(base, 'PUT', '/api/system/app/balance/pay', { courseId: o.course.map((c) => c.courseId), orderNumber: o.orderNumber, number: o.totalPrice }, token)
        .then((reply) => {
          if (reply.code === 200) confirmed.push(o.orderNumber);
          // Refusals count as answers too. The exact comparison with 5 sends the signal once, even
          // if further replies still arrive.
          answered++;
          if (answered === 5) running?.child.kill('SIGKILL');
        })
        .catch(() => {
          cutOff++;
        }),
    );
    await Promise.all(payments);
    // The old process must be gone before the restart, or two servers would work on the same data
    // directory.
    await exited(running.child);
    // With no payment cut off, the kill came too late and the checks below would say nothing about
    // a crash.
    expect(cutOff).toBeGreaterThan(0);

    running = await start(dataDir);
    const db = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      // SQLite answers with the single value 'ok' when it finds no damage.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const user = db.prepare("SELECT id, balance_cents FROM users WHERE phone = '13900139000'").get() as { id: number; balance_cents: number };
      const spends = db.prepare('SELECT association, change_cents FROM balance_details WHERE user_id = ? AND type = 0').all(user.id) as {
        association: string;
        change_cents: number;
      }[];
      const paidOrders = db.prepare("SELECT order_number, total_cents FROM orders WHERE user_id = ? AND state = 2 AND pay_method = 'balance'").all(user.id) as {
        order_number: string;
        total_cents: number;
      }[];
      const spent = spends.reduce((sum, d) => sum + d.change_cents, 0);
      // If 100000 cents were spent, 49400 must be left. A deduction without its record makes the
      // sum too small, and a record without its deduction makes it too large.
      expect(user.balance_cents + spent).toBe(initialCents);
      expect(user.balance_cents).toBeGreaterThanOrEqual(0);
      // one spending per paid order, none for an unpaid one
      expect(spends.map((d) => d.association).sort()).toEqual(paidOrders.map((o) => o.order_number).sort());
      expect(spent).toBe(paidOrders.reduce((sum, o) => sum + o.total_cents, 0));
      // a payment the server confirmed before it died is kept
      expect(paidOrders.map((o) => o.order_number)).toEqual(expect.arrayContaining(confirmed));
      const owned = db.prepare('SELECT COUNT(*) AS n FROM ownership WHERE user_id = ?').get(user.id) as { n: number };
      const bought = db
        .prepare("SELECT COUNT(DISTINCT oi.course_id) AS n FROM order_items oi JOIN orders o ON o.id = oi.order_id WHERE o.user_id = ? AND o.state = 2")
        .get(user.id) as { n: number };
      // Each course in a paid order is owned once, and nothing is owned without one.
      expect(owned.n).toBe(bought.n);
      // Two paid orders for the same course would give two orders but one distinct course, so
      // equality shows that no course was paid for twice.
      expect(bought.n).toBe(paidOrders.length);
    } finally {
      // Closed before the shutdown check, because a reader still connected could keep SQLite from
      // clearing the write-ahead log.
      db.close();
    }

    // the restarted server still knows the session, and Ctrl-C stops it with everything in the main file
    const before = await api<{ code: number; balance: number }>(running.base, 'GET', '/api/system/app/balance/number', undefined, token);
    expect(before.code).toBe(200);
    running.child.kill('SIGINT');
    // Zero means that the server handled the signal and ended by itself; being killed by it would
    // give null.
    expect(await exited(running.child)).toBe(0);
    const wal = join(dataDir, `${DB_FILE}-wal`);
    // SQLite normally deletes the log when the last connection closes, so a missing file and an
    // empty one both pass.
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const after = new Database(join(dataDir, DB_FILE), { readonly: true });
    try {
      const { balance_cents: cents } = after.prepare("SELECT balance_cents FROM users WHERE phone = '13900139000'").get() as { balance_cents: number };
      // Reads the balance from the main file after the stop and compares it in coins with what the
      // server last reported.
      expect(cents / 100).toBe(before.balance);
    } finally {
      after.close();
    }
  });
});
