// Package install and restart of the simulated phone. Not simulated yet.
import { NotAvailableError, type UpdateHost } from '../types';
import type { SimEnv } from './env';

export function createSimUpdate(_env: SimEnv): UpdateHost {
  return {
    installPackage: () => Promise.reject(new NotAvailableError('package install')),
    restart() {
      throw new NotAvailableError('restart');
    },
  };
}
