// Two servers on one database share what one school must count once.
import { startTestServer, type TestServer } from '../src/account/testing.js';
import { exclusively } from '../src/instances.js';
import { sweepRouteHits } from '../src/routeLimits.js';
import { SandboxSmsOutbox } from '../src/sandbox/outbox.js';
import { testDialect } from './postgres.js';

const LIMITED = '操作过于频繁，请稍后再试';

let a: TestServer;
let b: TestServer;
beforeEach(async () => {
  a = await startTestServer();
  // the same SQLite file, or the same PostgreSQL schema
  b = await startTestServer({ dataDir: a.ctx.config.dataDir, env: { DATABASE_URL: a.databaseUrl } });
});
// The second server goes first, as it was started on the first one's data directory and database.
afterEach(async () => {
  await b.close();
  await a.close();
});

describe('the per-address route limits', () => {
  // 120 code checks a minute per address; the body is refused, but only after the call is counted
  const check = (s: TestServer, address = '203.0.113.9') => s.call('POST', '/api/app/check/code', {}, undefined, address);

  it('count the calls of one address once across both servers, also when they come at once', async () => {
    // Each server gets 75 of the 150 calls. Counted together they pass the limit of 120 by 30;
    // counted per server, 75 would stay under it and nothing would be refused.
    const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => check(i % 2 ? a : b)));
    expect(replies.filter((r) => r.msg === LIMITED)).toHaveLength(30);
    // another address, another route: counts of their own
    expect((await check(a, '203.0.113.10')).msg).not.toBe(LIMITED);
    expect((await b.call('POST', '/api/app/login', {}, undefined, '203.0.113.9')).msg).not.toBe(LIMITED);
  });

  it('start again when the window has ended, and the ended counters are swept', async () => {
    for (let i = 0; i < 120; i++) await check(i % 2 ? a : b);
    expect((await check(a)).msg).toBe(LIMITED);
    // Each server has a clock of its own, so both are moved past the window.
    a.advance(60_000);
    b.advance(60_000);
    expect(await sweepRouteHits(a.ctx)).toBeGreaterThan(0);
    // The sweep ran through the first server; the call goes to the second, which must find the
    // count gone too.
    expect((await check(b)).msg).not.toBe(LIMITED);
  });
});

describe('the work of a start', () => {
  it.runIf(testDialect === 'postgres')('runs on one instance at a time, the demo seed among it', async () => {
    const log: string[] = [];
    // The pause leaves room for the other instance to start, so without exclusion the log could
    // read begins, begins, ends, ends.
    const work = (name: string) => async () => {
      log.push(`${name} begins`);
      await new Promise((r) => setTimeout(r, 50));
      log.push(`${name} ends`);
      return name;
    };
    // Promise.all keeps the order of its arguments, so this result says nothing about which work
    // ran first; the log does.
    expect(await Promise.all([exclusively(a.ctx, 'seed', work('a')), exclusively(b.ctx, 'seed', work('b'))])).toEqual(['a', 'b']);
    // whichever came first ended before the other began
    expect(log[1]).toBe(log[0].replace('begins', 'ends'));
  });
});

describe("the sandbox's SMS outbox", () => {
  it('lists on either server what was sent through the other, newest first, the last 20 of a phone', async () => {
    expect((await a.call('POST', '/api/app/register/code', { phone: '13700137001' })).code).toBe(200);
    expect(await b.lastCode('13700137001', 'register')).toMatch(/^\d{4}$/);
    const outbox = new SandboxSmsOutbox(a.ctx);
    // Codes run from 1000 to 1020, one millisecond apart. Of these 21 the oldest falls out, so the
    // list read through the other server goes from 1020 down to 1001.
    for (let i = 0; i < 21; i++) await outbox.send({ phone: '13700137002', code: String(1000 + i), purpose: 'login', sentAt: a.ctx.now() + i });
    const { messages } = (await b.app.inject({ method: 'GET', url: '/sandbox/sms?phone=13700137002' })).json() as { messages: { code: string }[] };
    expect(messages.map((m) => m.code)).toEqual(Array.from({ length: 20 }, (_, i) => String(1020 - i)));
  });
});
