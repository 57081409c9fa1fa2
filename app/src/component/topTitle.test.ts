/*
 * Mounts the top bar in a bare page under several routes and checks that the back arrow appears on
 * the pushed page and not on the tab pages, with the title shown each time.
 */
import { installHostDouble } from '@/host/testing';
import { mountPage } from '@/runtime/testing';
import topTitle from './topTitle.vue';
import { defineComponent, h } from 'vue';

const Page = defineComponent(() => () => h(topTitle, { titleTxt: '学习' }));

beforeEach(() => {
  installHostDouble();
});

describe('top bar', () => {
  it.each([
    ['a tab page', '/pages/study/index', false],
    ['a tab page', '/pages/home/index', false],
    ['a pushed page', '/pages/home/contact', true],
  ])('on %s (%s) has a back arrow: %s', (_kind, route, hasBack) => {
    const page = mountPage(Page, { route });
    expect(page.wrapper.find('.top-title__back').exists()).toBe(hasBack);
    expect(page.wrapper.find('.top-title__text').text()).toBe('学习');
  });
});
