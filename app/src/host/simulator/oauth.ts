// WeChat and Apple sign-in of the simulated phone. Not simulated yet: no provider is offered.
import { NotAvailableError, type OAuthHost } from '../types';
import type { SimEnv } from './env';

export function createSimOAuth(_env: SimEnv): OAuthHost {
  return {
    getProviders: () => Promise.reject(new NotAvailableError('sign-in providers')),
    login: () => Promise.reject(new NotAvailableError('sign-in providers')),
    getUserInfo: () => Promise.reject(new NotAvailableError('sign-in providers')),
  };
}
