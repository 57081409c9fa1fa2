/*
 * Plays whole payments against the simulated payment module: sandbox replies are registered, a
 * payment is started, its sheet is tapped, and then both the promise's outcome and the recorded
 * sandbox calls are checked. The first group covers WeChat Pay, where a sheet appears only after
 * the prepay reply and a confirm call follows the user's answer. The second covers the App Store,
 * where the purchase is the only sandbox call. Each payment promise that waits on a sheet goes
 * through `started`, because it may reject while a tap is still being flushed.
 */
import { flushPromises } from '@vue/test-utils';
import { PaymentError, type WxPayOrderInfo } from '../types';
import { NO_PRODUCT, PAY_CANCELLED, PAY_FAILED, createSimPayment } from './payment';
import { createTestSimEnv } from './simTestEnv';

/**
 * The whole object is the body of the prepay request; the confirm call reuses just its `prepayid`.
 */
const INFO: WxPayOrderInfo = { appid: 'wxapp', partnerid: '1900', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' };
const PREPAY = { payee: '岚栖课堂', amount: 199.5, description: '《A》,《B》', status: 'created' };
const PACK = 'com.lanqi.classroom.coin.158';
const TRANSACTION = { productid: PACK, transactionIdentifier: '1000000001', transactionReceipt: 'R', transactionDate: 1780000000000 };

/** the call's promise, its failure already taken care of until the test looks at it */
function started<T>(promise: Promise<T>): Promise<T> {
  // A rejection can arrive inside `tap`, before the test attaches its own expectation, and would
  // then be reported as unhandled. The original promise is returned, so the test still sees the
  // failure.
  promise.catch(() => undefined);
  return promise;
}

const el = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * The flush lets the sheet's async confirm handler run on, through its sandbox call and the
 * closing of the sheet, before the test continues.
 */
const tap = async (name: string) => {
  el(name)!.click();
  await flushPromises();
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('simulated WeChat Pay', () => {
  it('shows payee, amount and order text, and confirming pays through the sandbox', async () => {
    const env = createTestSimEnv('android');
    env.answerSandbox('/wxpay/prepay', PREPAY);
    env.answerSandbox('/wxpay/confirm', { ok: true, status: 'paid' });
    const paying = started(createSimPayment(env).requestWxPayment(INFO));
    await flushPromises();
    expect(el('wxpay-sheet')!.textContent).toContain('付款给 岚栖课堂');
    // The amount is shown with two decimals: 199.5 from the prepay reply reads 199.50.
    expect(el('wxpay-amount')!.textContent).toBe('￥199.50');
    expect(el('wxpay-description')!.textContent).toBe('《A》,《B》');
    await tap('wxpay-confirm');
    await expect(paying).resolves.toBeUndefined();
    expect(el('wxpay-sheet')).toBeNull();
    expect(env.sandboxCalls).toEqual([
      { path: '/wxpay/prepay', body: INFO },
      { path: '/wxpay/confirm', body: { prepayid: 'wx1', action: 'pay' } },
    ]);
  });

  it('closing the sheet reports the cancel (-2) and closes the prepared payment', async () => {
    const env = createTestSimEnv('harmonyos');
    env.answerSandbox('/wxpay/prepay', PREPAY);
    env.answerSandbox('/wxpay/confirm', { ok: true, status: 'cancelled' });
    const paying = started(createSimPayment(env).requestWxPayment(INFO));
    // The sheet is mounted after the prepay reply has arrived, so without this flush there would
    // be no button to tap.
    await flushPromises();
    await tap('wxpay-cancel');
    await expect(paying).rejects.toMatchObject({ errCode: PAY_CANCELLED });
    // The module waits for this call before it rejects, so it is already the last one recorded
    // when the rejection is seen.
    expect(env.sandboxCalls.at(-1)).toEqual({ path: '/wxpay/confirm', body: { prepayid: 'wx1', action: 'cancel' } });
  });

  // Two routes to the same code. With `pay=fail` the module sends `cancel` and fails whatever the
  // reply, so the `paid` in that row has no effect. In the second row it sends `pay` and fails
  // because the reply's status is not `paid`.
  it.each([
    ['?pay=fail', { pay: 'fail' }, { ok: true, status: 'paid' }, 'cancel'],
    ['a payment WeChat would not take', {}, { ok: true, status: 'cancelled' }, 'pay'],
  ])('%s: confirming fails (-1)', async (_name, params, confirmReply, action) => {
    const env = createTestSimEnv('android', params);
    env.answerSandbox('/wxpay/prepay', PREPAY);
    env.answerSandbox('/wxpay/confirm', confirmReply);
    const paying = started(createSimPayment(env).requestWxPayment(INFO));
    await flushPromises();
    await tap('wxpay-confirm');
    await expect(paying).rejects.toMatchObject({ errCode: PAY_FAILED });
    expect(env.sandboxCalls.at(-1)!.body).toEqual({ prepayid: 'wx1', action });
  });

  it('order info the sandbox does not recognise fails before any sheet', async () => {
    const env = createTestSimEnv('android');
    env.answerSandbox('/wxpay/prepay', new Error('400'));
    await expect(createSimPayment(env).requestWxPayment(INFO)).rejects.toBeInstanceOf(PaymentError);
    expect(el('wxpay-sheet')).toBeNull();
  });

  it('iOS has no WeChat app', async () => {
    const env = createTestSimEnv('ios');
    await expect(createSimPayment(env).requestWxPayment(INFO)).rejects.toMatchObject({ errCode: PAY_FAILED });
    // The profile is checked before the prepay request, so a phone without WeChat sends nothing.
    expect(env.sandboxCalls).toEqual([]);
  });
});

describe('simulated App Store', () => {
  const apple = async (params: Record<string, string> = {}) => {
    const env = createTestSimEnv('ios', params);
    const channels = await createSimPayment(env).getChannels();
    return { env, channel: channels.find((c) => c.id === 'appleiap')! };
  };

  // `as const` keeps the profile names as literal types instead of widening them to `string`.
  it.each([
    ['ios', ['appleiap']],
    ['android', ['wxpay']],
    ['harmonyos', ['wxpay']],
  ] as const)('%s offers the channels %j', async (profile, ids) => {
    const payment = createSimPayment(createTestSimEnv(profile));
    expect(payment.available).toBe(true);
    expect((await payment.getChannels()).map((c) => c.id)).toEqual(ids);
  });

  it('lists the coin packs and refuses any other product', async () => {
    const { channel } = await apple();
    // Without the configured prefix the id leaves 158, which is in the list of packs and gives the
    // price 158.00. The 100 in the next request is not in it, and one unknown id rejects the whole
    // request.
    await expect(channel.requestProduct([PACK])).resolves.toEqual([expect.objectContaining({ productid: PACK, title: '158 岚栖币', price: '158.00' })]);
    await expect(channel.requestProduct(['com.lanqi.classroom.coin.100'])).rejects.toMatchObject({ errCode: NO_PRODUCT });
  });

  it('buying in the sheet hands over the transaction the sandbox signed', async () => {
    const { env, channel } = await apple({ apple: 'ann' });
    env.answerSandbox('/iap/purchase', TRANSACTION);
    // The title passed here is not what the sheet shows; the listing found through `productid`
    // supplies title and price.
    const buying = started(channel.requestPayment({ title: '购买课程', productid: PACK, quantity: 1 }));
    await flushPromises();
    expect(el('store-title')!.textContent).toBe('158 岚栖币');
    expect(el('store-price')!.textContent).toBe('¥158.00');
    expect(el('store-sheet')!.textContent).toContain('ann');
    await tap('store-buy');
    // The sandbox sends the date as a number, and the host's transaction carries it as a string.
    await expect(buying).resolves.toEqual({ ...TRANSACTION, transactionDate: '1780000000000' });
    expect(env.sandboxCalls).toEqual([{ path: '/iap/purchase', body: { productId: PACK } }]);
    expect(el('store-sheet')).toBeNull();
  });

  // Neither row reaches the sandbox, though an answer is registered: cancelling never runs the
  // purchase step, and `pay=fail` throws at its start.
  it.each([
    ['cancelled', {}, 'store-cancel', PAY_CANCELLED],
    ['set to fail', { pay: 'fail' }, 'store-buy', PAY_FAILED],
  ])('a purchase %s buys nothing', async (_name, params, button, errCode) => {
    const { env, channel } = await apple(params);
    env.answerSandbox('/iap/purchase', TRANSACTION);
    const buying = started(channel.requestPayment({ title: '购买课程', productid: PACK, quantity: 1 }));
    await flushPromises();
    await tap(button);
    await expect(buying).rejects.toMatchObject({ errCode });
    expect(env.sandboxCalls).toEqual([]);
  });
});
