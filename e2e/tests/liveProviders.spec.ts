// The real WeChat Pay and App Store paths, against local stand-ins that speak their wire formats: a
// second server of its own runs with WXPAY_PROVIDER and APPLE_IAP_PROVIDER pointed at them, and the
// simulated phone's WeChat app and App Store are played by them (its sandbox calls are answered
// here). An Android order is paid through WeChat Pay's signed notification; on iOS coins are
// credited from an App Store signed transaction, and Apple's refund notification takes them back.
import { createPublicKey, createVerify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeAppStore, type FakeAppStore } from '../../server/test/fakes/appStore';
import { startFakeWxPay, type FakeWxPay } from '../../server/test/fakes/wxpay';
import { freePort, launchServer, type RunningServer } from '../support/server';
import { BASE_URL_ENV, BUILDS_ENV } from '../support/env';
import { apiGet, apiPost, createLearner, expect, openAs, pageOf, test as appTest } from '../support';

const APP_ID = 'wx0a1b2c3d4e5f6a7b';
const MCH_ID = '1900000109';
const BUNDLE = 'com.lanqi.classroom';

interface Live {
  server: RunningServer;
  wxpay: FakeWxPay;
  appStore: FakeAppStore;
}

const test = appTest.extend<{ live: Live }, { liveWorker: Live }>({
  liveWorker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      // Holds the server's data and the root certificate, and is removed at the end. The log goes
      // to the project's output folder instead, so it outlives the run.
      const dir = mkdtempSync(join(tmpdir(), 'lanqi-e2e-live-'));
      const wxpay = await startFakeWxPay({ appId: APP_ID, mchId: MCH_ID });
      const appStore = await fakeAppStore({ bundleId: BUNDLE, environment: 'Sandbox' });
      // The server is given the path of this file, so it has to be written before the launch.
      writeFileSync(join(dir, 'root.cer'), appStore.rootDer);
      // Chosen here rather than by the server, because the notification address in its settings
      // already contains the port.
      const port = await freePort();
      const builds = JSON.parse(process.env[BUILDS_ENV] ?? '{}') as { staticDir?: string; consoleDir?: string };
      const server = await launchServer({
        ...builds,
        dataDir: join(dir, 'data'),
        logDir: workerInfo.project.outputDir,
        logName: `server-live-${workerInfo.workerIndex}.log`,
        port,
        env: {
          WXPAY_PROVIDER: 'wechat',
          WX_APP_ID: APP_ID,
          WX_MCH_ID: MCH_ID,
          WXPAY_PRIVATE_KEY: wxpay.keys.merchantPrivatePem,
          WXPAY_CERT_SERIAL: wxpay.keys.merchantSerial,
          WXPAY_API_V3_KEY: wxpay.keys.apiV3Key,
          WXPAY_PUBLIC_KEY: wxpay.keys.platformPublicPem,
          WXPAY_PUBLIC_KEY_ID: wxpay.keys.platformKeyId,
          WXPAY_NOTIFY_URL: `http://127.0.0.1:${port}/api/app/wxpay/notify`,
          WXPAY_API_BASE: wxpay.url,
          APPLE_IAP_PROVIDER: 'apple',
          APPLE_IAP_ENVIRONMENT: 'Sandbox',
          APPLE_BUNDLE_ID: BUNDLE,
          APPLE_ROOT_CERTS: join(dir, 'root.cer'),
          APPLE_IAP_ONLINE_CHECKS: '0',
        },
      });
      try {
        await use({ server, wxpay, appStore });
      } finally {
        await server.stop();
        await wxpay.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  // the support helpers address the server of BASE_URL_ENV: this one, for the test's length
  live: [
    async ({ liveWorker }, use) => {
      // The former address is remembered and put back afterwards, so that other tests in the same
      // process find the server they expect. As an automatic fixture this also covers a test that
      // does not name `live`.
      const runServer = process.env[BASE_URL_ENV];
      process.env[BASE_URL_ENV] = liveWorker.server.baseUrl;
      try {
        await use(liveWorker);
      } finally {
        process.env[BASE_URL_ENV] = runServer;
      }
    },
    { auto: true },
  ],
  // Relative addresses, such as the one the refund notification is posted to, go to the live
  // server through this setting.
  baseURL: async ({ liveWorker }, use) => use(liveWorker.server.baseUrl),
});

/**
 * The fields of a course that the payment test needs. `delivery` may come as a boolean or a number
 * and is just tested for truth: it decides which of the two prices the order costs.
 */
interface Course {
  courseId: number;
  coursePriceNew: number;
  delivery: boolean | number;
  deliveryPrice: number;
}

test('on Android an order is paid by WeChat Pay\'s signed notification', async ({ page, request, live, pageProblems }) => {
  const learner = await createLearner(request);
  const courses = ((await apiGet(request, '/system/app/course/purchase/list', { pageNum: 1, pageSize: 10 })).rows ?? []) as Course[];
  const created = await apiPost(request, '/system/app/order', [courses[0].courseId], learner.token);
  // The outcome is in the reply's body, not just in the HTTP status. The server's own message is
  // shown if the order was refused.
  expect(created.code, created.msg).toBe(200);
  const order = (await apiGet(request, `/system/app/order/${created.data}`, undefined, learner.token)).data as { orderNumber: string };

  // the WeChat app: shows the payment WeChat Pay prepared and, when confirmed, WeChat Pay notifies the server
  const merchantKey = createPublicKey(live.wxpay.keys.merchantPrivatePem);
  const notified: number[] = [];
  await page.route('**/sandbox/wxpay/prepay', async (route) => {
    const info = route.request().postDataJSON() as { appid: string; timestamp: string; noncestr: string; prepayid: string; sign: string; package: string };
    // The signed text is the four values in this order with a line break after each, the last one
    // included. A different order or a missing final break makes the check fail.
    const signed = createVerify('RSA-SHA256').update(`${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`).verify(merchantKey, info.sign, 'base64');
    const prepay = live.wxpay.byPrepay(info.prepayid);
    // A bad signature, an unknown prepay id or a wrong package is answered with 400, so the
    // payment sheet does not get its amount and the test stops there.
    if (!signed || !prepay || info.package !== 'Sign=WXPay') return route.fulfill({ status: 400, json: { msg: '支付参数校验失败' } });
    return route.fulfill({ json: { payee: '岚栖课堂', amount: prepay.totalFen / 100, description: prepay.description, status: 'created' } });
  });
  await page.route('**/sandbox/wxpay/confirm', async (route) => {
    const { prepayid } = route.request().postDataJSON() as { prepayid: string };
    const prepay = live.wxpay.byPrepay(prepayid)!;
    const answer = await live.wxpay.deliver(live.wxpay.pay(prepay.outTradeNo), `${live.server.baseUrl}/api/app/wxpay/notify`);
    notified.push(answer.status);
    return route.fulfill({ json: { ok: true, status: 'paid' } });
  });

  await openAs(page, learner, '/pages/home/orderDetail', { device: 'android', query: { orderId: created.data as number } });
  const detail = pageOf(page, '/pages/home/orderDetail');
  await detail.locator('[data-test="order-pay"]').click();
  const sheet = page.locator('[data-test="wxpay-sheet"]');
  // A course with delivery costs `deliveryPrice`, another one `coursePriceNew`. Two decimals are
  // expected: 199 shows as ￥199.00.
  await expect(sheet.locator('[data-test="wxpay-amount"]')).toHaveText(`￥${(courses[0].delivery ? courses[0].deliveryPrice : courses[0].coursePriceNew).toFixed(2)}`);
  await sheet.locator('[data-test="wxpay-confirm"]').click();
  await expect(page.getByText('购买成功')).toBeVisible();
  // Exactly one notification went out and the server accepted it with 204, an empty success reply.
  expect(notified).toEqual([204]);
  expect(live.wxpay.orders.get(order.orderNumber)?.state).toBe('SUCCESS');
  await expect(detail.locator('[data-test="state-label"]')).toHaveText('已完成');
  expect(pageProblems).toEqual([]);
});

test('on iOS coins come from an App Store signed transaction and go back with Apple\'s refund notification', async ({ page, request, live, pageProblems }) => {
  const learner = await createLearner(request);
  // Filled when the app buys. The refund has to name the same transaction, and the details page
  // shows its id.
  const transactions: string[] = [];
  // the App Store: the purchase's signed transaction, with the account token the app set on it
  await page.route('**/sandbox/iap/purchase', async (route) => {
    const { productId, appAccountToken } = route.request().postDataJSON() as { productId: string; appAccountToken?: string };
    // A 16-digit number from 2000000000000000 to 2000999999999999. This is below the largest
    // integer a JavaScript number holds exactly, so the string has all its digits and no exponent.
    const transactionIdentifier = String(2000000000000000 + Math.floor(Math.random() * 1e12));
    transactions.push(transactionIdentifier);
    // The account token is passed on only if the app sent one. Otherwise the field is left out
    // altogether instead of being set to undefined.
    const jws = await live.appStore.transaction({ transactionId: transactionIdentifier, productId, ...(appAccountToken ? { appAccountToken } : {}) });
    return route.fulfill({ json: { productid: productId, transactionIdentifier, transactionReceipt: jws, transactionDate: Date.now() } });
  });

  await openAs(page, learner, '/pages/home/accountBalance', { device: 'ios' });
  const balance = pageOf(page, '/pages/home/accountBalance');
  // The text filter also accepts longer amounts that end in "90币", so the first match is taken.
  await balance.locator('[data-test="coin-pack"]').filter({ hasText: '90币' }).first().click();
  await balance.locator('[data-test="top-up"]').click();
  await page.locator('[data-test="store-sheet"] [data-test="store-buy"]').click();
  await expect(page.getByText('充值成功！')).toBeVisible();
  await expect(balance.locator('[data-test="balance-amount"]')).toHaveText('90.00币');

  // Refunds the purchase made above: same transaction id, same product of 90 coins. The balance
  // was checked first, so the credit is known to have arrived before it is taken back.
  const { signedPayload } = await live.appStore.notification('REFUND', { transactionId: transactions[0], productId: 'com.lanqi.classroom.coin.90' });
  const answer = await request.post('/api/app/apple/notifications', { data: { signedPayload } });
  expect(answer.status()).toBe(200);

  // Opened after the server has answered the notification, so that both bookings are in the list
  // when it loads.
  await balance.locator('[data-test="balance-details"]').click();
  const rows = pageOf(page, '/pages/home/balanceDetails').locator('[data-test="balance-row"]');
  await expect(rows).toHaveCount(2);
  // The latest booking comes first: the refund with -90 stands above the purchase with +90, and 90
  // - 90 leaves the balance of 0 checked at the end.
  await expect(rows.nth(0)).toContainText('消费');
  await expect(rows.nth(0)).toContainText(`岚栖订单 - ${transactions[0]}`);
  await expect(rows.nth(0)).toContainText('-90');
  await expect(rows.nth(1)).toContainText('+90');
  await expect(pageOf(page, '/pages/home/balanceDetails').locator('[data-test="details-balance"]')).toHaveText('0');
  expect(pageProblems).toEqual([]);
});
