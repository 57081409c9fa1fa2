/*
 * Runs the countdown inside a throwaway mounted page, with simulated timers in place of real
 * seconds. The cases start the counter, move the clock or the page's life cycle on, and check the
 * seconds left or the number of live timers, which shows whether an interval was left ticking.
 */
import { defineComponent, h } from 'vue';
import { installHostDouble } from '@/host/testing';
import { mountPage } from '@/runtime/testing';
import { useCountdown, type Countdown } from './smsCountdown';

function pageWithCountdown(): { page: ReturnType<typeof mountPage>; countdown: () => Countdown } {
  // Assigned while `setup` runs during mounting, which the type checker cannot see; hence the `!`.
  let countdown!: Countdown;
  const Page = defineComponent({
    setup() {
      countdown = useCountdown();
      return () => h('span', countdown.running.value ? `${countdown.second.value}秒 后获取` : '获取验证码');
    },
  });
  const page = mountPage(Page);
  return { page, countdown: () => countdown };
}

describe('useCountdown', () => {
  beforeEach(() => {
    installHostDouble();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts down one a second and comes back at 60 when it reaches 0', async () => {
    const { page, countdown } = pageWithCountdown();
    await page.load();
    countdown().start();
    vi.advanceTimersByTime(1000);
    await page.show();
    expect(page.wrapper.text()).toBe('59秒 后获取');
    // With the first second this makes 59 ticks, leaving 1. The 60th tick reaches 0 and stops the
    // counter in the same callback, so readers find 60 there, not 0.
    vi.advanceTimersByTime(58_000);
    expect(countdown().second.value).toBe(1);
    expect(countdown().running.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(countdown().running.value).toBe(false);
    expect(countdown().second.value).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a start while running restarts from 60 on the one timer', () => {
    const { countdown } = pageWithCountdown();
    countdown().start();
    vi.advanceTimersByTime(10_000);
    countdown().start();
    expect(countdown().second.value).toBe(60);
    expect(vi.getTimerCount()).toBe(1);
    // A leftover second interval would bring this to 58.
    vi.advanceTimersByTime(1000);
    expect(countdown().second.value).toBe(59);
  });

  it('stops when the page unloads', async () => {
    const { page, countdown } = pageWithCountdown();
    await page.load();
    countdown().start();
    vi.advanceTimersByTime(3000);
    await page.unload();
    expect(vi.getTimerCount()).toBe(0);
    expect(countdown().running.value).toBe(false);
  });

  it('stops when its component unmounts', () => {
    const { page, countdown } = pageWithCountdown();
    countdown().start();
    // Unmounting disposes the component's scope, a separate way to stop from the page's unload.
    page.wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
