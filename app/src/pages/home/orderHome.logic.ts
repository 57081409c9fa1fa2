// The countdowns of the order list. They belong to the page, not to a tab: only the orders of the
// tab on screen count down, on one timer that runs while at least one of them is unpaid, and an
// order whose window ends is handed on for closing once, whichever tabs list it.
import type { OrderRecord } from '@lanqi/contract';
import { onScopeDispose, reactive } from 'vue';
import { OrderState, minutesSeconds, payDeadline } from '@/component/orderCountdown';

export interface OrderCountdowns {
  /** "mm:ss" left by order number, for the shown orders whose countdown runs */
  readonly texts: ReadonlyMap<string, string>;
  /** the orders now on screen: every countdown starts afresh from them */
  show(orders: readonly OrderRecord[]): void;
  /** nothing on screen counts down (the page is hidden) */
  stop(): void;
}

export function useOrderCountdowns(onExpired: (orderNumber: string) => void): OrderCountdowns {
  const texts = reactive(new Map<string, string>());
  const deadlines = new Map<string, number>();
  // handed on once for the page's life: the reload after the closing shows what the server did
  const expired = new Set<string>();
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    deadlines.clear();
    texts.clear();
  }

  function tick(): void {
    const now = Date.now();
    for (const [orderNumber, deadline] of deadlines) {
      const remaining = deadline - now;
      if (remaining > 0) {
        texts.set(orderNumber, minutesSeconds(remaining));
        continue;
      }
      deadlines.delete(orderNumber);
      texts.delete(orderNumber);
      if (!expired.has(orderNumber)) {
        expired.add(orderNumber);
        onExpired(orderNumber);
      }
    }
    if (deadlines.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function show(orders: readonly OrderRecord[]): void {
    stop();
    for (const order of orders) {
      if (order.orderType === OrderState.Unpaid) deadlines.set(order.orderNumber, payDeadline(order.createTime));
    }
    if (deadlines.size === 0) return;
    tick();
    if (deadlines.size > 0) timer = setInterval(tick, 1000);
  }

  onScopeDispose(stop);
  return { texts, show, stop };
}
