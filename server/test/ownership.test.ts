// One learner's records as seen and touched by another: every call that names a record by its id or
// number, and every list, must keep the second learner out and leave the first one's records alone.
import type { CartItem, Chapter, FavouriteRecord, OrderRecord, StudyRecord } from '@lanqi/contract';
import { startCoreServer, type CoreServer } from './core.js';

/**
 * Filled anew by beforeEach and read by the tests and by aliceRecords, so anything using these
 * must run inside a test, not while the tests are being collected.
 */
let s: CoreServer;
let order: OrderRecord;
let cartId: number;
let studyId: number;
let collectId: number;

// Every test gets its own server with one record of each kind for Alice, so an attempt that did
// delete something could not spoil the next test.
beforeEach(async () => {
  s = await startCoreServer();
  // The id as text, because the cart and favourites calls send it bare as the whole body.
  const course = (slug: string) => String(s.course(slug).id);
  await s.raw('POST', '/api/system/app/cart', course('go-concurrency'), s.alice);
  // The id is looked up in Alice's list, where the item just added is the only row.
  cartId = ((await s.call('GET', '/api/system/app/cart/list?pageNum=1&pageSize=10', undefined, s.alice)).rows as CartItem[])[0].shoppingCartId;
  const created = await s.call('POST', '/api/system/app/order', [course('vue3-project')], s.alice);
  // Creating the order returns just its id in data; the attempts below also need its number, price
  // and courses, so the full record is fetched.
  order = (await s.call('GET', `/api/system/app/order/${created.data}`, undefined, s.alice)).data as OrderRecord;
  await s.call('POST', '/api/system/app/study/add', { courseId: course('go-start') }, s.alice);
  studyId = ((await s.call('GET', '/api/system/app/study/list?pageNum=1&pageSize=10', undefined, s.alice)).rows as StudyRecord[])[0].studyId;
  await s.raw('POST', '/api/system/app/collect', course('java-spring'), s.alice);
  collectId = ((await s.call('GET', '/api/system/app/collect/list?pageNum=1&pageSize=10', undefined, s.alice)).rows as FavouriteRecord[])[0].collectId;
  await s.call('POST', '/api/system/app/feedback', { type: 1, context: '播放卡顿', contact: '13800138000', imgList: [] }, s.alice);
  // Stores progress for Alice in the first section of go-start, the value that Bob's view of the
  // same course must not show.
  await s.call('POST', '/api/system/app/course/user/video', { detailId: s.course('go-start').sections[0], durationViewed: 42 }, s.alice);
});
afterEach(() => s.close());

/** Alice's records, as the database holds them. */
async function aliceRecords() {
  // A table name cannot be a bound parameter, so it is put into the SQL text; pass only fixed
  // names, as below.
  const count = async (table: string) => (await s.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, s.aliceId)).n;
  // Counts reveal a deleted or added row, while the order's state and the nickname are read as
  // values because an attempt could change them without changing any count.
  return {
    cart: await count('cart_items'),
    study: await count('study'),
    favourites: await count('favourites'),
    feedback: await count('feedback'),
    progress: await count('progress'),
    orderState: (await s.row<{ state: number }>('SELECT state FROM orders WHERE id = ?', order.orderId)).state,
    nickName: (await s.row<{ nick_name: string }>('SELECT nick_name FROM users WHERE id = ?', s.aliceId)).nick_name,
  };
}

describe('a second learner', () => {
  it('sees none of the first one’s records in the lists', async () => {
    const lists = [
      '/api/system/app/cart/list?pageNum=1&pageSize=10',
      '/api/system/app/order/list?pageNum=1&pageSize=10',
      '/api/system/app/study/list?pageNum=1&pageSize=10',
      '/api/system/app/collect/list?pageNum=1&pageSize=10',
      '/api/system/app/feedback/list',
      '/api/system/app/balance/detail/list?pageNum=1&pageSize=10',
    ];
    for (const url of lists) {
      // The total is checked along with the rows, as a count taken over all learners would give
      // away that others have records. The url is the message of the assertion, so a failure names
      // its list.
      expect(await s.call('GET', url, undefined, s.bob), url).toMatchObject({ code: 200, rows: [], total: 0 });
    }
    const detail = (await s.call('GET', '/api/system/app/trainee/detail', undefined, s.bob)).data as { mobile: string; balanceNumber: number };
    expect(detail).toMatchObject({ mobile: '13900139000', balanceNumber: 0 });
    // Alice has watched this course, so null here shows that the last watched section is looked up
    // per learner.
    expect((await s.call('GET', `/api/system/app/chapter/watch/${s.course('go-start').id}`, undefined, s.bob)).data).toBeNull();
    const chapters = (await s.call('GET', `/api/system/app/chapter/${s.course('go-start').id}`, undefined, s.bob)).data as Chapter[];
    expect(chapters[0].sections[0].durationViewed).toBe('');
  });

  // Name, method, url, body and the expected code in the reply. Url and body are functions because
  // the table is built before beforeEach has set order and the ids.
  type Attempt = [string, 'GET' | 'POST' | 'PUT' | 'DELETE', () => string, (() => unknown) | undefined, number];
  // The payment attempts carry the order's true number and price, so a wrong amount cannot be what
  // gets them refused. Renaming is the one call that succeeds: it answers 200 although the body
  // names Alice's userId, and the comparison of her records shows that this id did not select her
  // row.
  it.each<Attempt>([
    ['read the order', 'GET', () => `/api/system/app/order/${order.orderId}`, undefined, 403],
    ['close the order', 'GET', () => `/api/app/wxpay/closeOrder?outTradeNo=${order.orderNumber}`, undefined, 403],
    ['ask whether the order may be paid', 'POST', () => `/api/app/wxpay/judge/buy?outTradeNo=${order.orderNumber}`, () => ({ outTradeNo: order.orderNumber }), 403],
    [
      'prepare a WeChat payment of the order',
      'POST',
      () => `/api/app/wxpay/createNative?outTradeNo=${order.orderNumber}&&amount=${order.totalPrice}&&body=x`,
      () => ({ outTradeNo: order.orderNumber, amount: order.totalPrice, body: 'x' }),
      403,
    ],
    ['report the order paid', 'POST', () => `/api/app/wxpay/verify?outTradeNo=${order.orderNumber}`, () => ({ outTradeNo: order.orderNumber }), 403],
    [
      'pay the order with coins',
      'PUT',
      () => '/api/system/app/balance/pay',
      () => ({ courseId: order.course.map((c) => c.courseId), orderNumber: order.orderNumber, number: order.totalPrice }),
      403,
    ],
    ['remove the cart item', 'DELETE', () => `/api/system/app/cart/${cartId}`, undefined, 500],
    ['remove the study entry', 'DELETE', () => `/api/system/app/study/${studyId}`, undefined, 403],
    ['remove the favourite', 'DELETE', () => `/api/system/app/collect/${collectId}`, undefined, 403],
    ['remove the favourite by its course', 'DELETE', () => `/api/system/app/collect/course/${s.course('java-spring').id}`, undefined, 500],
    ['rename the first learner', 'PUT', () => '/api/system/app/trainee', () => ({ userId: s.aliceId, nickName: '被改了' }), 200],
  ])('cannot %s', async (_name, method, url, body, code) => {
    // The reply code alone would not show that nothing was touched, so the records are read before
    // and after the call and must be equal.
    const before = await aliceRecords();
    expect((await s.call(method, url(), body?.(), s.bob)).code).toBe(code);
    expect(await aliceRecords()).toEqual(before);
  });

  it('leaves the first learner’s records in place for the first learner', async () => {
    // Guards the comparisons above: had the setup stored nothing, zero before and zero after would
    // match as well. It therefore pins one row per table, an order in state 1 and the nickname
    // that no setup call changes.
    expect(await aliceRecords()).toEqual({ cart: 1, study: 1, favourites: 1, feedback: 1, progress: 1, orderState: 1, nickName: '岚栖同学' });
  });
});
