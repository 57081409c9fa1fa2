import { test as base } from '@playwright/test';
import { createLearner, type Learner } from './api';
import { collectPageProblems } from './console';
import { serverUrl } from './env';

export { expect } from '@playwright/test';
export * from './api';
export * from './app';
export * from './courses';
export { collectPageProblems } from './console';
export { serverUrl } from './env';
export { swipe, type Point } from './touch';

/** Demo accounts of the seeded data; shared by every test, so only read their state. */
export const demoLearner = { phone: '13800138000', password: 'lanqi123' } as const;
export const secondLearner = { phone: '13900139000', password: 'lanqi123' } as const;

export interface Fixtures {
  /** uncaught errors and console errors of `page`, recorded from the test's start */
  pageProblems: string[];
}

export interface WorkerFixtures {
  /**
   * One registered, logged-in account per worker, for tests that only need "a learner" and
   * change nothing another test of the worker relies on. Tests that log out, delete the
   * account or count its records make their own with `createLearner`.
   */
  workerLearner: Learner;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
  // set up with the page, so that a check in afterEach sees what happened during the test
  pageProblems: [
    async ({ page }, use) => {
      await use(collectPageProblems(page));
    },
    { auto: true },
  ],
  workerLearner: [
    async ({ playwright }, use) => {
      const request = await playwright.request.newContext();
      try {
        await use(await createLearner(request));
      } finally {
        await request.dispose();
      }
    },
    { scope: 'worker' },
  ],
});
export * from './school';
export { startOwnServer, type OwnServer } from './ownServer';
