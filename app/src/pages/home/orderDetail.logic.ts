// Pieces of the order page: whether a reply holds an order, the text WeChat shows for the order,
// the order info of the WeChat app, and when the coin balance covers an order.
import type { OrderRecord, WxPayParams } from '@lanqi/contract';
import type { WxPayOrderInfo } from '@/host';

/** every course name in 《》, joined by "," */
export function payBodyText(order: Pick<OrderRecord, 'course'>): string {
  return order.course.map((c) => `《${c.courseName}》`).join(',');
}

/** the seven fields of WeChat's App payment from the prepared payment */
export function wxOrderInfo(params: WxPayParams): WxPayOrderInfo {
  return {
    appid: params.appid,
    partnerid: params.partnerid,
    prepayid: params.prepayid,
    package: 'Sign=WXPay',
    noncestr: params.noncestr,
    timestamp: params.timestamp,
    sign: params.sign,
  };
}

/** the balance pays the order: at least its total, and above zero */
export function balanceCovers(balance: number, total: number): boolean {
  return balance >= total && balance > 0;
}

/** a reply's order with what the page reads of it: a success reply without them is no order */
export function isOrderRecord(data: unknown): data is OrderRecord {
  if (data === null || typeof data !== 'object') return false;
  const order = data as Partial<OrderRecord>;
  return typeof order.orderNumber === 'string' && typeof order.orderType === 'number' && Array.isArray(order.course);
}
