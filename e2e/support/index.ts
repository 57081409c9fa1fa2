import { test as base } from '@playwright/test';
import { collectPageProblems } from './console';
import { serverUrl } from './env';

export { expect } from '@playwright/test';
export * from './api';
export * from './app';
export { collectPageProblems } from './console';
export { serverUrl } from './env';

/** Demo accounts of the seeded data; shared by every test, so only read their state. */
export const demoLearner = { phone: '13800138000', password: 'lanqi123' } as const;
export const secondLearner = { phone: '13900139000', password: 'lanqi123' } as const;

export interface Fixtures {
  /** uncaught errors and console errors of `page`, recorded from the test's start */
  pageProblems: string[];
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
  pageProblems: async ({ page }, use) => {
    await use(collectPageProblems(page));
  },
});
