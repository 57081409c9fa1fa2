/*
 * Mounts the player bench page on a host double and drives it from both sides: button taps from
 * the user, and timeupdate events from the video surface the double recorded. The surface's
 * recorded calls show what the page asked of the player, while toasts and styles show how it took
 * the events.
 */
import { nextTick } from 'vue';
import { config } from '@/config';
import { flushMicrotasks, installHostDouble } from '@/host/testing';
import { mountPage } from '@/runtime/testing';
import BenchPage from './index.vue';

describe('player bench', () => {
  it('plays its sample video, toggles it with "播放暂停" and toasts the whole seconds with "视频当前进度"', async () => {
    vi.useFakeTimers();
    const host = installHostDouble();
    const page = mountPage(BenchPage, { route: '/pages/goodsDetail/index' });
    await page.load();
    const surface = host.videoSurfaces[0];
    expect(page.wrapper.get('video').attributes('src')).toBe(`${config.mediaBaseUrl}/sample/player-bench.mp4`);
    const button = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!;

    await button('播放暂停').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(surface.calls.map((c) => c.method)).toContain('play');
    // 12.7 seconds must come out as 12 in the toast: the fraction is cut off, not rounded to 13.
    surface.emit('timeupdate', { currentTime: 12.7, duration: 30 });
    await nextTick();
    await button('视频当前进度').trigger('click');
    expect(host.toastTitles()).toEqual(['12']);
    await button('播放暂停').trigger('click');
    await flushMicrotasks();
    expect(surface.calls.at(-1)?.method).toBe('pause');
    await page.unload();
    vi.useRealTimers();
  });

  // 3725 seconds is 1 h 2 min 5 s, so the total needs hours. The wider text takes 30px from the
  // slider: left goes from 120 to 150 and width from 231 to 201, keeping the right edge at 351.
  it('widens the time text and moves the slider for a video of an hour or more', async () => {
    const host = installHostDouble({ systemInfo: { windowWidth: 390 } });
    const page = mountPage(BenchPage, { route: '/pages/goodsDetail/index' });
    await page.load();
    const slider = () => page.wrapper.get('.lesson-video__slider');
    expect(slider().attributes('style')).toContain('left: 120px');
    expect(slider().attributes('style')).toContain('width: 231px');
    host.videoSurfaces[0].emit('timeupdate', { currentTime: 5, duration: 3725 });
    await nextTick();
    expect(slider().attributes('style')).toContain('left: 150px');
    expect(slider().attributes('style')).toContain('width: 201px');
    expect(page.wrapper.get('[data-testid="time-text"]').text()).toBe('00:05/01:02:05');
    await page.unload();
  });
});
