// Which page a server reply acts for, so that a late reply leads nowhere once its page has gone.
//
// A request is sent for a page: the page on top as it goes out or, when it goes out while an
// earlier reply is being handled, that reply's page. While a reply is handled (the promise
// callbacks it sets off, which is where a page's code awaits it), navigation, the phone's sheets
// and the page's own toasts act for that page; a page that has left the stack or is covered by
// another one opens nothing and tells nothing (the request client's failure toasts always show).
// What a tap, a page event or a timer starts acts for the page on top.
import { HostError, PaymentError, type Host, type ModalResult, type NavigationHost, type PaymentChannel } from '@/host/types';
import { logger } from '@/utils/logger';

export type PageId = number;

/**
 * How many turns of promise callbacks a reply's handling is followed for. A page's code reaches
 * its navigation within a few turns of the reply; all of them run before the next task (a tap, a
 * timer, another reply), which is never counted to the reply.
 */
const HANDLING_TURNS = 200;

/** undefined: no reply is being handled; null: replies of different pages at once (nobody is held back) */
let handling: PageId | null | undefined;
let turnsLeft = 0;
let counting = false;

function countTurns(): void {
  if (counting) return;
  counting = true;
  queueMicrotask(function turn() {
    turnsLeft -= 1;
    if (turnsLeft > 0 && handling !== undefined) {
      queueMicrotask(turn);
      return;
    }
    handling = undefined;
    counting = false;
  });
}

/**
 * A page event is being delivered: what it starts acts for the page on top, also when a reply's
 * navigation brought it about (the page that reply opened asks for itself).
 */
export function endReplyHandling(): void {
  handling = undefined;
}

/** The page a request that goes out now is sent for; `top` names the page on top. */
export function requestPage(top: () => PageId | undefined): PageId | undefined {
  if (handling !== undefined) return handling ?? undefined;
  return top();
}

/** Settle a reply's promise as the reply of `page`, the page its request was sent for. */
export function handleReplyOf(page: PageId | undefined, settle: () => void): void {
  if (page !== undefined) {
    handling = handling === undefined || handling === page ? page : null;
    turnsLeft = HANDLING_TURNS;
    countTurns();
  }
  settle();
}

/** The page the running code acts for when it handles a reply; undefined otherwise (or when unclear). */
export function replyPage(): PageId | undefined {
  return handling ?? undefined;
}

/** Whether the running code may navigate or open a sheet: not while it handles a reply of a page that is not on top. */
export function mayLead(onTop: (page: PageId) => boolean): boolean {
  const page = replyPage();
  return page === undefined || onTop(page);
}

/** Whether the running code may tell the learner something for its page: as `mayLead`, with the page on top read from `nav`. */
export function mayTell(nav: Pick<NavigationHost, 'getCurrentPages'>): boolean {
  return mayLead((page) => nav.getCurrentPages().at(-1)?.id === page);
}

const LEFT = '页面已离开，不再打开';

/**
 * The host with its sheets held back for a page that has gone: the WeChat and App Store payment
 * sheets, the image picker, the sign-in sheet and the modal dialog. Each answers as a learner who
 * dismissed it would: a payment or sign-in cancelled, no picture, the dialog's cancel.
 */
export function withLateReplyGuard(host: Host, may: () => boolean): Host {
  function held(what: string): boolean {
    if (may()) return false;
    logger.log(LEFT, what);
    return true;
  }
  const guardChannel = (channel: PaymentChannel): PaymentChannel => ({
    ...channel,
    requestPayment: (options) =>
      held(`${channel.id} payment`) ? Promise.reject(new PaymentError(-2, 'the page that asked has left')) : channel.requestPayment(options),
  });
  const cancelled: ModalResult = { confirm: false, cancel: true };
  return {
    ...host,
    payment: {
      get available() {
        return host.payment.available;
      },
      getChannels: () => host.payment.getChannels().then((channels) => channels.map(guardChannel)),
      requestWxPayment: (info) =>
        held('wxpay') ? Promise.reject(new PaymentError(-2, 'the page that asked has left')) : host.payment.requestWxPayment(info),
    },
    ui: {
      ...host.ui,
      modal: (options) => (held(`modal ${options.title ?? ''}`) ? Promise.resolve({ ...cancelled }) : host.ui.modal(options)),
    },
    images: {
      ...host.images,
      chooseImage: (options) =>
        held('image picker') ? Promise.reject(new HostError('CANCELLED', 'the page that asked has left')) : host.images.chooseImage(options),
    },
    oauth: {
      ...host.oauth,
      login: (provider, options) =>
        held(`${provider} sign-in`) ? Promise.reject(new HostError('CANCELLED', 'the page that asked has left')) : host.oauth.login(provider, options),
    },
  };
}
