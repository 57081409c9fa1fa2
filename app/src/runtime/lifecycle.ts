// Page lifecycle hooks for a page's <script setup> (and for components inside a page).
// Outside a page they do nothing, so a component stays usable on its own.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { PageRecord, Query } from '@/host/types';
import type { PageContext, PageEvent } from './pageContext';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('lanqi-page');

function register(event: PageEvent, hook: (options: Query) => unknown): void {
  const page = inject(PAGE_CONTEXT, null);
  if (!page) return;
  const off = page.on(event, hook);
  if (getCurrentInstance()) onBeforeUnmount(off);
}

/** the page was opened; `options` is the query of its route URL (values decoded) */
export function onLoad(hook: (options: Query) => unknown): void {
  register('load', hook);
}

/** the page became the visible page (also right after load, and when the app returns) */
export function onShow(hook: () => unknown): void {
  register('show', hook);
}

/** another page covers this one, or the app went to the background */
export function onHide(hook: () => unknown): void {
  register('hide', hook);
}

/** the page left the stack (back, redirect, switch of tab) */
export function onUnload(hook: () => unknown): void {
  register('unload', hook);
}

/** the tab of this tab page was tapped while the page was already showing */
export function onTabItemTap(hook: () => unknown): void {
  register('tabTap', hook);
}

/** this page's record: route, options and root element (set once mounted) */
export function usePageRecord(): PageRecord {
  const page = inject(PAGE_CONTEXT, null);
  if (!page) throw new Error('usePageRecord() used outside a page');
  return page.record;
}

/** whether this page is the one shown now (outside a page: always) */
export function usePageShown(): () => boolean {
  const page = inject(PAGE_CONTEXT, null);
  return () => page?.shown ?? true;
}

/** whether this page is a tab page (outside a page: no) */
export function useIsTabPage(): boolean {
  return inject(PAGE_CONTEXT, null)?.isTab ?? false;
}
