/*
 * Runs the console's learner, order, balance and refund routes against a server that is started
 * anew before each test and closed after it. Most tests first call `history()`, which buys courses
 * through the coin and WeChat paths, and then read the result back as the administrator through
 * `get`. The expected figures all follow from that one history, so a change to its purchases
 * changes the balances, counts and totals asserted below. The last test makes its own orders and
 * moves the clock to check day filtering.
 */
import type { ConsoleBalanceRow, ConsoleLearner, ConsoleLearnerRow, ConsoleOrder, ConsoleOrderRow, ConsoleRefund } from '@lanqi/contract';
import { startOpsServer, type OpsServer } from './opsTesting.js';
import { staffOf } from './testing.js';

let s: OpsServer;
beforeEach(async () => {
  s = await startOpsServer();
});
afterEach(() => s.close());

/**
 * Asserts code 200 with the server's message as the failure text. The cast gives `data` and `rows`
 * the same type T without checking it, so a reply that carries both in different shapes, or one
 * expected to be refused, goes through `s.admin.call` instead.
 */
const get = async <T>(path: string) => {
  const reply = await s.admin.call('GET', path);
  expect(reply.code, reply.msg).toBe(200);
  return reply as unknown as { data: T; rows: T; total: number };
};

/** alice: python-data with coins, react-hooks by WeChat, and vue3-project twice by WeChat (the second refunded) */
async function history() {
  // Costs 98 coins of the 200 alice starts with, which leaves the 102 expected below.
  const coins = await s.order(s.alice, 'python-data');
  await s.payWithCoins(s.alice, coins);
  const wechat = await s.order(s.alice, 'react-hooks');
  expect(await s.confirmWechat(await s.prepareWechat(s.alice, wechat))).toBe('paid');
  // two orders of one course, both with a WeChat sheet open: the second payment is refunded
  const [first, second] = [await s.order(s.alice, 'vue3-project'), await s.order(s.alice, 'vue3-project')];
  // Both sheets have to be prepared before either is confirmed; otherwise the first payment would
  // already have granted the course.
  const [a, b] = [await s.prepareWechat(s.alice, first), await s.prepareWechat(s.alice, second)];
  expect(await s.confirmWechat(a)).toBe('paid');
  // The refunded order keeps state 1 and no pay method, as the order list test asserts.
  expect(await s.confirmWechat(b)).toBe('refunded');
  const unpaid = await s.order(s.bob, 'go-concurrency');
  return { coins, wechat, first, second, unpaid };
}

describe('learners', () => {
  it.each([
    ['a whole phone number', '13800138000', ['岚栖同学']],
    ['part of a phone number', '380013', ['岚栖同学']],
    ['part of a nickname', '岚栖', ['岚栖同学']],
  ])('finds a learner by %s, with the phone masked', async (_name, keyword, names) => {
    // The keyword may be Chinese text, so it is encoded before it goes into the query string.
    const { rows, total } = await get<ConsoleLearnerRow[]>(`/learners?keyword=${encodeURIComponent(keyword)}`);
    expect(rows.map((r) => r.nickName)).toEqual(names);
    expect(total).toBe(names.length);
    expect(rows[0]).toMatchObject({ phone: '138****8000', balance: 200 });
    // Searches the whole serialised reply, so the full number would be noticed in a field other
    // than `phone` too.
    expect(JSON.stringify(rows)).not.toContain('13800138000');
  });

  it('shows what a learner owns, how it was paid, and the balance left', async () => {
    const { coins, wechat } = await history();
    const { data } = await get<ConsoleLearner>(`/learners/${s.aliceId}`);
    // 200 - 98 = 102 coins. The four orders include the refunded one, but the course bought twice
    // is owned once, hence 3.
    expect(data).toMatchObject({ userId: s.aliceId, phone: '138****8000', balance: 102, ownedCount: 3, orderCount: 4 });
    // Keyed by course name, so the check does not depend on the order in which owned courses are
    // listed.
    const owned = Object.fromEntries(data.owned.map((o) => [o.courseName, [o.orderNumber, o.payMethod]]));
    expect(owned).toMatchObject({ 'Python 数据分析实战': [coins.orderNumber, 'balance'], 'React Hooks 从入门到精通': [wechat.orderNumber, 'wxpay'] });
    expect((await s.admin.call('GET', '/learners/999999')).msg).toBe('学员不存在');
  });
});

describe('orders and money', () => {
  it('lists orders with their state, way of paying, amount and refunds, filtered as asked', async () => {
    const { coins, second, unpaid } = await history();
    const all = await get<ConsoleOrderRow[]>('/orders');
    // Four orders of alice and one of bob.
    expect(all.total).toBe(5);
    const byNumber = Object.fromEntries(all.rows.map((o) => [o.orderNumber, o]));
    expect(byNumber[coins.orderNumber]).toMatchObject({ orderType: 2, payMethod: 'balance', totalPrice: 98, courseNames: ['Python 数据分析实战'], learner: { phone: '138****8000' } });
    // An order can be unpaid and still show a refund: the money came in and went back without the
    // order being settled.
    expect(byNumber[second.orderNumber]).toMatchObject({ orderType: 1, payMethod: null, refunded: 199 });
    expect(byNumber[unpaid.orderNumber]).toMatchObject({ orderType: 1, learner: { userId: s.bobId, phone: '139****9000' } });

    // Sorted here so that the comparison tests which orders match and not how they are listed.
    const filtered = async (query: string) => (await get<ConsoleOrderRow[]>(`/orders?${query}`)).rows.map((o) => o.orderNumber).sort();
    expect(await filtered('payMethod=balance')).toEqual([coins.orderNumber]);
    // State 1 alone would also match alice's refunded order; the user id narrows it to bob's.
    expect(await filtered(`orderType=1&userId=${s.bobId}`)).toEqual([unpaid.orderNumber]);
    expect(await filtered(`keyword=${coins.orderNumber}`)).toEqual([coins.orderNumber]);
    expect(await filtered('keyword=13900139000')).toEqual([unpaid.orderNumber]);
  });

  it('shows an order with its WeChat payments and the refund of a duplicate one', async () => {
    const { second, coins } = await history();
    const { data } = await get<ConsoleOrder>(`/orders/${second.orderId}`);
    expect(data.courses).toEqual([expect.objectContaining({ courseName: 'Vue 3 + Vite 企业级项目实战', actualPayment: 199 })]);
    // Two payments were made for the course, but only the one belonging to this order is listed.
    expect(data.payments).toEqual([expect.objectContaining({ amount: 199, status: 'refunded' })]);
    expect(data.refunds).toEqual([expect.objectContaining({ orderNumber: second.orderNumber, amount: 199, reason: 'courses-owned', learner: expect.objectContaining({ phone: '138****8000' }) })]);
    // Coins are filled in for an order paid by balance, so the WeChat order has null and the coin
    // order below has 98.
    expect(data.coins).toBeNull();
    expect((await get<ConsoleOrder>(`/orders/${coins.orderId}`)).data.coins).toMatchObject({ amount: 98 });
  });

  it('lists a learner\'s coin movements with the balance, and every recorded refund', async () => {
    const { coins, second } = await history();
    const balance = await s.admin.call('GET', `/balance-details?userId=${s.aliceId}`);
    expect(balance.data).toEqual({ balance: 102 });
    // A purchase is recorded as type 0, with the order number as its association and a positive
    // 98. The starting 200 coins have no movement of their own.
    expect(balance.rows as ConsoleBalanceRow[]).toEqual([expect.objectContaining({ balanceDetailType: 0, balanceAssociation: coins.orderNumber, balanceChangeNum: 98, orderId: coins.orderId })]);
    const refunds = await get<ConsoleRefund[]>('/refunds');
    expect(refunds.rows).toEqual([expect.objectContaining({ orderId: second.orderId, orderNumber: second.orderNumber, amount: 199 })]);
    expect((await get<ConsoleRefund[]>('/refunds?keyword=13900139000')).total).toBe(0);
  });

  it('counts an order\'s day on the school\'s clock', async () => {
    // the harness clock stands at 16:00 in Shanghai: the first order is of June 1, the second of June 2
    const june1 = await s.order(s.alice, 'python-data');
    // Eight hours from 16:00 lands exactly on midnight, the edge case: that instant must count for
    // June 2 and no longer for June 1.
    s.advance(8 * 60 * 60 * 1000);
    const june2 = await s.order(s.alice, 'react-hooks');
    // the console session lapsed meanwhile
    s.admin = await staffOf(s, 'admin');
    // The same day as both ends asks for that whole day.
    const on = async (day: string) => (await get<ConsoleOrderRow[]>(`/orders?from=${day}&to=${day}`)).rows.map((o) => o.orderNumber);
    expect(await on('2026-06-01')).toEqual([june1.orderNumber]);
    expect(await on('2026-06-02')).toEqual([june2.orderNumber]);
    expect(june2.createTime).toBe('2026-06-02 00:00:00');
  });
});
