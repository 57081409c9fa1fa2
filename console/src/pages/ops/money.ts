// How the money pages write amounts, states and ways of paying.
import { ORDER_STATE_NAMES, PAY_METHOD_NAMES, REFUND_REASON_NAMES, WXPAY_STATUS_NAMES, type PayMethod } from '@lanqi/contract';

/** yuan as "¥199.00", coins as "199.00 币" */
export function money(value: number, method: PayMethod | null = 'wxpay'): string {
  const text = value.toFixed(2);
  return method === 'balance' ? `${text} 币` : `¥${text}`;
}

export const orderStateName = (state: number) => ORDER_STATE_NAMES[state] ?? String(state);
/** the tag colour of an order state */
export const orderStateType = (state: number) => (state === 2 ? 'success' : state === 1 ? 'warning' : 'info');
export const payMethodName = (method: PayMethod | null) => (method ? PAY_METHOD_NAMES[method] : '—');
export const wxStatusName = (status: string) => WXPAY_STATUS_NAMES[status] ?? status;
export const refundReasonName = (reason: string) => REFUND_REASON_NAMES[reason] ?? (reason || '—');
