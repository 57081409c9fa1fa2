/*
 * Tests a swipe row in two layers. The first block calls the pure arithmetic with plain numbers in
 * rpx; the second mounts the component, drags a simulated finger across its content and reads the
 * resulting `translateX` in pixels. The two units differ by a factor of two on the double's
 * screen, so a 100 rpx button area shows up as a shift of 50px.
 */
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { installHostDouble } from '@/host/testing';
import SwipeAction from './SwipeAction.vue';
import { buttonAreaWidth, dragOffset, pxToRpx, releaseOffset, rpxToPx, type SwipeButton } from './SwipeAction.logic';
import { dragFinger, type Point } from './touchTesting';

describe('swipe row arithmetic', () => {
  // The factor is 375 / 750 = 0.5 px per rpx, so 25 px / 0.5 = 50 rpx and 100 rpx × 0.5 = 50 px.
  // On any width the full screen gives 750.
  it('counts 750 rpx to the screen: on a 375 px screen one pixel is 2 rpx', () => {
    expect(pxToRpx(25, 375)).toBe(50);
    expect(rpxToPx(100, 375)).toBe(50);
    expect(pxToRpx(390, 390)).toBe(750);
  });

  it('makes the button area as wide as its buttons, 100 rpx each unless told', () => {
    const buttons: SwipeButton[] = [{ name: 'a', action: 'a' }, { name: 'b', action: 'b', style: { width: 160 } }];
    expect(buttonAreaWidth(buttons)).toBe(260);
    expect(buttonAreaWidth([])).toBe(0);
  });

  // The area is 100 wide in each case. An open row starts from −100: a finger going from 500 to
  // 530 gives −100 − (500 − 530) = −70. Results outside −100 to 0 are clamped, so −60 stays while
  // −200 becomes −100.
  it.each([
    // rest, start, now, offset
    ['a closed row follows the finger to the left', 0, 500, 440, -60],
    ['no further than the button area', 0, 500, 300, -100],
    ['never right of its rest position', 0, 500, 560, 0],
    ['an open row follows from where it stood', -100, 500, 530, -70],
    ['an open row pushed further left stays open', -100, 500, 450, -100],
  ])('while moving: %s', (_, rest, start, now, offset) => {
    expect(dragOffset(rest, start, now, 100)).toBe(offset);
  });

  // Half is not enough: 500 to 450 shows exactly 50 of 100 and closes, 449 shows 51 and opens. The
  // same threshold closes an open row: −100 − (500 − 551) = −49, so 49 are left showing.
  it.each([
    ['less than half the buttons: snaps closed', 0, 500, 450, 0],
    ['more than half: snaps open', 0, 500, 449, -100],
    ['past the button area: open', 0, 500, 100, -100],
    ['to the right: stays closed', 0, 500, 700, 0],
    ['an open row swiped back over half: closes', -100, 500, 551, 0],
    ['an open row touched without a swipe: stays open', -100, 500, 500, -100],
  ])('on release: %s', (_, rest, start, end, offset) => {
    expect(releaseOffset(rest, start, end, 100)).toBe(offset);
  });
});

const BUTTONS: SwipeButton[] = [{ name: '删除', action: 'del', style: { bgColor: 'red', width: 100 } }];

function row(props: Record<string, unknown> = {}) {
  return mount(SwipeAction, {
    props: { btnGroup: BUTTONS, index: 7, ...props },
    slots: { default: () => h('p', { class: 'texts' }, '课程') },
    attachTo: document.body,
  });
}

type Row = ReturnType<typeof row>;
const content = (w: Row) => w.find('.swipe-action__content');
const shift = (w: Row) => (content(w).element as HTMLElement).style.transform;

/**
 * The first point is where the finger lands; each later point is a move, with one boolean for
 * whether the component claimed it. The tick lets Vue write the new transform before it is read.
 */
async function swipe(w: Row, points: Point[]): Promise<boolean[]> {
  const claimed = dragFinger(content(w).element, points);
  await w.vm.$nextTick();
  return claimed;
}

describe('SwipeAction', () => {
  // the double's screen is 375 px wide: the 100 rpx button is 50 px, half of it 25 px
  beforeEach(() => {
    installHostDouble();
  });

  it('opens after more than half the button width to the left and closes when swiped back', async () => {
    const w = row();
    // 300 to 276 is 24 px, or 48 rpx of 100, so the row falls back. The next swipe ends at 274: 26
    // px, or 52 rpx, which is past half.
    await swipe(w, [[300, 100], [290, 101], [276, 101]]);
    expect(shift(w)).toBe('translateX(0px)');

    await swipe(w, [[300, 100], [290, 101], [274, 101]]);
    expect(shift(w)).toBe('translateX(-50px)');
    expect(w.find('.swipe-action__button').attributes('aria-hidden')).toBeUndefined();

    // Starting open at −100 rpx, 40 px to the right is 80 rpx, which leaves 20 showing, less than
    // half, so the row closes.
    await swipe(w, [[200, 100], [220, 100], [240, 100]]);
    expect(shift(w)).toBe('translateX(0px)');
  });

  it('follows the finger while it moves, and claims the sideways move from the browser', async () => {
    const w = row();
    // `lift: false` keeps the finger down; on release the 20 px, 40 rpx of 100, would snap back to
    // 0 and hide the offset being tested. Three points make two moves, hence two claims.
    const claimed = dragFinger(content(w).element, [[300, 100], [290, 101], [280, 101]], { lift: false });
    await w.vm.$nextTick();
    expect(shift(w)).toBe('translateX(-20px)');
    expect(claimed).toEqual([true, true]);
  });

  it('leaves a mostly vertical drag to the list: the row does not move and the move is not claimed', async () => {
    const w = row();
    // At each point the finger has gone further down than sideways, ending at 100 px left and 200
    // px down. Sideways distance alone would have opened the row, so it is the direction that
    // keeps it shut.
    const claimed = await swipe(w, [[300, 100], [294, 120], [250, 200], [200, 300]]);
    expect(claimed).toEqual([false, false, false]);
    expect(shift(w)).toBe('translateX(0px)');
  });

  it('raises btnClick with its index and the button without its style, then closes', async () => {
    const w = row();
    await swipe(w, [[300, 100], [250, 100]]);
    await w.find('.swipe-action__button').trigger('click');
    // `index` comes back as the value passed in the props, 7, so the parent can tell which row was
    // tapped.
    expect(w.emitted('btnClick')).toEqual([[{ index: 7, item: { name: '删除', action: 'del' } }]]);
    expect(shift(w)).toBe('translateX(0px)');
  });

  it('stays open after a button tap when told not to close', async () => {
    const w = row({ btnClickAutoReset: false });
    await swipe(w, [[300, 100], [250, 100]]);
    await w.find('.swipe-action__button').trigger('click');
    expect(shift(w)).toBe('translateX(-50px)');
  });

  // Opening the second row does not close the first: the offset belongs to the row, and a list
  // that wants one open row at a time gets no help from here.
  it('keeps each row to itself: two rows open at once', async () => {
    const first = row();
    const second = row({ index: 8 });
    await swipe(first, [[300, 100], [240, 100]]);
    await swipe(second, [[300, 200], [240, 200]]);
    expect([shift(first), shift(second)]).toEqual(['translateX(-50px)', 'translateX(-50px)']);
  });

  it('ignores touches when disabled', async () => {
    const w = row({ disabled: true });
    // 100 px to the left is twice the button area, so an enabled row would open fully.
    await swipe(w, [[300, 100], [200, 100]]);
    expect(shift(w)).toBe('translateX(0px)');
    expect(w.classes()).toContain('swipe-action--disabled');
  });

  it('draws its buttons in rpx from their style', () => {
    const w = row({ btnGroup: [{ name: '删除', action: 'del', style: { bgColor: 'red', color: 'white', width: 140, fontSize: 30 } }] });
    const style = (w.find('.swipe-action__button').element as HTMLElement).style;
    // Both lengths are halved on the 375 px screen: 140 rpx becomes 70px and the font of 30 rpx
    // becomes 15px.
    expect([style.width, style.fontSize, style.color]).toEqual(['70px', '15px', 'white']);
  });
});
