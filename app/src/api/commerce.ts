// Cart, orders, WeChat Pay and the coin balance.
import type {
  BalanceAccount,
  BalanceDetail,
  BalancePayBody,
  CartItem,
  CreateNativeBody,
  OrderListQuery,
  OrderRecord,
  PageQuery,
  ResponseEnvelope,
  TopUpBody,
  WxPayParams,
} from '@lanqi/contract';
import { del, get, getData, post, put } from '@/utils/request';
import { segment, writtenQuery, type Id } from './path';

const withToken = { needToken: true };

export function getCartList(query: PageQuery): Promise<ResponseEnvelope<unknown, CartItem>> {
  return getData('/system/app/cart/list', query, withToken);
}

/** the chosen cart entries, their ids joined by "," in the path */
export function deleteCartItems(shoppingCartIds: Id[]): Promise<ResponseEnvelope> {
  return del(`/system/app/cart/${shoppingCartIds.map(segment).join(',')}`, withToken);
}

/** a new order of these courses, each id sent as the caller holds it (the course page: the route's text); `data` is its id */
export function createOrder(courseIds: Id[]): Promise<ResponseEnvelope<number>> {
  return post('/system/app/order', courseIds, withToken);
}

export function getOrderList(query: OrderListQuery): Promise<ResponseEnvelope<unknown, OrderRecord>> {
  return getData('/system/app/order/list', query, withToken);
}

export function getOrder(orderId: Id): Promise<ResponseEnvelope<OrderRecord>> {
  return get(`/system/app/order/${segment(orderId)}`, withToken);
}

export function closeOrder(orderNumber: string): Promise<ResponseEnvelope> {
  return get(`/app/wxpay/closeOrder?${writtenQuery([['outTradeNo', orderNumber]])}`, withToken);
}

/** code 200 lets payment go on */
export function judgeBuy(orderNumber: string): Promise<ResponseEnvelope> {
  return post(`/app/wxpay/judge/buy?${writtenQuery([['outTradeNo', orderNumber]])}`, { outTradeNo: orderNumber }, withToken);
}

/** prepare a WeChat payment; the values go both into the query (pairs joined by "&&") and the body */
export function createNative(body: Required<CreateNativeBody>): Promise<ResponseEnvelope<WxPayParams>> {
  const query = writtenQuery(
    [
      ['outTradeNo', body.outTradeNo],
      ['amount', body.amount],
      ['body', body.body],
    ],
    '&&',
  );
  return post(`/app/wxpay/createNative?${query}`, { outTradeNo: body.outTradeNo, amount: body.amount, body: body.body }, withToken);
}

export function verifyPayment(orderNumber: string): Promise<ResponseEnvelope> {
  return post(`/app/wxpay/verify?${writtenQuery([['outTradeNo', orderNumber]])}`, { outTradeNo: orderNumber }, withToken);
}

/** the coin balance, top level `balance` */
export function getBalanceNumber(): Promise<ResponseEnvelope & { balance?: number }> {
  return get('/system/app/balance/number', withToken);
}

export function payWithBalance(body: BalancePayBody): Promise<ResponseEnvelope> {
  return put('/system/app/balance/pay', body, withToken);
}

export function getBalanceAccount(): Promise<ResponseEnvelope<BalanceAccount>> {
  return get('/system/app/balance/account', withToken);
}

/** the bought coin pack with its in-app purchase transaction; code 200 = credited */
export function topUpBalance(body: TopUpBody): Promise<ResponseEnvelope> {
  return put('/system/app/balance', body, withToken);
}

/** `data.balance` and one page of balance changes */
export function getBalanceDetails(query: Required<PageQuery>): Promise<ResponseEnvelope<{ balance: number }, BalanceDetail>> {
  const written = writtenQuery([
    ['pageNum', query.pageNum],
    ['pageSize', query.pageSize],
  ]);
  return get(`/system/app/balance/detail/list?${written}`, withToken);
}
