/*
 * Read-only lookups of learners and their orders, refunds and coin movements: lists come back as
 * rows with a total, single items as the reply's `data`.
 */
import type {
  ConsoleBalanceQuery,
  ConsoleBalanceRow,
  ConsoleLearner,
  ConsoleLearnerQuery,
  ConsoleLearnerRow,
  ConsoleOrder,
  ConsoleOrderQuery,
  ConsoleOrderRow,
  ConsoleRefund,
  ConsoleRefundQuery,
} from '@lanqi/contract';
import { call, fetchData, fetchPage, type Page } from './client';

export const listLearners = (query: ConsoleLearnerQuery) => fetchPage<ConsoleLearnerRow>('/learners', query);
export const fetchLearner = (userId: number) => fetchData<ConsoleLearner>('GET', `/learners/${userId}`);
export const listOrders = (query: ConsoleOrderQuery) => fetchPage<ConsoleOrderRow>('/orders', query);
export const fetchOrder = (orderId: number) => fetchData<ConsoleOrder>('GET', `/orders/${orderId}`);
export const listRefunds = (query: ConsoleRefundQuery) => fetchPage<ConsoleRefund>('/refunds', query);

/** a learner's coin movements, with the balance now */
export async function listBalance(query: ConsoleBalanceQuery): Promise<Page<ConsoleBalanceRow> & { balance: number }> {
  // `fetchPage` would drop `data`, where the balance sits beside the rows, so the envelope is read
  // directly.
  const reply = await call<{ balance: number }>('GET', '/balance-details', { query });
  // A part absent from the reply becomes an empty list or 0, so a 0 balance can also mean none was
  // sent.
  return { rows: (reply.rows ?? []) as ConsoleBalanceRow[], total: reply.total ?? 0, balance: reply.data?.balance ?? 0 };
}
