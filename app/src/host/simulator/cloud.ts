// Cloud functions of the simulated phone. Not simulated yet.
import { NotAvailableError, type CloudHost } from '../types';
import type { SimEnv } from './env';

export function createSimCloud(_env: SimEnv): CloudHost {
  return {
    callFunction: (name) => Promise.reject(new NotAvailableError(`cloud function ${name}`)),
  };
}
