/* eslint-disable vue/one-component-per-file */
import { defineComponent, h, ref } from 'vue';
import { onHide, onLoad, onShow, onTabItemTap, onUnload, usePageRecord } from './lifecycle';
import { mountPage } from './testing';

/**
 * Shared by the page's hooks and the assertions, and emptied before each test.
 */
const events: string[] = [];
const Page = defineComponent({
  setup() {
    const text = ref('…');
    const record = usePageRecord();
    onLoad(async (options) => {
      events.push(`load ${options.goodsId}`);
      // Yields once without using a timer, so the hook finishes although the fake clock is never
      // advanced.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      text.value = `course ${options.goodsId} on ${record.route}`;
    });
    onShow(() => events.push('show'));
    onHide(() => events.push('hide'));
    onUnload(() => events.push('unload'));
    onTabItemTap(() => events.push('tabTap'));
    return () => h('p', text.value);
  },
});

describe('mountPage', () => {
  beforeEach(() => {
    // Truncates in place because the hooks push to this same array.
    events.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('drives the lifecycle, waiting for async hooks and the render, under fake timers', async () => {
    const page = mountPage(Page, { query: { goodsId: '3' }, route: '/pages/goodsDetail/goodsDetail' });
    await page.load();
    // The text is set after the await inside onLoad, so this holds only if load() waited for both
    // the hook and the render that follows.
    expect(page.wrapper.text()).toBe('course 3 on /pages/goodsDetail/goodsDetail');
    await page.show();
    // A second show in a row must not run the hook again: the list below holds a single 'show'.
    await page.show();
    await page.hide();
    await page.tabTap();
    expect(page.record.el).toBe(page.wrapper.element);
    await page.unload();
    // After unload the page is finished, so this show must add no event.
    await page.show();
    expect(events).toEqual(['load 3', 'show', 'hide', 'tabTap', 'unload']);
  });

  it('lets a failing hook fail the step', async () => {
    const Broken = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('bad query');
        });
        return () => h('div');
      },
    });
    // The error has to travel through emit to the promise returned by load(), or a broken hook
    // would go unnoticed in page tests.
    await expect(mountPage(Broken).load()).rejects.toThrow('bad query');
  });
});
