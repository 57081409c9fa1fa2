// Carrier one-click login of the simulated phone. Not simulated yet: every call says so.
import { NotAvailableError, type OneClickHost, type OneClickOperations } from '../types';
import type { SimEnv } from './env';

export function createSimOneClick(_env: SimEnv): OneClickHost {
  const operations: OneClickOperations = {
    preLogin: () => Promise.reject(new NotAvailableError('one-click login')),
    login: () => Promise.reject(new NotAvailableError('one-click login')),
    close: () => undefined,
    isOpen: () => false,
  };
  return {
    global: operations,
    getManager() {
      throw new NotAvailableError('one-click login manager');
    },
  };
}
