/*
 * Mounts the message centre against a host double, clicks through its three tabs and checks the
 * rendered text. The messages are fixed content, so no replies are registered and no request may
 * appear. The small helpers look elements up again on each call, so they reflect the tab chosen
 * last.
 */
import { installHostDouble, type HostDouble } from '@/host/testing';
import { mountPage, type MountedPage } from '@/runtime/testing';
import MessagePage from './messageView.vue';

let double: HostDouble;

beforeEach(() => {
  double = installHostDouble();
});

async function openMessages(): Promise<MountedPage> {
  const page = mountPage(MessagePage, { route: '/pages/index/messageView' });
  await page.load();
  await page.show();
  return page;
}

/**
 * Matches the exact label. The `!` means that a wrong name fails at the following `trigger`, not
 * here.
 */
const tab = (page: MountedPage, name: string) => page.wrapper.findAll('.messages__tab').find((t) => t.text() === name)!;
const active = (page: MountedPage) => page.wrapper.find('.messages__tab--active').text();
const right = (page: MountedPage) => page.wrapper.find('.top-title__right').text();
const body = (page: MountedPage) => page.wrapper.find('.messages__body');

describe('message centre', () => {
  it('opens on "推送" with "无数据" and asks the server for nothing', async () => {
    const page = await openMessages();
    expect(page.wrapper.findAll('.messages__tab').map((t) => t.text())).toEqual(['推送', '通知', '私信']);
    expect(active(page)).toBe('推送');
    expect(body(page).text()).toBe('无数据');
    // `rightText` gives text for tabs 2 and 3 only, so the bar's right side is blank on this tab.
    expect(right(page)).toBe('');
    expect(double.requests).toHaveLength(0);
  });

  it('shows the notices with "全部已读", and the empty state again on "推送"', async () => {
    const page = await openMessages();
    await tab(page, '通知').trigger('click');
    expect(active(page)).toBe('通知');
    expect(right(page)).toBe('全部已读');
    const notices = page.wrapper.findAll('.informDetail');
    // Compares all notices at once, which fixes their number and order as well as their texts.
    expect(notices.map((n) => [n.find('.message__name').text(), n.find('.message__time').text(), n.find('.message__text').text()])).toEqual([
      ['优惠券', '2023-11-03', '你有11张优惠券到账，分别使用于实战课程、体系课程'],
      ['优惠券', '2021-02-03', '你有11张优惠券到账'],
    ]);

    await tab(page, '推送').trigger('click');
    expect(body(page).text()).toBe('无数据');
    expect(page.wrapper.findAll('.informDetail')).toHaveLength(0);
  });

  it('shows two private messages with the logo and a "设置" that changes nothing', async () => {
    const page = await openMessages();
    await tab(page, '私信').trigger('click');
    const entries = page.wrapper.findAll('.privateDetail');
    // The private messages are built from the two notices, so both tabs change together when a
    // notice is added.
    expect(entries).toHaveLength(2);
    expect(entries.every((e) => e.find('img.privateDetail__logo').exists())).toBe(true);
    expect(entries[0].text()).toContain('2023-11-03');
    expect(right(page)).toBe('设置');

    // Comparing the whole markup before and after the tap catches any visible effect, not just a
    // change of tab.
    const before = page.wrapper.html();
    await page.wrapper.find('.messages__right').trigger('click');
    expect(page.wrapper.html()).toBe(before);
    expect(double.navigation).toHaveLength(0);

    await page.wrapper.find('.top-title__back').trigger('click');
    expect(double.navigation).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
