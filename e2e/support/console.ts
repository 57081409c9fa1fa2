import type { Page } from '@playwright/test';

/** The browser's own request for a tab icon; the client has none and needs none. */
function isFavicon(text: string, url: string): boolean {
  return /\/favicon\.ico(\?|$)/.test(url) || /favicon\.ico/.test(text);
}

/**
 * Starts recording uncaught page errors and console errors of the page; returns the live list.
 * Attach before the first navigation.
 */
export function collectPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    if (isFavicon(message.text(), url)) return;
    problems.push(`console.error: ${message.text()}${url ? ` (${url})` : ''}`);
  });
  return problems;
}
