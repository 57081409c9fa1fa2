// Payment module of the simulated phone. Not simulated yet: every call answers NotAvailableError.
import type { PaymentHost } from '../types';
import { unavailablePayment } from '../browser/unavailable';
import type { SimEnv } from './env';

export function createSimPayment(_env: SimEnv): PaymentHost {
  return unavailablePayment();
}
