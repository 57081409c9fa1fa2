/*
 * Runs the toast helpers against a host double that records toasts, holds the page stack and lets
 * a test answer a request by hand. The first group checks the options handed to the host and the
 * helpers installed on components. The second sends a request from one page, changes the stack
 * before the reply arrives, and then looks at which toasts came through. Each test installs its
 * own double before calling anything that reaches the host.
 */
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import { error, installPageHelpers, success, toast } from './pageHelpers';
import { get } from './request';

describe('page helpers', () => {
  it('shows blocking toasts, no icon and 2000 ms unless told', () => {
    const double = installHostDouble();
    toast('已复制');
    toast('上传中', 'loading', 5000);
    error('失败');
    success('成功');
    // toEqual compares the whole list, so an extra toast or a changed order fails as well.
    expect(double.toasts).toEqual([
      { title: '已复制', icon: 'none', duration: 2000, mask: true },
      { title: '上传中', icon: 'loading', duration: 5000, mask: true },
      { title: '失败', icon: 'error', duration: 2000, mask: true },
      { title: '成功', icon: 'success', duration: 2000, mask: true },
    ]);
  });

  it('puts $toast, $error, $success and $pricePprocess on every component', async () => {
    const double = installHostDouble({ profile: 'ios' });
    const Probe = defineComponent({
      render() {
        return h('button', { onClick: () => this.$toast('hi') }, this.$pricePprocess(8));
      },
    });
    // installPageHelpers takes the app as its argument, so it can serve directly as a plugin's
    // install function.
    const wrapper = mount(Probe, { global: { plugins: [{ install: installPageHelpers }] } });
    expect(wrapper.text()).toBe('8.00  币');
    await wrapper.trigger('click');
    expect(double.toastTitles()).toEqual(['hi']);
    expect(Object.keys(wrapper.vm.$.appContext.config.globalProperties)).toEqual(expect.arrayContaining(['$toast', '$error', '$success', '$pricePprocess']));
  });
});

describe('a toast of a reply whose page is no longer on top', () => {
  const LIST = { id: 1, route: '/pages/classify/classifyList' };
  const COURSE = { id: 2, route: '/pages/goodsDetail/goodsDetail' };
  const CART = { id: 3, route: '/pages/home/shopCart' };
  // Assigned anew by courseReply, so a test may read it only after awaiting that call.
  let double: HostDouble;

  /** the course page asks; the stack becomes `then` before the reply, which the page's code answers with `act` */
  async function courseReply(then: (typeof LIST)[], reply: { code: number; msg?: string }, act: () => void): Promise<void> {
    double = installHostDouble({ pages: [LIST, COURSE] });
    const done = get('/course').then(act);
    // The order is the point: the request leaves while the course page is on top, and the stack
    // changes before the answer, so act runs against the new stack.
    double.setPages(then);
    double.answer(double.lastRequest(), reply);
    await done;
    await flushMicrotasks();
  }

  // Both ways of losing the top place: the course page is gone from the stack, or still in it
  // beneath the cart.
  it.each([
    ['went back', [LIST]],
    ['is covered', [LIST, COURSE, CART]],
  ])('is not shown once its page %s', async (_name, pages) => {
    await courseReply(pages, { code: 200 }, () => toast('添加成功！'));
    expect(double.toasts).toEqual([]);
  });

  it('is shown while its page is on top', async () => {
    await courseReply([LIST, COURSE], { code: 200 }, () => toast('添加成功！'));
    expect(double.toastTitles()).toEqual(['添加成功！']);
  });

  it("is shown for a change of the session, which lands wherever the learner is", async () => {
    // The fourth argument makes showToast skip the page check; icon and duration are spelled out
    // at their defaults just to reach it.
    await courseReply([LIST], { code: 200 }, () => toast('账号已注销！', 'none', 2000, 'session'));
    expect(double.toastTitles()).toEqual(['账号已注销！']);
  });

  it("leaves the request client's own failure toast shown", async () => {
    await courseReply([LIST], { code: 500, msg: '课程不存在' }, () => toast('添加成功！'));
    // One title in the list means the request client's toast was shown and the page's own was not.
    expect(double.toastTitles()).toEqual(['课程不存在']);
  });

  it('does not hold back what a tap after it shows', async () => {
    await courseReply([LIST], { code: 200 }, () => undefined);
    // Lets a timer turn pass, so the toast below no longer belongs to the reply's handling. The
    // stack is the same as in the held-back case; the timing alone differs.
    await new Promise((r) => setTimeout(r, 0));
    toast('当前没有商品');
    expect(double.toastTitles()).toEqual(['当前没有商品']);
  });
});
