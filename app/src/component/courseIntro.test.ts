// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils';
import { installHostDouble, type HostDouble } from '@/host/testing';
import courseIntro from './courseIntro.vue';

let double: HostDouble;

beforeEach(() => {
  double = installHostDouble();
});

/**
 * Waits in two steps before a test may look at the result: first until dynamic imports under way
 * have settled, then until the promise callbacks waiting behind them have run. An expectation
 * placed right after `mount` could run before the Markdown has been rendered.
 */
async function rendered(contentTxt: string) {
  const wrapper = mount(courseIntro, { props: { contentTxt } });
  await vi.dynamicImportSettled();
  await flushPromises();
  return wrapper;
}

describe('course introduction', () => {
  it('renders the Markdown under "课程简介", with highlighted code', async () => {
    const wrapper = await rendered('### 你将学到\n\n- 布局\n\n```css\n.a { color: red; }\n```');
    expect(wrapper.find('.course-intro__title').text()).toBe('课程简介');
    expect(wrapper.find('h3').text()).toBe('你将学到');
    expect(wrapper.find('pre code.hljs .hljs-selector-class').text()).toBe('.a');
  });

  it('shows the heading alone for an empty text', async () => {
    const wrapper = await rendered('');
    expect(wrapper.find('.course-intro__title').exists()).toBe(true);
    expect(wrapper.find('.course-intro__body').exists()).toBe(false);
  });

  it('opens a web link through the host and keeps the page where it is', async () => {
    const wrapper = await rendered('[文档](https://docs.example/a) [坏链接](javascript:alert(1))');
    // `cancelable` is needed for the check below: on an event that can't be cancelled
    // `preventDefault()` does nothing and `defaultPrevented` stays false. `bubbles` lets a
    // listener on an ancestor of the link receive the click as well.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(double.callsTo('device.openURL')).toEqual([['https://docs.example/a']]);
    // the unsafe link is no link at all
    expect(wrapper.findAll('a')).toHaveLength(1);
  });

  it('follows a changed text', async () => {
    const wrapper = await rendered('旧的');
    await wrapper.setProps({ contentTxt: '**新的**' });
    // `setProps` waits for the redraw only, so the new text gets the same two waits as the first
    // one.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(wrapper.find('strong').text()).toBe('新的');
  });
});
