// Page tests: mount one page component as the page stack would, and drive its lifecycle by hand.
// Uses whatever host is installed (install the host double first). Works with fake timers: each
// step waits for the page's hooks (async ones too) and one render, never for a timer.
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import type { PageRecord, Query } from '@/host/types';
import { PageContext, type PageEvent } from './pageContext';
import PageView from './PageView.vue';
import { findRoute } from './routes';

export interface MountPageOptions {
  /** the query the page is opened with (its load options) */
  query?: Query;
  /** route path of the page; "/pages/test/index" when absent */
  route?: string;
  /** passed to @vue/test-utils (plugins, stubs, globalProperties ...) */
  global?: ComponentMountingOptions<typeof PageView>['global'];
}

export interface MountedPage {
  /** wrapper of the page's root element (find, text, trigger ...) */
  wrapper: Omit<VueWrapper, 'element'> & { readonly element: HTMLElement };
  record: PageRecord;
  load(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  /** deliver unload, then unmount the page */
  unload(): Promise<void>;
  tabTap(): Promise<void>;
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const path = options.route ?? '/pages/test/index';
  const route = findRoute(path);
  const page = new PageContext(path, options.query ?? {}, route?.isTabBar ?? false);
  const wrapper = mount(PageView, {
    props: {
      page,
      component,
      tab: route?.isTabBar ?? false,
      overlay: route?.presentation === 'overlay',
      native: route?.renderer === 'native',
    },
    global: options.global,
    attachTo: document.body,
  });

  async function step(event: PageEvent): Promise<void> {
    await page.emit(event);
    await nextTick();
  }

  return {
    wrapper,
    record: page.record,
    load: () => step('load'),
    show: () => step('show'),
    hide: () => step('hide'),
    async unload() {
      await step('unload');
      wrapper.unmount();
    },
    tabTap: () => step('tabTap'),
  };
}
