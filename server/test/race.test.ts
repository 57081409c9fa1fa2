// Two servers on one PostgreSQL database, as two instances behind one address: the money and limit
// rules hold for calls that reach both at once, and every try is counted once.
import type { OrderRecord, WxPayParams } from '@lanqi/contract';
import { seedAccounts } from '../src/account/seed.js';
import { issueSession } from '../src/account/session.js';
import { startTestServer, type Reply, type TestServer } from '../src/account/testing.js';
import { CODE_FAILURES_PER_ADDRESS, PASSWORD_LOCKED_MSG, PASSWORD_TRIES_PER_ADDRESS } from '../src/account/throttle.js';
import { OWNED_MSG } from '../src/commerce/orders.js';
import { seedCatalogue, type SeededCourse } from '../src/seed.js';
import { testDialect } from './postgres.js';

describe.runIf(testDialect === 'postgres')('two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let courses: Map<string, SeededCourse>;
  let alice = '';
  beforeEach(async () => {
    a = await startTestServer();
    // The second server takes the first one's database URL, so the two share rows but not their
    // contexts. A rule kept in one server's memory would let the other server's calls through; it
    // has to hold in the database.
    b = await startTestServer({ env: { DATABASE_URL: a.databaseUrl } });
    // The session is issued through `a`, yet the tests send it to both servers, so `b` has to
    // accept it as well.
    alice = await issueSession(a.ctx, (await seedAccounts(a.ctx)).demoUserId);
    courses = await seedCatalogue(a.ctx);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  /** n calls at once, every other one to the second server */
  const split = <T>(n: number, call: (s: TestServer, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => call(i % 2 ? b : a, i)));
  // PostgreSQL counts in bigint, which its Node driver commonly hands over as a string; `Number`
  // makes the result comparable with `toBe`. The same goes for the SUM over an integer column
  // further down.
  const count = async (sql: string, ...params: unknown[]) => Number((await a.row<{ n: number }>(sql, ...params)).n);
  // Created on `a` and read back through `b`: once this returns, the order is committed and
  // visible to both, so the race that follows is about the payment alone.
  const order = async (slug: string) => {
    const created = await a.call('POST', '/api/system/app/order', [courses.get(slug)?.id], alice);
    return (await b.call('GET', `/api/system/app/order/${created.data}`, undefined, alice)).data as OrderRecord;
  };

  it('takes one of 50 coin payments of one order', async () => {
    const o = await order('python-data');
    // Even indexes go to `a` and odd ones to `b`, so each server gets 25 payments of the same
    // order number.
    const replies = await split(50, (s) =>
      s.call('PUT', '/api/system/app/balance/pay', { courseId: o.course.map((c) => c.courseId), orderNumber: o.orderNumber, number: o.totalPrice }, alice),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // refused as paid, or as holding a course bought by then when its first look came before the payment's commit
    expect(replies.filter((r) => r.code !== 200).every((r) => r.msg === '订单已支付' || r.msg === OWNED_MSG)).toBe(true);
    // The demo account starts with 200 coins. A second charge would leave 200 minus twice the
    // price, even if its caller had been told that it failed.
    expect((await b.call('GET', '/api/system/app/balance/number', undefined, alice)).balance).toBe(200 - o.totalPrice);
    expect(await count("SELECT COUNT(*) AS n FROM balance_details WHERE type = 0")).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM ownership')).toBe(1);
  });

  it('takes one payment of one WeChat order from 50 confirmations and 50 verifies', async () => {
    const o = await order('vue3-project');
    const url = `/api/app/wxpay/createNative?outTradeNo=${o.orderNumber}&&amount=${o.totalPrice}`;
    // The 50 requests may be answered with repeated prepay ids, since concurrent calls can end up
    // sharing one. The test therefore doesn't assume 50 different prepays and works with the
    // number of distinct ids further down.
    const prepays = (await split(50, (s) => s.call('POST', url, { outTradeNo: o.orderNumber, amount: o.totalPrice }, alice))).map(
      (r) => (r.data as WxPayParams).prepayid,
    );
    const confirm = (s: TestServer, prepayid: string) =>
      s.app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: { prepayid, action: 'pay' } }).then((res) => res.json() as { status: string });
    const verify = (s: TestServer) => s.call('POST', `/api/app/wxpay/verify?outTradeNo=${o.orderNumber}`, { outTradeNo: o.orderNumber }, alice);
    // Indexes 0 to 49 confirm their own prepay and 50 to 99 verify the order. As the parity picks
    // the server, both kinds of call reach both servers. `Promise.all` keeps the order of the
    // calls, which is why the replies can be cut at 50 whatever order they finished in.
    const replies = await split<Reply | { status: string }>(100, (s, i) => (i < 50 ? confirm(s, prepays[i]) : verify(s)));
    const confirmations = replies.slice(0, 50) as { status: string }[];
    const verifies = replies.slice(50) as Reply[];
    const distinct = new Set(prepays).size;
    expect(await count("SELECT COUNT(*) AS n FROM wxpay_prepay WHERE status = 'paid'")).toBe(1);
    // every other prepay that WeChat took money for was given back
    expect(await count('SELECT COUNT(*) AS n FROM wxpay_refunds')).toBe(distinct - 1);
    expect(confirmations.every((r) => r.status === 'paid' || r.status === 'refunded')).toBe(true);
    // A verify may run before any confirmation has been committed, so the answer that no payment
    // was found is as good as a success here.
    expect(verifies.every((r) => r.code === 200 || r.msg === '未查询到支付结果')).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE state = 2')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM ownership')).toBe(1);
  });

  it('counts 50 wrong passwords of one account from one address once each, and lets only the limit through', async () => {
    const replies = await split(50, (s) => s.call('POST', '/api/app/login', { username: '13800138000', password: 'wrong-pass1' }, undefined, '203.0.113.9'));
    // The numbers are exact on purpose. If both servers read a count one below the limit and each
    // let its try through, one reply too many would carry the wrong-password message and one too
    // few the locked one.
    expect(replies.filter((r) => r.msg === '账号或密码错误')).toHaveLength(PASSWORD_TRIES_PER_ADDRESS.max);
    expect(replies.filter((r) => r.msg === PASSWORD_LOCKED_MSG)).toHaveLength(50 - PASSWORD_TRIES_PER_ADDRESS.max);
    // Tries refused by the lock add no row, so the table stops at the limit although 50 calls came
    // in.
    expect(await count("SELECT COUNT(*) AS n FROM auth_failures WHERE scope = 'password'")).toBe(PASSWORD_TRIES_PER_ADDRESS.max);
  });

  it('counts 50 wrong codes from one address once each, and lets only the limit through', async () => {
    // Ten phones share the 50 tries, five each, so that the count reaching its limit is the one of
    // the address. Phone i % 10 has the parity of i, which sends all tries for one phone to the
    // same server; the address count is what the two servers have to share.
    const phones = Array.from({ length: 10 }, (_, i) => `1370000000${i}`);
    // The codes are asked for one after another and each must be sent, so that every later try
    // finds a row in `sms_codes` to be counted on.
    for (const phone of phones) expect((await a.call('POST', '/api/app/code/sendVerificationCode', { phone }, undefined, '203.0.113.10')).code).toBe(200);
    const replies = await split(50, (s, i) => s.call('POST', '/api/app/code/login', { phone: phones[i % 10], code: 'abcd' }, undefined, '203.0.113.10'));
    const counted = replies.filter((r) => r.locked !== true && r.msg.startsWith('验证码错误'));
    expect(counted).toHaveLength(CODE_FAILURES_PER_ADDRESS.max);
    expect(replies.filter((r) => r.locked === true)).toHaveLength(50 - CODE_FAILURES_PER_ADDRESS.max);
    expect(await count("SELECT COUNT(*) AS n FROM auth_failures WHERE scope = 'code-address'")).toBe(CODE_FAILURES_PER_ADDRESS.max);
    // The attempts summed over the ten codes match the address count: a try refused by the address
    // lock must not use up an attempt of the phone's code.
    expect(await count('SELECT SUM(attempts) AS n FROM sms_codes')).toBe(CODE_FAILURES_PER_ADDRESS.max);
  });

  it('sends one code of 20 asked for one phone at once', async () => {
    const replies = await split(20, (s) => s.call('POST', '/api/app/code/sendVerificationCode', { phone: '13600136000' }));
    // Ten requests reach each server. The 19 refused ones must leave no row behind, or the count
    // below would exceed one.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(await count("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = '13600136000'")).toBe(1);
  });
});
