/*
 * Checks the tab strip's moving bar, which has two independent parts: a slider as wide as one slot
 * that is shifted to the current item, and a bar inside it that widens during the slide. A tap
 * raises `changeTag` and starts both; the slider's `transitionend` narrows the bar again. jsdom
 * runs no transitions, so the tests dispatch that event themselves.
 */
import { mount } from '@vue/test-utils';
import navList from './navList.vue';

const views = [
  { id: 0, name: '推荐' },
  { id: 1, name: '免费课' },
  { id: 2, name: '精品课' },
];

function strip(pages = 0, items = views) {
  const wrapper = mount(navList, { props: { navList: items, pages } });
  // Both readers look the element up at each call, so a check sees the style after the latest
  // redraw.
  const slider = () => wrapper.get('.nav-list__slider').element as HTMLElement;
  const bar = () => (wrapper.get('.nav-list__bar').element as HTMLElement).style.width;
  return { wrapper, slider, bar };
}

describe('navList', () => {
  it('widens the bar to 25 % and slides when another item is tapped, back to 12 % when the slide ends', async () => {
    const { wrapper, slider, bar } = strip(0);
    expect(bar()).toBe('12%');
    await wrapper.findAll('.nav-list__item')[2].trigger('click');
    expect(wrapper.emitted('changeTag')).toEqual([[2]]);
    expect(bar()).toBe('25%');
    // A percentage in `translateX` refers to the slider's own width, which is one slot, so index 2
    // gives 200%.
    expect(slider().style.transform).toBe('translateX(200%)');
    await wrapper.get('.nav-list__slider').trigger('transitionend');
    expect(bar()).toBe('12%');
  });

  it('raises changeTag again for the current item without widening or moving', async () => {
    const { wrapper, slider, bar } = strip(1);
    await wrapper.findAll('.nav-list__item')[1].trigger('click');
    expect(wrapper.emitted('changeTag')).toEqual([[1]]);
    expect(bar()).toBe('12%');
    expect(slider().style.transform).toBe('translateX(100%)');
  });

  it('ignores the end of the bar\'s own width transition', async () => {
    const { wrapper, bar } = strip(0);
    await wrapper.findAll('.nav-list__item')[1].trigger('click');
    // This event starts at the bar and bubbles up through the slider, so the strip has to tell
    // whose transition ended.
    await wrapper.get('.nav-list__bar').trigger('transitionend');
    expect(bar()).toBe('25%');
  });

  it('makes each slot 100/n % wide', () => {
    const { slider } = strip(0, [...views, { id: 3, name: '四' }]);
    // Four items give 100 / 4 = 25. This is the slot's width, unrelated to the 25% of a widened
    // bar.
    expect(slider().style.width).toBe('25%');
  });

  it('follows a change of pages from the page without widening, and marks the current item', async () => {
    const { wrapper, slider, bar } = strip(0);
    await wrapper.setProps({ pages: 2 });
    expect(slider().style.transform).toBe('translateX(200%)');
    expect(bar()).toBe('12%');
    const active = wrapper.findAll('.nav-list__item--active');
    expect(active.map((a) => a.text())).toEqual(['精品课']);
  });
});
