// Every API endpoint once on its main path, on the demo data, with the reply checked against the
// shared contract that the client reads: the fields it names must be there with their types.
import { ENDPOINT_REPLIES, type CartItem, type Chapter, type CourseSummary, type FavouriteRecord, type IapTransaction, type OrderRecord, type StudyRecord, type WxPayParams } from '@lanqi/contract';
import { Value } from '@sinclair/typebox/value';
import { DEMO_LEARNER_PHONE, DEMO_PASSWORD, SECOND_LEARNER_PHONE } from '../src/account/seed.js';
import { startTestServer, type Reply, type TestServer } from '../src/account/testing.js';
import { confirmPrepay } from '../src/commerce/wxpay.js';
import { seedDemo } from '../src/seed.js';

/**
 * A 72-byte upload body: eight header bytes followed by 64 bytes of value 1, with no picture data
 * behind them. The multipart upload below sends it as image/png.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);

let s: TestServer;
/**
 * Keys of the endpoints whose replies have passed. `call` fills it, the hand-made upload adds its
 * own key, and the last assertion compares it with the contract. Being a set, it counts an
 * endpoint called twice, such as the phone binding, once.
 */
const checked = new Set<string>();

// The server must be up before seeding, because `seedDemo` writes through the context that the
// server owns.
beforeAll(async () => {
  s = await startTestServer();
  await seedDemo(s.ctx);
});
afterAll(() => s.close());

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Calls `url` as the endpoint `key` ("METHOD /path/:param") and checks the reply. A number body is
 * sent alone, as the client sends a bare course id.
 */
async function call<T extends Reply = Reply>(key: string, url: string, body?: unknown, token?: string): Promise<T> {
  // The key gives both the HTTP method and the schema, so 'DELETE /system/app/collect/:collectId'
  // sends a DELETE. The placeholder stays in the key, while `url` carries the real id.
  const method = key.split(' ')[0] as Method;
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // A number goes out as its decimal text, so 41 becomes the body "41". Text gets no JSON content
  // type by itself, hence the explicit header. An object is serialized by `inject`, and with an
  // undefined body the payload property is left out altogether.
  const res =
    typeof body === 'number'
      ? await s.app.inject({ method, url: `/api${url}`, payload: String(body), headers: { ...headers, 'content-type': 'application/json' } })
      : await s.app.inject({ method, url: `/api${url}`, headers, ...(body === undefined ? {} : { payload: body as object }) });
  const reply = res.json() as T;
  // Success is judged by the `code` inside the JSON body, not by the HTTP status. The server's own
  // message goes into the assertion label, so a failure tells which endpoint refused and why.
  expect(reply.code, `${key}: ${reply.msg}`).toBe(200);
  const schema = ENDPOINT_REPLIES[key];
  // A key that the contract does not know stops here with its name, before the validator is handed
  // an undefined schema.
  expect(schema, key).toBeDefined();
  // Turning the validation errors into strings and comparing them with an empty list makes a
  // failure print each wrong field with its path, instead of a bare false.
  expect([...Value.Errors(schema, reply)].map((e) => `${e.path} ${e.message}`), key).toEqual([]);
  // Reached only after the checks above have passed, so a failing endpoint never counts as
  // covered.
  checked.add(key);
  return reply;
}

/**
 * Sandbox routes lie outside `/api` and are not in the contract. Their replies are neither
 * validated nor recorded in `checked`; they only supply the input for the real endpoints.
 */
const sandbox = async <T>(url: string, payload: object) => (await s.app.inject({ method: 'POST', url: `/sandbox${url}`, payload })).json() as T;
const one = <T>(sql: string, ...params: unknown[]) => s.row<T>(sql, ...params);

// One long test, because the steps feed each other: tokens, course ids, order numbers and record
// ids from earlier replies are used further down. Moving a block can leave a later one without its
// data.
it('answers every endpoint with the fields of the contract', async () => {
  await call('GET /system/app/public/version', '/system/app/public/version?editionNumber=10480');

  // ---- sign-in, registration and session ----
  const alice = (await call('POST /app/login', '/app/login', { username: DEMO_LEARNER_PHONE, password: DEMO_PASSWORD })).token as string;
  await call('GET /app/userInfo', '/app/userInfo', undefined, alice);
  await call('POST /app/code/sendVerificationCode', '/app/code/sendVerificationCode', { phone: SECOND_LEARNER_PHONE });
  // The code is read from the server's store while the body is being built, so the sending call
  // above has to be finished by then.
  const bob = (await call('POST /app/code/login', '/app/code/login', { phone: SECOND_LEARNER_PHONE, code: await s.lastCode(SECOND_LEARNER_PHONE) }))
    .token as string;

  const wechat = await sandbox<Record<string, string>>('/wechat/authorize', { identity: 'contract' });
  const wx = await call<Reply & { token: string; user: string }>('POST /app/wxlogin', '/app/wxlogin', wechat);
  await call('POST /app/code/phone/bind', '/app/code/phone/bind', { phone: '13700137000' });
  // Neither phone call carries a token. The `userId` from the WeChat login is what ties the
  // confirmed number to that account.
  await call('POST /app/code/phone/check', '/app/code/phone/check', { phone: '13700137000', code: await s.lastCode('13700137000'), userId: wx.user });
  await call('PUT /system/app/trainee/setting/password', '/system/app/trainee/setting/password', { password: 'abc123', repassword: 'abc123' }, wx.token);

  const apple = await sandbox<{ openId: string }>('/apple/authorize', { identity: 'contract' });
  const iosLogin = await call<Reply & { token: string; user: string }>('POST /app/ios/login', '/app/ios/login', { iosOpenId: apple.openId });
  await call('POST /app/code/phone/bind', '/app/code/phone/bind', { phone: '13300133000' });
  await call('POST /app/code/phone/check', '/app/code/phone/check', { phone: '13300133000', code: await s.lastCode('13300133000'), userId: iosLogin.user });
  const ios = iosLogin.token;
  await call('POST /app/code/sendVerificationCode', '/app/code/sendVerificationCode', { phone: '13400134000' });
  // The account already took 13300133000 during its sign-in. Here it gives a second number while
  // logged in, so the session token identifies it and no `userId` is sent.
  await call('POST /system/app/trainee/phone/bind', '/system/app/trainee/phone/bind', { phone: '13400134000', code: await s.lastCode('13400134000') }, ios);

  const auth = await sandbox<{ access_token: string; openid: string }>('/carrier/token', { phone: '13600136000' });
  await sandbox('/cloud/getPhoneNumber', auth);
  // Only the number is sent, without a code. The two sandbox calls before it run the carrier's
  // token and number lookup for the same phone.
  await call('POST /app/phone/login', '/app/phone/login', { phone: '13600136000' });

  const newcomer = '13500135000';
  await call('POST /app/register/code', '/app/register/code', { phone: newcomer });
  // Read once and used twice: checking the code must leave it valid for the registration that
  // follows. The second argument picks the purpose, which keeps apart the codes for registering,
  // resetting and deleting that this number receives.
  const registration = await s.lastCode(newcomer, 'register');
  await call('POST /app/check/code', '/app/check/code', { phone: newcomer, code: registration });
  await call('POST /app/register', '/app/register', { phone: newcomer, code: registration, password: 'abc123', rePassword: 'abc123' });
  await call('POST /app/code/forget', '/app/code/forget', { phone: newcomer });
  await call('POST /app/code/password', '/app/code/password', { phone: newcomer, code: await s.lastCode(newcomer, 'forget'), password: 'xyz789' });
  // Logging in with the new password shows that the reset took effect, and yields the token that
  // both deletion calls need. This account is used up by the end of the block.
  const leaving = await s.login(newcomer, 'xyz789');
  await call('POST /system/app/trainee/delete/code', '/system/app/trainee/delete/code', { phone: newcomer }, leaving);
  await call('POST /system/app/trainee/delete/user', '/system/app/trainee/delete/user', { phone: newcomer, code: await s.lastCode(newcomer, 'delete') }, leaving);
  // Signing out comes last for this session; no later step uses the `ios` token.
  await call('POST /app/exit', '/app/exit', undefined, ios);

  // ---- profile and settings ----
  await call('GET /system/app/trainee/detail', '/system/app/trainee/detail', undefined, alice);
  await call('PUT /system/app/trainee', '/system/app/trainee', { signature: '学无止境' }, alice);
  await call('POST /system/app/trainee/email/bind', '/system/app/trainee/email/bind', { email: 'xiaolan@lanqi.example.cn' }, alice);
  // Changes the second learner's password, not the first one's. The `bob` token was issued before
  // the change and is used again for the WeChat binding below, so the session has to outlive it.
  await call('POST /system/app/trainee/changePassword', '/system/app/trainee/changePassword', { oldPassword: DEMO_PASSWORD, newPassword: 'lanqi456', rePassword: 'lanqi456' }, bob);
  const bobWechat = await sandbox<{ openId: string; unionId: string }>('/wechat/authorize', { identity: 'bob' });
  await call('PUT /app/wechat/bind', '/app/wechat/bind', { openId: bobWechat.openId, unionId: bobWechat.unionId }, bob);
  await call('PUT /app/wechat/unbind', '/app/wechat/unbind', undefined, bob);
  // The multipart body is built by hand, since `call` sends JSON only. Each delimiter in the body
  // is this value with two more dashes in front, and the closing one has two behind it as well.
  // Joining buffers keeps the image bytes from passing through text encoding.
  const boundary = '----contract-boundary';
  const upload = await s.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  const uploaded = upload.json() as Reply & { fileName: string };
  expect([...Value.Errors(ENDPOINT_REPLIES['POST /common/upload'], uploaded)]).toEqual([]);
  // The upload bypasses `call`, so its key is added here; without it the final comparison would
  // report the endpoint as missing.
  checked.add('POST /common/upload');
  await call('POST /system/app/feedback', '/system/app/feedback', { type: 1, context: '视频偶尔卡顿', contact: DEMO_LEARNER_PHONE, imgList: [uploaded.fileName] }, alice);
  await call('GET /system/app/feedback/list', '/system/app/feedback/list', undefined, alice);

  // ---- catalogue ----
  const page = 'pageNum=1&pageSize=10';
  await call('GET /system/app/course/public/new/list', '/system/app/course/public/new/list?pageNum=1&pageSize=4', undefined, alice);
  await call('GET /system/app/course/public/hot/list', '/system/app/course/public/hot/list?pageNum=1&pageSize=4');
  await call('GET /system/app/course/free/list', `/system/app/course/free/list?${page}`, undefined, alice);
  // A page of 100 instead of 10, because this list is the pool from which the favourite and the
  // three courses to buy are picked later.
  const paid = (await call('GET /system/app/course/purchase/list', `/system/app/course/purchase/list?pageNum=1&pageSize=100`, undefined, alice)).rows as CourseSummary[];
  const categories = (await call('GET /system/app/category/public/list', '/system/app/category/public/list')).data as { categoryId: number }[];
  await call('GET /system/app/category/course/public/filter/list', `/system/app/category/course/public/filter/list?categoryId=${categories[0].categoryId}&${page}&free=0`);
  await call('GET /system/app/course/public/keyword', `/system/app/course/public/keyword?keyword=${encodeURIComponent('实战')}&${page}`, undefined, alice);

  // ---- course and learning ----
  const watched = (await one<{ course_id: number }>('SELECT course_id FROM last_watched ORDER BY course_id LIMIT 1')).course_id;
  // `watched` is the lowest course id with a stored viewing position, whichever learner it belongs
  // to. The ordering makes the choice repeatable.
  await call('GET /system/app/course/public/:courseId', `/system/app/course/public/${watched}`, undefined, alice);
  await call('GET /system/app/course/public/trial/:courseId', `/system/app/course/public/trial/${paid[0].courseId}`);
  await call('GET /system/app/course/exist/:courseId', `/system/app/course/exist/${watched}`, undefined, alice);
  await call('GET /system/app/chapter/watch/:courseId', `/system/app/chapter/watch/${watched}`, undefined, alice);
  const chapters = (await call('GET /system/app/chapter/:courseId', `/system/app/chapter/${watched}`, undefined, alice)).data as Chapter[];
  // Needs a first chapter with at least one section. The viewing progress and the comments below
  // are both attached to this section.
  const detailId = chapters[0].sections[0].detailId;
  await call('POST /system/app/course/user/video', '/system/app/course/user/video', { detailId, durationViewed: 75 }, alice);
  await call('POST /system/app/study/add', '/system/app/study/add', { courseId: String(watched) }, alice);
  // Holds the favourites of all learners, so the course picked next is new to everyone and adding
  // it cannot meet an existing row.
  const favoured = new Set((await s.rows<{ course_id: number }>('SELECT course_id FROM favourites')).map((r) => r.course_id));
  const notFavourite = paid.find((c) => !favoured.has(c.courseId)) as CourseSummary;
  // A bare number as body, which takes the text branch of `call`.
  await call('POST /system/app/collect', '/system/app/collect', notFavourite.courseId, alice);
  await call('DELETE /system/app/collect/course/:courseId', `/system/app/collect/course/${notFavourite.courseId}`, undefined, alice);
  await call('POST /system/app/comment', '/system/app/comment', { detailId, content: '这一节讲得很清楚' }, alice);
  await call('GET /system/app/comment/public/list', `/system/app/comment/public/list?detailId=${detailId}&${page}`);

  // ---- commerce ----
  const taken = new Set((await s.rows<{ course_id: number }>('SELECT course_id FROM ownership UNION SELECT course_id FROM cart_items')).map((r) => r.course_id));
  // Leaves out courses that any learner owns or has in a cart, so that none of them stands in the
  // way of a new cart entry or order.
  const unowned = paid.filter((c) => !taken.has(c.courseId));
  // One course each for the closed order, the WeChat payment and the coin payment. Checking here
  // gives a clear failure if the demo data shrinks.
  expect(unowned.length).toBeGreaterThanOrEqual(3);
  await call('POST /system/app/cart', '/system/app/cart', unowned[0].courseId, alice);
  const cart = (await call('GET /system/app/cart/list', `/system/app/cart/list?${page}`, undefined, alice)).rows as CartItem[];
  // Deletes the listed entries in one call by joining their ids, for example "4,7". This also
  // takes the first course out of the cart before it is ordered directly.
  await call('DELETE /system/app/cart/:shoppingCartIds', `/system/app/cart/${cart.map((c) => c.shoppingCartId).join(',')}`, undefined, alice);

  // Creating an order returns only its id. The second call fetches the record, which has the order
  // number, price and courses that the payment steps need.
  const order = async (courseId: number) => {
    const id = (await call('POST /system/app/order', '/system/app/order', [courseId], alice)).data as number;
    return (await call('GET /system/app/order/:orderId', `/system/app/order/${id}`, undefined, alice)).data as OrderRecord;
  };
  const closing = await order(unowned[0].courseId);
  // Closing needs an unpaid order, so this one gets its own course and is never paid.
  await call('GET /app/wxpay/closeOrder', `/app/wxpay/closeOrder?outTradeNo=${closing.orderNumber}`, undefined, alice);
  await call('GET /system/app/order/list', `/system/app/order/list?${page}&orderType=3`, undefined, alice);

  const byWechat = await order(unowned[1].courseId);
  const trade = { outTradeNo: byWechat.orderNumber };
  // The order number travels in both the query and the body here, as it does in the two later
  // WeChat calls.
  await call('POST /app/wxpay/judge/buy', `/app/wxpay/judge/buy?outTradeNo=${byWechat.orderNumber}`, trade, alice);
  // Puts each course name in title marks and joins them with commas. The query needs it
  // percent-encoded; the body takes it as it is.
  const title = byWechat.course.map((c) => `《${c.courseName}》`).join(',');
  const params = (
    await call(
      'POST /app/wxpay/createNative',
      `/app/wxpay/createNative?outTradeNo=${byWechat.orderNumber}&&amount=${byWechat.totalPrice}&&body=${encodeURIComponent(title)}`,
      { ...trade, amount: byWechat.totalPrice, body: title },
      alice,
    )
  ).data as WxPayParams;
  // Stands in for the learner paying in WeChat: it confirms the prepayment directly on the
  // server's context, without a request. It needs the id from `createNative` and must come before
  // the verification.
  expect(await confirmPrepay(s.ctx, params.prepayid, 'pay')).toEqual({ status: 'paid' });
  await call('POST /app/wxpay/verify', `/app/wxpay/verify?outTradeNo=${byWechat.orderNumber}`, trade, alice);

  const transaction = await sandbox<IapTransaction>('/iap/purchase', { productId: 'com.lanqi.classroom.coin.498' });
  // The transaction is spread last, so its fields win over any of the same name written before it.
  // The credit comes before the coin order, which is paid from this balance.
  await call('PUT /system/app/balance', '/system/app/balance', { number: 498, range: 498, pid: transaction.productid, ...transaction }, alice);
  await call('GET /system/app/balance/number', '/system/app/balance/number', undefined, alice);
  await call('GET /system/app/balance/account', '/system/app/balance/account', undefined, alice);
  const byCoins = await order(unowned[2].courseId);
  await call(
    'PUT /system/app/balance/pay',
    '/system/app/balance/pay',
    { courseId: byCoins.course.map((c) => c.courseId), orderNumber: byCoins.orderNumber, number: byCoins.totalPrice },
    alice,
  );
  await call('GET /system/app/balance/detail/list', `/system/app/balance/detail/list?${page}`, undefined, alice);

  // ---- learning records ----
  const study = (await call('GET /system/app/study/list', `/system/app/study/list?${page}`, undefined, alice)).rows as StudyRecord[];
  await call('DELETE /system/app/study/:studyId', `/system/app/study/${study[0].studyId}`, undefined, alice);
  const favourites = (await call('GET /system/app/collect/list', `/system/app/collect/list?${page}`, undefined, alice)).rows as FavouriteRecord[];
  // The favourite added earlier was already removed by its course id, so this one comes from the
  // demo data, which must hold at least one for this learner.
  await call('DELETE /system/app/collect/:collectId', `/system/app/collect/${favourites[0].collectId}`, undefined, alice);

  // Compares in full, so an endpoint added to the contract fails here until the test calls it.
  // Both sides are sorted because the calls run in a different order from the contract's keys.
  expect([...checked].sort()).toEqual(Object.keys(ENDPOINT_REPLIES).sort());
});
