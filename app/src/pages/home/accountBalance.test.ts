/*
 * Mounts the balance page and the balance history page on a double of the host and checks what is
 * shown, what the store channel is asked and what reaches the server. `openBalance` plays the
 * server's account: its PUT reply raises a coin count that its account reply reads, so a balance
 * asked for after a top-up is the raised one. The purchase tests script `payment.getChannels`
 * after opening and before pressing, because the channels are listed during the purchase. The
 * history tests answer by the page number in the query instead.
 */
import { PaymentError, type DeviceProfile, type IapTransaction, type PaymentChannel } from '@/host';
import { deferred } from '@/host/testing';
import { openPage, type OpenedPage } from '@/pages/login/pageTestSupport';
import AccountBalance from './accountBalance.vue';
import BalanceDetails from './balanceDetails.vue';

/**
 * Belongs to the pack of 158, the tile `buy` takes by default. Its three fields are spread into
 * the top-up request, where `productid` stands beside the pack's own `pid`.
 */
const TRANSACTION: IapTransaction = { productid: 'com.lanqi.classroom.coin.158', transactionIdentifier: '1000000123', transactionReceipt: 'RECEIPT' };

/**
 * `overrides` is spread last, so a test can replace one step, such as a requestPayment that
 * rejects, and keep the others. `bought` is the same array the default requestPayment pushes to,
 * so it shows the exact options of a purchase.
 */
function appleChannel(overrides: Partial<PaymentChannel> = {}): PaymentChannel & { bought: unknown[] } {
  const bought: unknown[] = [];
  return {
    id: 'appleiap',
    description: 'In-App Purchase',
    requestProduct: async (ids) => ids.map((id) => ({ productid: id, price: '158' })),
    requestPayment: async (options) => {
      bought.push(options);
      return TRANSACTION;
    },
    bought,
    ...overrides,
  };
}

/**
 * `coins` lives in the closure of this call, so every page opened has an account of its own and
 * one test's top-up can't raise another's balance.
 */
async function openBalance(profile: DeviceProfile = 'ios', balance = 42, appAccountToken?: string): Promise<OpenedPage> {
  let coins = balance;
  const page = await openPage(AccountBalance, '/pages/home/accountBalance', {
    profile,
    // Answers the requests a test has set no reply for. A later `page.double.respond`, as in the
    // refused credit, takes its place for that route.
    unscripted: (req) => {
      if (req.pathname === '/system/app/balance/account') return { code: 200, msg: '', data: { balance: coins, user: '138****8000', ...(appAccountToken ? { appAccountToken } : {}) } };
      if (req.method === 'PUT' && req.pathname === '/system/app/balance') {
        // Adds 158 whatever pack the request names, so a test that reads the new balance has to
        // buy tile 1.
        coins += 158;
        return { code: 200, msg: '充值成功' };
      }
      return { code: 200, msg: '' };
    },
  });
  // Android keeps a working payment module, so its failure row can come only from the platform
  // check and not from a missing module.
  page.double.setPaymentAvailable(profile !== 'web');
  await page.settle();
  return page;
}

const tiles = (page: OpenedPage) => page.wrapper.findAll('[data-test="coin-pack"]');
/**
 * `tile` counts from 0 in the order of COIN_PACKS, so the default 1 is the pack of 158. The click
 * has to come first: pressing the button with no pack chosen starts nothing.
 */
async function buy(page: OpenedPage, tile = 1): Promise<void> {
  await tiles(page)[tile].trigger('click');
  await page.press('top-up');
}

describe('coin balance and top-up', () => {
  it('shows the balance, the account and the six packs', async () => {
    const page = await openBalance('ios', 0);
    expect(page.el('balance-amount')!.textContent).toBe('0.00币');
    expect(page.el('balance-account')!.textContent).toBe('138****8000');
    // A tile shows its n twice, bare and with two decimals; runs of white space are collapsed
    // first so that the template's layout doesn't matter.
    expect(tiles(page).map((t) => t.text().replace(/\s+/g, ' '))).toEqual(['90币90.00 币', '158币158.00 币', '198币198.00 币', '298币298.00 币', '398币398.00 币', '498币498.00 币']);
    await page.press('balance-details');
    expect(page.double.navigation).toEqual([{ kind: 'navigateTo', url: '/pages/home/balanceDetails' }]);
  });

  it('does nothing without a pack chosen', async () => {
    const page = await openBalance();
    // A usable channel is there on purpose: the empty call list below then shows that the press
    // stopped before the purchase began.
    page.double.script('payment.getChannels', [appleChannel()]);
    await page.press('top-up');
    expect(page.double.loading.shows).toHaveLength(0);
    expect(page.double.callsTo('payment.getChannels')).toHaveLength(0);
  });

  it('buys the chosen pack, has the server credit it and shows the new balance', async () => {
    const page = await openBalance('ios', 42);
    const channel = appleChannel();
    page.double.script('payment.getChannels', [channel]);
    await buy(page, 1);
    expect(tiles(page)[1].classes()).toContain('balance__pack--selected');
    expect(page.double.loading.shows).toEqual([{ title: '支付处理中...', mask: true }]);
    // `toEqual` treats a key holding undefined as absent, so this proves that no token value was
    // passed, not that the key is missing.
    expect(channel.bought).toEqual([{ title: '购买课程', productid: 'com.lanqi.classroom.coin.158', quantity: 1 }]);
    expect(page.double.lastRequest('PUT /system/app/balance').body).toEqual({ number: 158, range: 158, pid: 'com.lanqi.classroom.coin.158', ...TRANSACTION });
    expect(page.double.toasts.at(-1)).toMatchObject({ title: '充值成功！', icon: 'none' });
    // 42 at the start plus the 158 of the PUT reply, with two decimals.
    expect(page.el('balance-amount')!.textContent).toBe('200.00币');
    expect(page.double.loading.visible).toBe(false);
  });

  // The token travels from the account reply through the page into `buyCoinPack`, which adds it to
  // the payment options only when it is not empty.
  it('sets the learner\'s account token of the account reply on the purchase', async () => {
    const page = await openBalance('ios', 42, '5f0c6a8e-1d2b-5c3d-9e4f-0a1b2c3d4e5f');
    const channel = appleChannel();
    page.double.script('payment.getChannels', [channel]);
    await buy(page, 1);
    expect(channel.bought).toEqual([{ title: '购买课程', productid: 'com.lanqi.classroom.coin.158', quantity: 1, appAccountToken: '5f0c6a8e-1d2b-5c3d-9e4f-0a1b2c3d4e5f' }]);
  });

  it('one top-up at a time', async () => {
    const page = await openBalance();
    // Holds the first purchase open at the payment step while the second press arrives. With a
    // payment that resolved at once, the first could be over by then and a second request would be
    // legitimate.
    const sheet = deferred<IapTransaction>();
    page.double.script('payment.getChannels', [appleChannel({ requestPayment: () => sheet.promise })]);
    await buy(page);
    await page.press('top-up');
    sheet.resolve(TRANSACTION);
    await page.settle();
    expect(page.double.requestsTo('PUT /system/app/balance')).toHaveLength(1);
  });

  // Each row ends the purchase at a different point. A failed channel list is told by the error's
  // message, missing product data by its code (-100), and a rejected payment by a fixed text
  // whatever the error was. The channels are built by a function so that a row makes its own when
  // it runs.
  it.each([
    ['not iOS', 'android' as const, () => [appleChannel()], 'Apple Pay仅支持iOS设备'],
    ['no Apple channel', 'ios' as const, () => [{ ...appleChannel(), id: 'wxpay' }], '未找到Apple IAP支付通道'],
    ['listing the channels failing', 'ios' as const, () => new PaymentError(-1, 'store offline'), '获取支付通道失败: store offline'],
    ['no product data', 'ios' as const, () => [appleChannel({ requestProduct: () => Promise.reject(new PaymentError(-100, 'no product')) })], '获取订单信息失败: -100'],
    ['the purchase cancelled', 'ios' as const, () => [appleChannel({ requestPayment: () => Promise.reject(new PaymentError(-2, 'cancelled')) })], '取消支付'],
  ])('%s: "%s" and nothing credited', async (_name, profile, channels, message) => {
    const page = await openBalance(profile);
    // One row gives an error where the others give a list; the cast lets both through the typed
    // `script`.
    page.double.script('payment.getChannels', channels() as never);
    await buy(page);
    expect(page.double.toasts.at(-1)).toMatchObject({ title: message, icon: 'none' });
    expect(page.double.requestsTo('PUT /system/app/balance')).toHaveLength(0);
    expect(page.double.loading.visible).toBe(false);
  });

  it('a payment module missing altogether says so', async () => {
    const page = await openBalance('ios');
    // Has to follow `openBalance`, which sets the availability itself and would switch the module
    // on again.
    page.double.setPaymentAvailable(false);
    await buy(page);
    expect(page.double.toasts.at(-1)!.title).toBe('支付功能不可用，请使用真机运行');
  });

  it('a credit the server refuses says "充值出现异常，请联系管理员！" after the server\'s message', async () => {
    const page = await openBalance('ios', 42);
    page.double.script('payment.getChannels', [appleChannel()]);
    page.double.respond('PUT /system/app/balance', { code: 500, msg: '支付凭证校验失败' });
    await buy(page);
    // The first text is the server's `msg`, the second the one `buyCoinPack` returns for any reply
    // other than 200. The balance stays at 42 because this reply replaced the one that adds coins.
    expect(page.double.toastTitles().slice(-2)).toEqual(['支付凭证校验失败', '充值出现异常，请联系管理员！']);
    expect(page.el('balance-amount')!.textContent).toBe('42.00币');
  });
});

describe('balance history', () => {
  // Type 1 is a top-up, shown with a plus sign, and type 0 is spending, shown with a minus; the
  // change itself is passed as a positive number in both.
  const row = (id: number, type: 0 | 1, change: number) => ({
    balanceDetailId: id,
    balanceDetailType: type,
    balanceAssociation: type === 0 ? `LQ${id}` : `10000${id}`,
    balanceChangeNum: change,
    updateTime: '2026-06-01 16:00:00',
  });

  it('tells spending and top-ups apart, page by page, with the balance of the latest page', async () => {
    // Ten rows fill the first page at pageSize=10: a top-up of 158, then nine times spending of
    // 199. The second page has a single row, so the list ends there.
    const pages = [Array.from({ length: 10 }, (_, i) => row(i + 1, i === 0 ? 1 : 0, i === 0 ? 158 : 199)), [row(11, 0, 5)]];
    const page = await openPage(BalanceDetails, '/pages/home/balanceDetails', {
      profile: 'ios',
      unscripted: (req) => {
        const n = Number(new URLSearchParams(req.path.split('?')[1]).get('pageNum'));
        // The balance differs by page, 300 and then 295, which lets the check at the end tell
        // which reply the heading took. A page past the second would get no rows.
        return { code: 200, msg: '', data: { balance: n === 1 ? 300 : 295 }, rows: pages[n - 1] ?? [] };
      },
    });
    await page.settle();
    expect(page.double.requestsTo('/system/app/balance/detail/list')[0].path).toBe('/system/app/balance/detail/list?pageNum=1&pageSize=10');
    const rows = () => page.wrapper.findAll('[data-test="balance-row"]');
    expect(rows()[0].text()).toMatch(/^充值岚栖币充值 - 100001\+1582026-06-01 16:00:00$/);
    expect(rows()[1].text()).toMatch(/^消费岚栖订单 - LQ2-1992026-06-01 16:00:00$/);

    // the list asks for the next page as its end comes into view
    const list = page.wrapper.findComponent({ name: 'pagedList' }).vm as unknown as { loadMore(): Promise<void> };
    await list.loadMore();
    await page.settle();
    expect(page.double.requestsTo('/system/app/balance/detail/list').map((r) => r.path.split('?')[1])).toEqual([
      'pageNum=1&pageSize=10',
      'pageNum=2&pageSize=10',
    ]);
    expect(rows()).toHaveLength(11);
    expect(page.el('details-balance')!.textContent).toBe('295');
    expect(page.wrapper.text()).toContain('没有更多了!');
  });

  it('a refused page changes nothing', async () => {
    const page = await openPage(BalanceDetails, '/pages/home/balanceDetails', { unscripted: { code: 500, msg: '服务繁忙' } });
    await page.settle();
    expect(page.el('details-balance')!.textContent).toBe('');
    expect(page.double.toastTitles()).toEqual(['服务繁忙']);
  });
});
