// Payment module of the simulated phone. Not simulated yet.
import { NotAvailableError, type PaymentHost } from '../types';
import type { SimEnv } from './env';

export function createSimPayment(_env: SimEnv): PaymentHost {
  return {
    available: false,
    getChannels: () => Promise.reject(new NotAvailableError('payment')),
    requestWxPayment: () => Promise.reject(new NotAvailableError('WeChat payment')),
  };
}
