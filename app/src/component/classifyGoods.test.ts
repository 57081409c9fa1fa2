/*
 * Mounts the course list and the search box and checks what they draw and emit. Courses come from
 * one factory with a paid default, and each case overrides just the fields it is about. The host
 * double is installed before mounting because the price is written differently by platform.
 */
import type { CourseSummary } from '@lanqi/contract';
import { mount } from '@vue/test-utils';
import { config } from '@/config';
import { installHostDouble } from '@/host/testing';
import classifyGoods from './classifyGoods.vue';
import searchBox from './searchBox.vue';

/**
 * `over` is spread last, so it wins over the defaults; nested values such as `photo` and `tag` are
 * replaced whole, not merged.
 */
function course(over: Partial<CourseSummary>): CourseSummary {
  return {
    courseId: 1,
    courseName: 'Vue 3 实战',
    photo: { fileName: '/course/1.png' },
    appImgUrl: '',
    tag: [{ tagId: 1, tagName: '前端' }],
    free: 0,
    coursePriceNew: 199,
    delivery: false,
    deliveryPrice: 0,
    discount: 100,
    courseDifficulty: 1,
    courseState: 1,
    ...over,
  };
}

describe('classifyGoods', () => {
  it('draws cover, name, tags, price and difficulty, and emits the tapped course', async () => {
    installHostDouble({ profile: 'android' });
    const list = [
      course({}),
      course({ courseId: 2, delivery: true, deliveryPrice: 99.9, courseDifficulty: 3, tag: [] }),
      course({ courseId: 3, free: 1, courseDifficulty: 0, photo: {} }),
    ];
    const wrapper = mount(classifyGoods, { props: { goodsList: list } });
    const rows = wrapper.findAll('.classify-goods__row');
    expect(rows).toHaveLength(3);
    expect(rows[0].get('img').attributes()).toMatchObject({ src: `${config.mediaBaseUrl}/course/1.png`, loading: 'lazy' });
    expect(rows[0].get('.classify-goods__name').text()).toBe('Vue 3 实战');
    expect(rows[0].findAll('.classify-goods__tag').map((t) => t.text())).toEqual(['前端']);
    // The second row shows 99.90 and not 199.00: with `delivery` true the price is taken from
    // `deliveryPrice`. The third is free, so its price gives way to a word. Difficulties 1, 3 and
    // 0 give the three labels in that order.
    expect(rows.map((r) => r.get('.classify-goods__foot').text())).toEqual(['￥  199.00进阶', '￥  99.90困难', '免费入门']);
    // This course has no picture at all, and its cover must still not end up with an empty `src`.
    expect(rows[2].get('img').attributes('src')).not.toBe('');
    await rows[1].trigger('click');
    expect(wrapper.emitted('toSkipDetail')).toEqual([[list[1]]]);
  });

  it('shows coins on iOS', () => {
    installHostDouble({ profile: 'ios' });
    const wrapper = mount(classifyGoods, { props: { goodsList: [course({})] } });
    // The same 199 course as on Android, with the currency sign replaced by a coin unit after the
    // number.
    expect(wrapper.get('.classify-goods__price').text()).toBe('199.00  币');
  });
});

describe('searchBox', () => {
  it('shows the hint and asks for the search on a tap', async () => {
    const wrapper = mount(searchBox);
    expect(wrapper.text()).toContain('请搜索');
    await wrapper.trigger('click');
    expect(wrapper.emitted('skipSearch')).toHaveLength(1);
  });
});
