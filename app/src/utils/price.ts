// The price text of every price the client shows (two decimals, coins on iOS, yuan elsewhere) and
// the arithmetic of the totals.
import { host } from '@/host';

/** an amount as a number: the server may send it as text; anything else is 0 */
export function amountOf(price: unknown): number {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : 0;
  return Number.isFinite(n) ? n : 0;
}

export function pricePprocess(price: unknown): string {
  const amount = amountOf(price).toFixed(2);
  return host.device.systemInfo().platform === 'ios' ? `${amount}  币` : `￥  ${amount}`;
}

/** two decimals at each addition, as money is shown */
export function addMoney(sum: number, price: number): number {
  return Math.round((sum + price) * 100) / 100;
}
