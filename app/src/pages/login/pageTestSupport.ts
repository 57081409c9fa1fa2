// Shared set-up of the account page tests: the host double, the page mounted and opened on top of
// a stack the double knows (so the agreement dialog finds its root element), and a few actions.
import { nextTick, type Component } from 'vue';
import { flushMicrotasks, installHostDouble, type HostDouble, type HostDoubleOptions, type PageEntry } from '@/host/testing';
import type { Query } from '@/host';
import { mountPage, type MountedPage } from '@/runtime/testing';

export interface OpenedPage extends MountedPage {
  double: HostDouble;
  /** element by its data-test name */
  el(name: string): HTMLElement | null;
  has(name: string): boolean;
  type(name: string, value: string): Promise<void>;
  press(name: string): Promise<void>;
  blur(name: string): Promise<void>;
  /** let replies and their continuations run */
  settle(): Promise<void>;
}

export async function settle(): Promise<void> {
  await flushMicrotasks(40);
  await nextTick();
}

export async function openPage(
  component: Component,
  route: string,
  options: HostDoubleOptions & { query?: Query; below?: PageEntry[] } = {},
): Promise<OpenedPage> {
  const double = installHostDouble(options);
  const page = mountPage(component, { route, query: options.query });
  double.setPages([...(options.below ?? [{ route: '/pages/index/index' }]), { route, options: options.query, el: page.record.el }]);
  await page.load();
  await page.show();
  const el = (name: string) => (page.wrapper.element as HTMLElement).querySelector<HTMLElement>(`[data-test="${name}"]`);
  const must = (name: string) => {
    const found = el(name);
    if (!found) throw new Error(`no element ${name}; page shows: ${page.wrapper.text()}`);
    return found;
  };
  return {
    ...page,
    double,
    el,
    has: (name) => el(name) !== null,
    async type(name, value) {
      const input = must(name) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
      await nextTick();
    },
    async press(name) {
      must(name).click();
      await settle();
    },
    async blur(name) {
      must(name).dispatchEvent(new Event('blur'));
      await nextTick();
    },
    settle,
  };
}
