// What the order pages share about an order: its payment window of 30 minutes from its creation
// time (which the server writes on the school's clock), the texts its countdowns show, its total,
// its state label and its page.
import type { OrderCourse, OrderRecord } from '@lanqi/contract';
import { addMoney, amountOf } from '@/utils/price';
import { parseSchoolTime } from '@/utils/schoolTime';

export const PAY_WINDOW_MS = 1_800_000;

export const OrderState = { Unpaid: 1, Paid: 2, Closed: 3 } as const;

/** when the window of an order created at `createTime` ends; 0 (long past) for an empty or unreadable time */
export function payDeadline(createTime: string | null | undefined): number {
  const created = parseSchoolTime(createTime);
  return Number.isNaN(created) ? 0 : created + PAY_WINDOW_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" of the time left (minutes may pass 59) */
export function minutesSeconds(remainingMs: number): string {
  const ms = Math.max(remainingMs, 0);
  return `${two(Math.floor(ms / 60_000))}:${two(Math.floor((ms % 60_000) / 1000))}`;
}

/** "hh:mm:ss" of the time left */
export function hoursMinutesSeconds(remainingMs: number): string {
  const s = Math.floor(Math.max(remainingMs, 0) / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** the sum of the courses' amounts, what is shown and what is paid */
export function orderTotal(order: Pick<OrderRecord, 'course'> | null | undefined): number {
  return (order?.course ?? []).reduce((sum, c) => addMoney(sum, amountOf(c.actualPayment)), 0);
}

/** 0 as number or as text "0": taken off sale; an empty or missing state is not */
export function isOffSale(course: Pick<OrderCourse, 'courseState'>): boolean {
  const state: unknown = course.courseState;
  return state === 0 || state === '0';
}

/** the order page of an order, which the course detail, the cart and the order list open */
export function orderDetailRoute(orderId: number | string | undefined): string {
  return `/pages/home/orderDetail?orderId=${encodeURIComponent(String(orderId))}`;
}

/** the state label of the order list */
export function orderStateLabel(orderType: number): string {
  if (orderType === OrderState.Unpaid) return '待支付';
  if (orderType === OrderState.Paid) return '已完成';
  return '已失败';
}
