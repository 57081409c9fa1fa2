/*
 * Mounts a pager of three pages and checks which page a gesture ends on. Touch cases go through
 * `dragFinger`, which also tells whether each move was claimed; the mouse case sends pointer
 * events by hand. The result is read back from the `modelValue` prop.
 */
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import swipePager from './swipePager.vue';
import { dragFinger, type Point } from './touchTesting';

function pager(current = 0) {
  const onTap = vi.fn();
  // The update handler writes the new page back into the prop, as `v-model` would in a parent.
  // Without it `modelValue` would stay at its first value whatever the pager emitted.
  const wrapper = mount(swipePager, {
    props: { count: 3, modelValue: current, 'onUpdate:modelValue': (v: number) => wrapper.setProps({ modelValue: v }) },
    slots: {
      page0: () => h('button', { class: 'tap', onClick: onTap }, 'a'),
      page1: () => h('p', 'b'),
      page2: () => h('p', 'c'),
    },
    attachTo: document.body,
  });
  return { wrapper, onTap };
}

type Moves = Point[];

/** a finger from the first point through the others; returns whether each move was claimed */
async function touch(wrapper: ReturnType<typeof pager>['wrapper'], moves: Moves): Promise<boolean[]> {
  const claimed = dragFinger(wrapper.element as HTMLElement, moves);
  await wrapper.vm.$nextTick();
  return claimed;
}

const model = (wrapper: ReturnType<typeof pager>['wrapper']) => wrapper.props('modelValue');

describe('swipePager', () => {
  // The long swipes that turn a page cover 100 px or more (300 to 200), the short one 40 px (300
  // to 260).
  it.each([
    ['a long swipe to the left goes on a page', 0, [[300, 400], [270, 402], [200, 404]], 1],
    ['a long swipe to the right goes back a page', 2, [[60, 400], [90, 402], [200, 404]], 1],
    ['a short swipe stays', 1, [[300, 400], [280, 400], [260, 400]], 1],
    ['nothing before the first page', 0, [[60, 400], [90, 400], [300, 400]], 0],
    ['nothing after the last page', 2, [[300, 400], [270, 400], [60, 400]], 2],
    ['a vertical move is a scroll, not a swipe', 0, [[300, 400], [296, 300], [200, 100]], 0],
  ] as const)('%s', async (_, from, moves, to) => {
    const { wrapper } = pager(from);
    await touch(wrapper, moves as unknown as Moves);
    expect(model(wrapper)).toBe(to);
  });

  it('claims a sideways move from the browser, and leaves a vertical one to the scroll area', async () => {
    const { wrapper } = pager(0);
    // The first move goes 4 px sideways and 100 px up, so it counts as vertical.
    expect(await touch(wrapper, [[300, 400], [296, 300], [290, 200]])).toEqual([false, false]);
    expect(await touch(wrapper, [[300, 400], [280, 402], [200, 404]])).toEqual([true, true]);
  });

  it('drags with a mouse and swallows the click that ends the drag, not a plain click', async () => {
    const { wrapper, onTap } = pager(0);
    const button = wrapper.get('.tap');
    const mouse = (type: string, x: number) => new PointerEvent(type, { bubbles: true, pointerType: 'mouse', button: 0, clientX: x, clientY: 10 });
    button.element.dispatchEvent(mouse('pointerdown', 300));
    button.element.dispatchEvent(mouse('pointermove', 250));
    button.element.dispatchEvent(mouse('pointermove', 150));
    button.element.dispatchEvent(mouse('pointerup', 150));
    // Hand-made pointer events produce no click of their own, so the one a browser would send
    // after the release is sent here. The second click below shows that just one is swallowed.
    await button.trigger('click');
    expect(model(wrapper)).toBe(1);
    expect(onTap).not.toHaveBeenCalled();

    await button.trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
