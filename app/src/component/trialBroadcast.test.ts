/*
 * Plays the part of the page around the trial pop-up: it sets the section, opens and closes the
 * pop-up through its props, taps tiles, and checks the video element, the framed tile and the
 * calls recorded on the host's video surfaces. Simulated timers let the 50 ms opening delay and
 * the 100 ms switching delay be checked to the millisecond. The last group checks the address
 * lookup by itself, without mounting anything.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { config } from '@/config';
import { installHostDouble, type HostDouble } from '@/host/testing';
import { TRIALS } from '@/pages/goodsDetail/courseFixtures';
import { captureLog } from '@/utils/logTesting';
import trialBroadcast from './trialBroadcast.vue';
import { trialVideoAddress } from './trialBroadcast.logic';

const A = `${config.mediaBaseUrl}/v/a.mp4`;
const B = `${config.mediaBaseUrl}/v/b.mp4`;

let double: HostDouble;
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  double = installHostDouble();
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the component clears its timers on the same
  // simulated clock that it set them on.
  wrapper?.unmount();
  vi.useRealTimers();
});

function mountTrial(trialDetail: number | string = 11): VueWrapper {
  // `showpop` is written back when the component emits a change, so the pop-up can close itself as
  // it would under `v-model:showpop`.
  wrapper = mount(trialBroadcast, {
    props: { trialDetail, trialList: TRIALS, showpop: false, 'onUpdate:showpop': (open: boolean) => wrapper.setProps({ showpop: open }) },
    attachTo: document.body,
  });
  return wrapper;
}

/** what the page does on "试播": the section first, then the flag */
async function openOn(detailId: number | string): Promise<void> {
  // Each change is awaited, so the component sees two updates and already has the section when the
  // flag turns true.
  await wrapper.setProps({ trialDetail: detailId });
  await wrapper.setProps({ showpop: true });
}

const video = () => wrapper.find('video');
const playing = () => wrapper.findAll('.trial__tile--playing').map((t) => t.text());
/**
 * Joins the calls of all surfaces made so far, so a call on a newly created surface would show up
 * too.
 */
const surfaceCalls = () => double.videoSurfaces.flatMap((s) => s.calls.map((c) => c.method));

describe('trial pop-up', () => {
  const lines = captureLog();

  it('opens on the section tapped: the heading, a new video 50 ms after the screen updated, with controls, playing', async () => {
    mountTrial();
    await openOn(12);
    expect(wrapper.text()).toContain('免费试看');
    expect(video().exists()).toBe(false);
    // 49 ms and then 1 ms pin the delay at exactly 50 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(video().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(video().attributes('src')).toBe(B);
    expect(video().attributes()).toHaveProperty('autoplay');
    expect(double.videoSurfaces.at(-1)?.options).toEqual({ controls: true });
    expect(playing()).toEqual(['1-2 环境准备']);
    expect(wrapper.findAll('.trial__tile').map((t) => t.text())).toEqual(['1-1 课程介绍', '1-2 环境准备']);
    expect(wrapper.find('.trial__cover').attributes('src')).toContain('placeholder');
  });

  it('reopened on the same section starts a new video from the beginning', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    const first = double.videoSurfaces.at(-1);
    await wrapper.setProps({ showpop: false });
    expect(video().exists()).toBe(false);
    // Closing destroys the surface, so the reopened pop-up gets a second one instead of resuming
    // the first.
    expect(first?.destroyed).toBe(true);

    await openOn(11);
    await vi.advanceTimersByTimeAsync(50);
    expect(double.videoSurfaces).toHaveLength(2);
    expect(double.videoSurfaces[1].destroyed).toBe(false);
    expect(video().attributes('src')).toBe(A);
  });

  it('reopened on another section switches the framed tile and the video', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.setProps({ showpop: false });
    await openOn(12);
    await vi.advanceTimersByTimeAsync(200);
    expect(video().attributes('src')).toBe(B);
    expect(playing()).toEqual(['1-2 环境准备']);
  });

  it('reopened on the section that opened it before plays that section, not the tile chosen since', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.findAll('.trial__tile')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    await wrapper.setProps({ showpop: false });
    // `trialDetail` is still 11 here, since the tile tap did not change the prop. Reopening
    // therefore brings no change of section to react to, and the choice has to be reset by the
    // opening itself.
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    expect(video().attributes('src')).toBe(A);
    expect(playing()).toEqual(['1-1 课程介绍']);
  });

  it('a tap on another tile stops the video, and 100 ms after the new section is set starts it with the new address', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    const surface = double.videoSurfaces.at(-1)!;
    // Emptied in place, so the expectations below see just the calls made after the tap.
    surface.calls.length = 0;

    await wrapper.findAll('.trial__tile')[1].trigger('click');
    // Moves the clock by 0 ms: pending promise work and rendering can finish while the 100 ms wait
    // has not yet advanced.
    await vi.advanceTimersByTimeAsync(0);
    expect(surface.calls.map((c) => c.method)).toEqual(['pause', 'pause']);
    expect(video().attributes('src')).toBe(B);
    expect(playing()).toEqual(['1-2 环境准备']);
    await vi.advanceTimersByTimeAsync(99);
    expect(surface.calls.map((c) => c.method)).not.toContain('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(surface.calls.map((c) => c.method)).toEqual(['pause', 'pause', 'play']);
  });

  it('a tap on the tile playing changes nothing', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    // A snapshot of the calls, compared after 200 ms, which is longer than the 100 ms delay of a
    // switch.
    const before = surfaceCalls();
    await wrapper.findAll('.trial__tile')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(surfaceCalls()).toEqual(before);
    expect(double.videoSurfaces).toHaveLength(1);
  });

  it('a video that fails logs "Video error:", says "视频加载失败" and stays open for another tile', async () => {
    mountTrial();
    await openOn(11);
    await vi.advanceTimersByTimeAsync(200);
    double.videoSurfaces.at(-1)!.emit('error', { errMsg: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    expect(lines.find((l) => l.level === 'error')?.args[0]).toBe('Video error:');
    expect(double.toasts.at(-1)).toEqual({ title: '视频加载失败', icon: 'none' });
    expect(video().exists()).toBe(true);
    await wrapper.findAll('.trial__tile')[1].trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(video().attributes('src')).toBe(B);
  });

  it('a section missing from the trial list shows an empty video and the strip, no tile framed', async () => {
    mountTrial();
    // Section 21 matches no entry, so its address is empty; the video then carries no `src`
    // attribute at all and nothing is asked to play.
    await openOn(21);
    await vi.advanceTimersByTimeAsync(200);
    expect(video().exists()).toBe(true);
    expect(video().attributes('src')).toBeUndefined();
    expect(playing()).toEqual([]);
    expect(wrapper.findAll('.trial__tile')).toHaveLength(2);
    expect(surfaceCalls()).not.toContain('play');
  });

  it('closing within 50 ms of opening shows no video later, and unmounting leaves no timer', async () => {
    mountTrial();
    await openOn(11);
    await wrapper.setProps({ showpop: false });
    // Well past the 50 ms delay, so an opening timer that survived the close would have shown its
    // video by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(video().exists()).toBe(false);
    await openOn(12);
    // Unmounted while the 50 ms opening timer is still pending; otherwise the zero count below
    // would prove nothing.
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('trial video address', () => {
  // '12' as text finds the same entry as the number would, because ids are compared as strings. 21
  // and '' match no entry and give an empty address.
  it.each([
    [11, A],
    ['12', B],
    [21, ''],
    ['', ''],
  ])('section %j plays %j', (id, address) => {
    expect(trialVideoAddress(TRIALS, id)).toBe(address);
  });

  it('is empty for an entry without a path', () => {
    expect(trialVideoAddress([{ detailId: 1, videoFile: {} }], 1)).toBe('');
  });
});
