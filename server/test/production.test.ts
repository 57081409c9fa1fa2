// The production start: the server built to plain JavaScript and started by node alone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, SqliteDialect } from 'kysely';
import { startTestServer } from '../src/account/testing.js';
import type { Database } from '../src/db/tables.js';
import { databaseAnswers } from '../src/health.js';
import { freePort } from './postgres.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('GET /health', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const s = await startTestServer();
    try {
      const up = await s.app.inject({ method: 'GET', url: '/health' });
      expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      // a database that cannot be reached
      const store = s.ctx.store;
      const unreachable = new Kysely<Database>({
        dialect: new SqliteDialect({
          database: async () => {
            throw new Error('connection refused');
          },
        }),
      });
      s.ctx.store = { ...store, db: unreachable };
      const down = await s.app.inject({ method: 'GET', url: '/health' });
      s.ctx.store = store;
      expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable' }]);
    } finally {
      await s.close();
    }
  });

  it('answers 503 when the database does not answer in time', async () => {
    const s = await startTestServer();
    try {
      const store = s.ctx.store;
      // a connection that never comes
      s.ctx.store = { ...store, db: new Kysely<Database>({ dialect: new SqliteDialect({ database: () => new Promise(() => {}) }) }) };
      const answered = await databaseAnswers(s.ctx, 50);
      s.ctx.store = store;
      expect(answered).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('the built server', () => {
  const out = `.build-test-${process.pid}`;
  let dataDir: string;
  let child: ChildProcess | undefined;
  beforeAll(() => {
    execFileSync(process.execPath, ['scripts/build.mjs', out], { cwd: serverRoot, stdio: 'pipe' });
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-prod-'));
  });
  afterAll(() => {
    child?.kill('SIGKILL');
    rmSync(join(serverRoot, out), { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts with node, without tsx, seeds the demo and serves the API, documents and health', async () => {
    const port = await freePort();
    child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', LOG_LEVEL: 'warn' },
      stdio: 'pipe',
    });
    let output = '';
    child.stdout!.on('data', (d) => (output += d));
    await vi.waitFor(() => expect(output).toContain(`http://127.0.0.1:${port}`), { timeout: 15_000, interval: 100 });
    const base = `http://127.0.0.1:${port}`;
    expect((await fetch(`${base}/health`)).status).toBe(200);
    const list = (await (await fetch(`${base}/api/system/app/course/public/new/list?pageNum=1&pageSize=2`)).json()) as { code: number; rows: unknown[] };
    expect([list.code, list.rows.length]).toEqual([200, 2]);
    expect(await (await fetch(`${base}/site/help/detail/89`)).text()).toContain('用户注册协议');
  });
});
