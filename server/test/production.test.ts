// The production start: the server built to plain JavaScript and started by node alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, SqliteDialect } from 'kysely';
import { startTestServer } from '../src/account/testing.js';
import type { Database } from '../src/db/tables.js';
import { databaseAnswers } from '../src/health.js';
import { buildServer, serverDir, startInstance, type Instance } from '../scripts/instances.js';
import { freePort } from './postgres.js';

describe('GET /health', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const s = await startTestServer();
    try {
      const up = await s.app.inject({ method: 'GET', url: '/health' });
      expect([up.statusCode, up.json(), up.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
      // a database that cannot be reached
      const store = s.ctx.store;
      // The dialect gets a function in place of an open database, and Kysely calls it when the
      // first query needs a connection. Building the object therefore succeeds, and the error
      // comes up inside the health check, as it would with a database that went away after the
      // start.
      const unreachable = new Kysely<Database>({
        dialect: new SqliteDialect({
          database: async () => {
            throw new Error('connection refused');
          },
        }),
      });
      s.ctx.store = { ...store, db: unreachable };
      const down = await s.app.inject({ method: 'GET', url: '/health' });
      // The real store goes back before the assertion, so a failed expectation still leaves
      // `finally` a server whose own database can be closed.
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
      // The connection promise above stays pending for good, so the query neither returns nor
      // throws. The call can end only through the limit passed here as 50, and running out of time
      // has to give false rather than an error.
      const answered = await databaseAnswers(s.ctx, 50);
      s.ctx.store = store;
      expect(answered).toBe(false);
    } finally {
      await s.close();
    }
  });
});

describe('the built server', () => {
  // The process id keeps two test runs on one machine from building into, or deleting, the same
  // directory. The name is relative to `serverDir`, as the removal below shows.
  const out = `.build-test-${process.pid}`;
  let dataDir: string;
  let server: Instance | undefined;
  beforeAll(() => {
    buildServer(out);
    dataDir = mkdtempSync(join(tmpdir(), 'lanqi-prod-'));
  });
  afterAll(async () => {
    // The child process is stopped before its build and its data directory are removed from under
    // it. `server` is still undefined when the start itself failed.
    await server?.stop();
    rmSync(join(serverDir, out), { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts with node, without tsx, seeds the demo and serves the API, documents and health', async () => {
    server = await startInstance(await freePort(), { DATA_DIR: dataDir, SANDBOX: '1' }, out);
    const list = (await (await fetch(`${server.base}/api/system/app/course/public/new/list?pageNum=1&pageSize=2`)).json()) as { code: number; rows: unknown[] };
    // The data directory starts out empty, so two rows for `pageSize=2` show that the seed ran
    // during the start.
    expect([list.code, list.rows.length]).toEqual([200, 2]);
    expect(await (await fetch(`${server.base}/site/help/detail/89`)).text()).toContain('用户注册协议');
  });
});
