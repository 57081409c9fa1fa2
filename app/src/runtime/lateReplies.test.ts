/*
 * Checks that a server reply acts for the page that sent the request, and opens nothing once that
 * page has left or is covered. Each test starts three pages deep, on goodsDetail: `courseAsks`
 * sends a request, the test may then move the stack, and `reply` answers and waits for the
 * handling. The host joins the real page stack to the double's services through the late-reply
 * guard, so navigation is judged by the routes on the stack and sheets by the calls that reached
 * the double.
 */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { setHost } from '@/host';
import { createHostDouble, flushMicrotasks, type HostDouble } from '@/host/testing';
import { PaymentError, type Host, type WxPayOrderInfo } from '@/host/types';
import { toast } from '@/utils/pageHelpers';
import { get } from '@/utils/request';
import PageHost from './PageHost.vue';
import { withLateReplyGuard } from './lateReplies';
import { onHide, onShow } from './lifecycle';
import { createPageStack, type PageStack } from './pageStack';
import type { RouteDef } from './routes';

let events: string[] = [];

function def(path: string, tab?: number, shown?: () => unknown): RouteDef {
  const name = path.split('/').slice(-2).join('.');
  const component = defineComponent({
    setup() {
      onShow(() => {
        events.push(`${name}:show`);
        return shown?.();
      });
      onHide(() => events.push(`${name}:hide`));
      return () => h('p', name);
    },
  });
  return {
    path,
    name,
    isTabBar: tab !== undefined,
    tabBarIndex: tab,
    isQuit: tab !== undefined,
    isEntry: tab === 0,
    renderer: 'webview',
    presentation: 'page',
    load: async () => ({ default: component }),
  };
}

const routes = [
  def('/pages/index/index', 0),
  // asks the server as it shows and, told, leads on to the cart with a word
  def('/pages/home/accountBalance', undefined, () =>
    get('/balance').then(() => {
      toast('余额已更新');
      return host.nav.navigateTo('/pages/home/shopCart');
    }),
  ),
  def('/pages/home/index', 3),
  def('/pages/classify/classifyList'),
  def('/pages/goodsDetail/goodsDetail'),
  def('/pages/home/orderDetail'),
  def('/pages/home/shopCart'),
];

let stack: PageStack;
let double: HostDouble;
let host: Host;
let wrapper: ReturnType<typeof mount>;

const routesOf = () => stack.nav.getCurrentPages().map((p) => p.route);

beforeEach(async () => {
  // the handling of an earlier test's reply ends with its task
  await new Promise((r) => setTimeout(r, 0));
  stack = createPageStack({ routes });
  double = createHostDouble();
  // the app's host: the double's services, the real page stack, the guard over the sheets
  host = withLateReplyGuard({ ...double, nav: stack.nav }, () => stack.mayLead());
  setHost(host);
  wrapper = mount(PageHost, { props: { stack }, attachTo: document.body });
  await stack.start();
  await stack.nav.navigateTo('/pages/classify/classifyList');
  await stack.nav.navigateTo('/pages/goodsDetail/goodsDetail?goodsId=8');
  // The shows and hides of the setup are dropped, so a test sees just the events that come after
  // it.
  events = [];
});

afterEach(() => wrapper.unmount());

/** what the course page's code does: ask the server, then act on the reply */
function courseAsks(then: () => Promise<unknown>) {
  // The request goes out in this call and belongs to the page on top at this moment, so a test has
  // to move the stack after calling this, not before. Being the newest request, it is the last
  // pending one.
  const done = get('/course').then(then);
  const req = double.pendingRequests().at(-1)!;
  return { req, done };
}

async function reply(req: ReturnType<typeof courseAsks>['req'], done: Promise<unknown>) {
  double.answer(req, { code: 200 });
  // `done` settles after the reply's code has run, and an error in that code would surface here.
  // The flush then gives the promise callbacks it set off a chance to run.
  await done;
  await flushMicrotasks();
}

describe('a reply of a page that has gone', () => {
  it.each([
    ['push a page', () => host.nav.navigateTo('/pages/home/orderDetail?orderId=3')],
    ['replace the page on top', () => host.nav.redirectTo('/pages/home/orderDetail?orderId=3')],
    ['switch to a tab', () => host.nav.switchTab('/pages/index/index')],
    ['go back', () => host.nav.navigateBack(1)],
  ])('does not %s once the page went back', async (_name, act) => {
    const { req, done } = courseAsks(act);
    await stack.nav.navigateBack(1);
    // A held-back navigation must settle without an error, since `reply` awaits it with no catch.
    // goodsDetail is gone by then, and the two pages below it have to remain as they are.
    await reply(req, done);
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/classify/classifyList']);
  });

  it('does not push a page over the page that covers it', async () => {
    const { req, done } = courseAsks(() => host.nav.navigateTo('/pages/home/orderDetail?orderId=3'));
    // goodsDetail stays in the stack here, but being covered is enough to hold its reply back.
    await stack.nav.navigateTo('/pages/home/shopCart');
    await reply(req, done);
    expect(routesOf().at(-1)).toBe('/pages/home/shopCart');
  });

  it('still navigates while its page is on top', async () => {
    const { req, done } = courseAsks(() => host.nav.navigateTo('/pages/home/orderDetail?orderId=3'));
    await reply(req, done);
    expect(routesOf().at(-1)).toBe('/pages/home/orderDetail');
  });

  it('holds back the requests its handling sends, and their replies', async () => {
    // The second request goes out while the first reply is handled, so it counts for goodsDetail
    // and not for classifyList, which is on top by then. Counted for the top page, its reply would
    // push orderDetail.
    const later = courseAsks(async () => {
      // the reply's code asks again (a check before paying) and acts on that reply
      const again = get('/course/check');
      double.answer(double.pendingRequests().at(-1)!, { code: 200 });
      await again;
      await host.nav.navigateTo('/pages/home/orderDetail?orderId=3');
    });
    await stack.nav.navigateBack(1);
    await reply(later.req, later.done);
    expect(routesOf()).toEqual(['/pages/index/index', '/pages/classify/classifyList']);
  });

  it('goes ahead with a change of the session, which shows the tab that is shown already afresh', async () => {
    await stack.nav.switchTab('/pages/home/index');
    await stack.nav.navigateTo('/pages/home/shopCart');
    // The page that asks is shopCart, which has gone when the reply comes; the 'session' reason is
    // what lets the switch through. home.index is already showing by then, and the events are
    // cleared after the back, so the hide and show expected below come from the switch itself.
    const { req, done } = courseAsks(() => host.nav.switchTab('/pages/home/index', { reason: 'session' }));
    await stack.nav.navigateBack(1);
    events = [];
    await reply(req, done);
    expect(routesOf()).toEqual(['/pages/home/index']);
    expect(events).toEqual(['home.index:hide', 'home.index:show']);
  });

  it('leaves the page it opened to act on its own replies', async () => {
    const { req, done } = courseAsks(() => host.nav.navigateTo('/pages/home/accountBalance'));
    // accountBalance sends its own request as it shows, while the course reply may still be being
    // handled. That request has to count for accountBalance: counted for goodsDetail, which is now
    // covered, its toast and its navigation would be held back.
    await reply(req, done);
    expect(routesOf().at(-1)).toBe('/pages/home/accountBalance');
    // the page it opened asked as it showed: that reply is the new page's, which is on top
    double.answer(double.lastRequest('GET /balance'), { code: 200 });
    await flushMicrotasks();
    expect(routesOf().at(-1)).toBe('/pages/home/shopCart');
    expect(double.toastTitles()).toEqual(['余额已更新']);
  });

  it('leaves a tap that follows it free to navigate', async () => {
    const { req, done } = courseAsks(() => Promise.resolve());
    await stack.nav.navigateBack(1);
    await reply(req, done);
    // A reply's handling is followed through promise callbacks, which run before the next timer,
    // so this wait ends it. The navigation below then acts for the page on top, although
    // goodsDetail has gone.
    await new Promise((r) => setTimeout(r, 0));
    await host.nav.navigateTo('/pages/home/shopCart');
    expect(routesOf().at(-1)).toBe('/pages/home/shopCart');
  });
});

describe('sheets of a page that has gone', () => {
  const orderInfo = { appid: 'a', partnerid: 'p', prepayid: 'x', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' } as WxPayOrderInfo;

  it('opens no payment sheet, no picker and no dialog, each answering as dismissed', async () => {
    // The payment is scripted to succeed, so a PaymentError among the outcomes shows that the
    // guard answered in its place.
    double.script('payment.requestWxPayment', () => Promise.resolve());
    const outcomes: unknown[] = [];
    const { req, done } = courseAsks(async () => {
      outcomes.push(await host.payment.requestWxPayment(orderInfo).catch((e: unknown) => e));
      outcomes.push(await host.ui.modal({ title: '确认支付' }));
      outcomes.push(await host.images.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] }).catch((e: unknown) => (e as { code: string }).code));
    });
    await stack.nav.navigateBack(1);
    await reply(req, done);
    expect(outcomes[0]).toBeInstanceOf(PaymentError);
    expect(outcomes.slice(1)).toEqual([{ confirm: false, cancel: true }, 'CANCELLED']);
    // The outcomes alone could also come from sheets that were opened and dismissed; the empty
    // lists show that the calls did not reach the double.
    expect(double.callsTo('payment.requestWxPayment')).toEqual([]);
    expect(double.modals).toEqual([]);
    expect(double.callsTo('images.chooseImage')).toEqual([]);
  });

  it('opens them for the page on top', async () => {
    double.script('payment.requestWxPayment', () => Promise.resolve());
    const { req, done } = courseAsks(async () => {
      await host.payment.requestWxPayment(orderInfo);
      await host.ui.modal({ title: '确认支付' });
    });
    // goodsDetail is still on top, so the guard passes both calls on.
    await reply(req, done);
    expect(double.callsTo('payment.requestWxPayment')).toHaveLength(1);
    expect(double.modals).toHaveLength(1);
  });
});
