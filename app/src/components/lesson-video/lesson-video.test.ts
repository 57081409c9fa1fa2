/*
 * Drives the lesson player from outside: props, clicks, finger events, key presses, exposed
 * methods and events emitted by the host's video surface go in, and the recorded surface and
 * device calls, storage, media session, emitted events and rendered text are checked. The host
 * double has to be installed before the player is mounted, because the player takes its surface
 * and stored settings from it. Time is simulated throughout, and `settle` moves it on and then
 * lets promises and rendering finish. Entering full screen takes two steps, the request and the
 * surface's report, which `enterFull` joins.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { flushMicrotasks, installHostDouble, type HostDouble, type VideoSurfaceDouble } from '@/host/testing';
import type { DeviceProfile } from '@/host';
import { fingerEvent } from '@/component/touchTesting';
import LessonVideo from './lesson-video.vue';

let host: HostDouble;
let wrapper: VueWrapper | null = null;

type Props = InstanceType<typeof LessonVideo>['$props'];

const LIST = [{ title: '1-1 环境准备' }, { title: '1-2 第一个组件' }, { title: '1-3 响应式' }];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the simulated timers are still installed. Tests that unmount the player
  // themselves set `wrapper` to null, so that it is not unmounted a second time here.
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

/**
 * The order matters: first the timers that fall due, then the promise chains they started, then
 * Vue's rendering of the result. With 0 ms it just lets work already pending finish.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks();
  await nextTick();
}

function setup(props: Props = {}, profile: DeviceProfile = 'android') {
  // The window is portrait, 390 by 844. The turned full-screen cases rely on this; the brightness
  // and volume cases change it to landscape.
  host = installHostDouble({ profile, systemInfo: { windowWidth: 390, windowHeight: 844 } });
  // Attached to the real document because focus and key events on `document.body` are part of what
  // is tested.
  wrapper = mount(LessonVideo, { props, attachTo: document.body });
  const surface = host.videoSurfaces[0] as VideoSurfaceDouble;
  return { w: wrapper, surface };
}

const methods = (surface: VideoSurfaceDouble) => surface.calls.map((c) => c.method);

/** one finger from (x0, y0) to (x1, y1) on the gesture layer, then lifted */
async function swipe(w: VueWrapper, from: [number, number], to: [number, number]): Promise<void> {
  const layer = w.get('[data-testid="gesture-layer"]').element;
  fingerEvent(layer, 'touchstart', from);
  // Lets promise work begun by the touch finish before the finger moves, such as reading the
  // current volume or brightness that a swipe starts from.
  await flushMicrotasks();
  fingerEvent(layer, 'touchmove', to);
  await nextTick();
  fingerEvent(layer, 'touchend', to);
  await flushMicrotasks();
  await nextTick();
}

async function tap(w: VueWrapper): Promise<void> {
  // Start and end are the same point, so the finger travels 0 px and the gesture counts as a tap
  // instead of a swipe.
  await swipe(w, [100, 100], [100, 100]);
}

/** full screen as the surface reports it */
async function enterFull(w: VueWrapper, surface: VideoSurfaceDouble): Promise<void> {
  await w.get('[aria-label="全屏"]').trigger('click');
  // The click merely makes the request; this event is the surface's answer, on which the player
  // switches its layout.
  surface.emit('fullscreenchange', { fullScreen: true });
  await nextTick();
}

describe('lesson-video', () => {
  it('starts with its defaults: nothing plays, controls shown, surface taken without its own controls or touches', async () => {
    const { w, surface } = setup({}, 'web');
    // Far longer than the 100 ms after which an autoplay start calls `play`, so the missing call
    // means something.
    await settle(1000);
    expect(surface.options).toEqual({ controls: false });
    expect(surface.touchEnabled).toBe(false);
    expect(methods(surface)).not.toContain('play');
    expect(w.text()).toContain('已暂停');
    expect(w.get('[data-testid="time-text"]').text()).toBe('00:00/00:00');
    expect(w.find('[aria-label="返回"]').exists()).toBe(false);
    expect(w.find('[aria-label="全屏"]').exists()).toBe(true);
    expect(w.get('.lesson-slider__ring--dot').attributes('style')).toContain('#FF6022');
  });

  it.each([
    ['android', 100],
    ['ios', 1600],
  ] as const)('with autoplay on %s plays the address from 0 at normal speed, seeking after %i ms', async (profile, seekAt) => {
    const { w, surface } = setup({ srcList: 'http://m/a.mp4', autoplay: true, gDuration: 1162 }, profile);
    // 1162 seconds is 19 minutes and 22 seconds. The total comes from `gDuration`, before the
    // surface has reported any duration.
    expect(w.get('[data-testid="time-text"]').text()).toBe('00:00/19:22');
    await settle(99);
    expect(methods(surface)).not.toContain('play');
    await settle(1);
    expect(methods(surface)).toContain('play');
    expect(w.get('video').attributes('src')).toBe('http://m/a.mp4');
    if (seekAt > 100) {
      // 100 ms have passed already. On iOS 1600 - 101 = 1499 more bring the clock to 1599, one
      // short of the seek, and the next millisecond triggers it.
      await settle(seekAt - 101);
      expect(methods(surface)).not.toContain('seek');
      await settle(1);
    }
    // The seek comes before the rate, and both are the last calls of a start.
    expect(surface.calls.slice(-2)).toEqual([
      { method: 'seek', args: [0] },
      { method: 'setPlaybackRate', args: [1] },
    ]);
    expect(w.text()).not.toContain('已暂停');
  });

  describe('speed', () => {
    const rates = (surface: VideoSurfaceDouble) => surface.calls.filter((c) => c.method === 'setPlaybackRate').map((c) => c.args[0]);

    it('a speed chosen from the controls applies at once, is kept, and follows each start after its normal-speed step', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true, index: 1, episode: 3, vList: LIST });
      await settle(100);
      expect(rates(surface)).toEqual([1]);
      await w.get('[aria-label="倍速 1.0x"]').trigger('click');
      const choices = w.findAll('[role="radio"]');
      expect(choices.map((c) => c.text())).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
      expect(w.get('[role="radio"][aria-checked="true"]').text()).toBe('1.0x');
      // Index 4 is 1.5x in the list just checked.
      await choices[4].trigger('click');
      expect(rates(surface)).toEqual([1, 1.5]);
      expect(host.storage.get('playbackRate')).toBe(1.5);
      expect(w.find('[role="radiogroup"]').exists()).toBe(false);
      expect(w.get('[aria-label="倍速 1.5x"]').text()).toBe('1.5x');
      // A new index is a new item, so the whole start sequence runs again: seek to 0, rate 1, and
      // then the kept speed as a further call.
      await w.setProps({ index: 2, srcList: 'b.mp4' });
      await settle(100);
      expect(surface.calls.slice(-3)).toEqual([
        { method: 'seek', args: [0] },
        { method: 'setPlaybackRate', args: [1] },
        { method: 'setPlaybackRate', args: [1.5] },
      ]);
    });

    // 0.75 is one of the offered speeds and follows the normal-speed step. 3 is a number but not
    // on offer, and '2' is text although 2.0x is offered; both are ignored, leaving just the rate
    // 1.
    it.each([
      [0.75, [1, 0.75]],
      [3, [1]],
      ['2', [1]],
    ])('a stored speed %j gives the start the rates %j', async (stored, expected) => {
      // Installed here instead of through `setup`, because the stored speed must be in place
      // before the player is mounted.
      host = installHostDouble({ profile: 'android', storage: { playbackRate: stored } });
      wrapper = mount(LessonVideo, { props: { srcList: 'a.mp4', autoplay: true }, attachTo: document.body });
      await settle(100);
      expect(rates(host.videoSurfaces[0])).toEqual(expected);
    });

    it('the speed list closes on a tap beside it without changing the speed', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4' });
      await w.get('[aria-label="倍速 1.0x"]').trigger('click');
      await w.get('.lesson-popup__dim').trigger('click');
      expect(w.find('[role="radiogroup"]').exists()).toBe(false);
      expect(rates(surface)).toEqual([]);
    });
  });

  it('offers "跳转至上次播放" for five seconds after a start and jumps there on a tap', async () => {
    const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true, initialTime: 700 });
    await settle(100);
    expect(w.text()).toContain('跳转至上次播放');
    // 700 seconds is 11 minutes and 40 seconds.
    expect(w.get('.lesson-video__prompt-time').text()).toBe('11:40');
    await w.get('.lesson-video__prompt-time').trigger('click');
    expect(surface.calls.at(-1)).toEqual({ method: 'seek', args: [700] });
    // Another item brings a fresh start and with it a fresh prompt, whose five seconds are then
    // measured as 4999 ms plus 1.
    await w.setProps({ index: 2, srcList: 'b.mp4' });
    await settle(100);
    expect(w.text()).toContain('跳转至上次播放');
    await settle(4999);
    expect(w.text()).toContain('跳转至上次播放');
    await settle(1);
    expect(w.text()).not.toContain('跳转至上次播放');
  });

  it('never offers a jump for initialTime 0', async () => {
    const { w } = setup({ srcList: 'a.mp4', autoplay: true, initialTime: 0 });
    await settle(100);
    expect(w.find('.lesson-video__prompt').exists()).toBe(false);
  });

  // At 200 ms the two taps form a double tap, which pauses. At 300 ms the first tap has already
  // acted alone and hidden the controls, and the second shows them again, so playback goes on. The
  // controls are visible at the end of both cases; the play state tells them apart.
  it.each([
    [200, 'toggles play and pause, controls stay', true, false],
    [300, 'counts two single taps: controls hidden and shown again', true, true],
  ])('a second tap %i ms after the first %s', async (gap, _what, controlsAfter, playingAfter) => {
    const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true });
    await settle(200);
    expect(methods(surface)).toContain('play');
    await tap(w);
    await settle(gap);
    await tap(w);
    // Waits out the time in which another tap could still turn the last one into a double tap.
    await settle(300);
    expect(w.find('.lesson-video__bottom').exists()).toBe(controlsAfter);
    expect(w.text().includes('已暂停')).toBe(!playingAfter);
    if (!playingAfter) expect(methods(surface).at(-1)).toBe('pause');
  });

  describe('seeking by a horizontal swipe', () => {
    async function seekingPlayer(props: Props = {}, profile: DeviceProfile = 'android') {
      const ctx = setup({ srcList: 'a.mp4', ...props }, profile);
      // Fixes the starting point of the seek cases: position 100 s in a video of 1000 s.
      ctx.surface.emit('timeupdate', { currentTime: 100, duration: 1000 });
      await nextTick();
      return ctx;
    }

    // The expected target is 100 + dx * 1000 / 250 / currentSen, kept within 0 and 1000. With
    // currentSen 4 a pixel is worth one second: 500 px gives 600, 4000 px would give 4100 and
    // stops at 1000, and -800 px would give -700 and stops at 0. With 8 the same 500 px adds 250
    // and gives 350. A move of 20 px is still too small to seek, 21 px is enough.
    it.each([
      // [dx, currentSen, target]
      [20, 4, null],
      [21, 4, 100 + (21 * 1000) / 250 / 4],
      [500, 4, 600],
      [500, 8, 350],
      [4000, 4, 1000],
      [-800, 4, 0],
    ])('a move of %i px with currentSen %i seeks to %s', async (dx, currentSen, target) => {
      const { w, surface } = await seekingPlayer({ currentSen });
      await swipe(w, [150, 100], [150 + dx, 100]);
      const seeks = surface.calls.filter((c) => c.method === 'seek');
      expect(seeks).toEqual(target === null ? [] : [{ method: 'seek', args: [target] }]);
    });

    it('shows where it will land while the finger moves, and nothing when lifted', async () => {
      const { w } = await seekingPlayer();
      const layer = w.get('[data-testid="gesture-layer"]').element;
      fingerEvent(layer, 'touchstart', [100, 100]);
      await flushMicrotasks();
      fingerEvent(layer, 'touchmove', [350, 100]);
      await nextTick();
      // The finger moved 250 px without `currentSen` being set, and the target is 100 + 250 = 350
      // s, or 05:50, so the default sensitivity matches currentSen 4.
      expect(w.get('[data-testid="seek-preview"]').text()).toContain('05:50/16:40');
      fingerEvent(layer, 'touchend', [350, 100]);
      await nextTick();
      expect(w.find('[data-testid="seek-preview"]').exists()).toBe(false);
      expect(w.get('[data-testid="time-text"]').text()).toBe('05:50/16:40');
    });

    // With direction -90, moving 250 px down the window adds 250 s: 100 + 250 = 350. With
    // direction 90 the axis is reversed, so moving up from 600 to 350 adds 250 s, while moving
    // down gives 100 - 250 and stops at 0.
    it.each([
      // in a portrait window the full-screen picture is turned; its x runs along the window's y
      [-90, [100, 100], [100, 350], 350],
      [90, [100, 600], [100, 350], 350],
      [90, [100, 100], [100, 350], 0],
    ])('in a turned full screen (direction %i) a swipe from %j to %j seeks to %i', async (direction, from, to, target) => {
      const { w, surface } = await seekingPlayer({ orientation: true });
      // A tilt of 60 switches the direction to 90. It is scripted before the 500 ms wait so that
      // one reading has happened by the time full screen is requested.
      if (direction === 90) host.script('device.readTilt', { alpha: 0, beta: 0, gamma: 60 });
      await settle(500);
      await enterFull(w, surface);
      await swipe(w, from as [number, number], to as [number, number]);
      // Takes the last seek alone, so an earlier one made by the player itself would not disturb
      // the check.
      expect(surface.calls.filter((c) => c.method === 'seek').at(-1)).toEqual({ method: 'seek', args: [target] });
    });

    it('does not start vertical gestures outside full screen', async () => {
      const { w } = await seekingPlayer();
      // 100 px straight up, a distance that would change the level in full screen.
      await swipe(w, [100, 200], [100, 100]);
      expect(host.callsTo('device.setScreenBrightness')).toEqual([]);
      expect(host.callsTo('device.setVolume')).toEqual([]);
    });
  });

  describe('full screen', () => {
    it('enters by its button with the direction, follows the surface, and locks portrait again on leaving', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', title: '1-2 第一个组件' });
      await enterFull(w, surface);
      expect(surface.calls.find((c) => c.method === 'requestFullScreen')).toEqual({ method: 'requestFullScreen', args: [-90] });
      expect(w.classes()).toContain('lesson-video--full');
      expect(w.find('.lesson-video__full-top').exists()).toBe(false);
      // Full screen begins with the controls hidden. The tap shows them after 300 ms, once it can
      // no longer be the first half of a double tap.
      await tap(w);
      await settle(300);
      expect(w.get('.lesson-video__title').text()).toBe('1-2 第一个组件');
      await w.get('[aria-label="退出全屏"]').trigger('click');
      expect(methods(surface)).toContain('exitFullScreen');
      surface.emit('fullscreenchange', { fullScreen: false });
      await settle();
      expect(w.classes()).not.toContain('lesson-video--full');
      expect(host.callsTo('device.unlockOrientation').length).toBe(1);
      expect(host.callsTo('device.lockOrientation')).toEqual([['portrait-primary']]);
      expect(w.emitted('fullscreenchange')).toEqual([[true], [false]]);
    });

    // Android turns through the orientation lock alone, unlocking before it locks the new side. On
    // iOS the surface also has to leave full screen and enter it again, because the direction is
    // handed over with the request.
    it.each([
      ['android', [['device.unlockOrientation', []], ['device.lockOrientation', ['landscape-secondary']]], []],
      ['ios', [['device.lockOrientation', ['landscape-secondary']]], ['exitFullScreen', 'requestFullScreen']],
    ] as const)('on %s turns with the tilt read every 500 ms', async (profile, deviceCalls, surfaceCalls) => {
      const { w, surface } = setup({ srcList: 'a.mp4', orientation: true }, profile);
      await enterFull(w, surface);
      // Taken after entering, so the first full-screen request is not counted among the calls
      // caused by the turn.
      const before = surface.calls.length;
      host.script('device.readTilt', { alpha: 0, beta: 0, gamma: 30 });
      await settle(1000);
      // Two readings at a tilt of 30 cause no turn; 55 does. The shortened `rientation` is found
      // in the names of both the lock and the unlock call, whatever the case of their first
      // letter.
      expect(host.calls.filter((c) => c.name.startsWith('device.') && c.name !== 'device.readTilt' && c.name.includes('rientation'))).toEqual([]);
      host.script('device.readTilt', { alpha: 0, beta: 0, gamma: 55 });
      await settle(499);
      await settle(1);
      const orientationCalls = host.calls.filter((c) => c.name.includes('rientation')).map((c) => [c.name, c.args]);
      expect(orientationCalls).toEqual(deviceCalls);
      const after = surface.calls.slice(before).map((c) => c.method);
      expect(after).toEqual(surfaceCalls);
      if (profile === 'ios') expect(surface.calls.at(-1)).toEqual({ method: 'requestFullScreen', args: [90] });
      // The stage is turned against the direction: direction 90 gives rotate(-90deg), and the
      // initial -90 gives rotate(90deg).
      expect(w.get('.lesson-video__stage').attributes('style')).toContain('rotate(-90deg)');
    });

    it('ignores the tilt while locked', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', orientation: true });
      await enterFull(w, surface);
      await tap(w);
      await settle(300);
      await w.get('[aria-label="锁定"]').trigger('click');
      expect(w.find('.lesson-video__full-top').exists()).toBe(false);
      expect(w.find('[aria-label="解锁"]').exists()).toBe(true);
      // A tilt of 60 would turn the picture if it were not locked, so the 500 ms that follow
      // include a reading that is deliberately ignored.
      host.script('device.readTilt', { alpha: 0, beta: 0, gamma: 60 });
      await settle(500);
      expect(host.callsTo('device.lockOrientation')).toEqual([]);
      expect(w.get('.lesson-video__stage').attributes('style')).toContain('rotate(90deg)');
      // unlocked, the next reading turns it
      await w.get('[aria-label="解锁"]').trigger('click');
      await settle(500);
      expect(host.callsTo('device.lockOrientation')).toEqual([['landscape-secondary']]);
      expect(w.get('.lesson-video__stage').attributes('style')).toContain('rotate(-90deg)');
    });

    describe('brightness and volume swipes', () => {
      // a landscape viewport keeps the stage unturned, so finger x and y are the stage's
      async function fullPlayer(profile: DeviceProfile) {
        const ctx = setup({ srcList: 'a.mp4' }, profile);
        host.setSystemInfo({ windowWidth: 844, windowHeight: 390 });
        // Brightness starts at 0.5 and volume at 0.3; the expected values below are counted from
        // these.
        host.script('device.getScreenBrightness', 0.5);
        host.script('device.getVolume', 0.3);
        await enterFull(ctx.w, ctx.surface);
        return ctx;
      }
      // A swipe of 100 px covers the whole range from 0 to 1. At x 150 it sets the brightness, at
      // x 600 the volume. 30 px up gives 0.5 + 0.3 = 0.8, and 25 px up gives 0.3 + 0.25 = 0.55.
      // Longer swipes stop at 1 or 0.
      it.each([
        // [x, dy (up is negative), setter, value]
        [150, -30, 'device.setScreenBrightness', 0.8],
        [150, -300, 'device.setScreenBrightness', 1],
        [150, 300, 'device.setScreenBrightness', 0],
        [600, -25, 'device.setVolume', 0.55],
        [600, 200, 'device.setVolume', 0],
      ] as const)('on Android a swipe at x %i by %i px sets %s to %s when the finger lifts', async (x, dy, setter, value) => {
        const { w } = await fullPlayer('android');
        const layer = w.get('[data-testid="gesture-layer"]').element;
        fingerEvent(layer, 'touchstart', [x, 200]);
        await flushMicrotasks();
        fingerEvent(layer, 'touchmove', [x, 200 + dy]);
        await nextTick();
        expect(w.find('[data-testid="gesture-preview"]').exists()).toBe(true);
        // On Android the move updates the preview alone; the device is set once, when the finger
        // lifts.
        expect(host.callsTo(setter)).toEqual([]);
        fingerEvent(layer, 'touchend', [x, 200 + dy]);
        await flushMicrotasks();
        expect(host.callsTo(setter)).toEqual([[value]]);
      });

      it('on Android resumes playback 100 ms after a brightness change', async () => {
        const { w, surface } = await fullPlayer('android');
        await w.vm.$nextTick();
        // Playback has to be running first, since the case is about resuming it. `videoPlay`
        // toggles, and from the paused state it starts the video.
        (w.vm as unknown as { videoPlay(): void }).videoPlay();
        await settle(100);
        const plays = () => methods(surface).filter((m) => m === 'play').length;
        const before = plays();
        // x 100 lies on the brightness side, and 50 px up is enough for a change.
        await swipe(w, [100, 300], [100, 250]);
        await settle(99);
        expect(plays()).toBe(before);
        await settle(1);
        expect(plays()).toBe(before + 1);
      });

      it('on iOS applies them while the finger moves, at most every 50 ms, rounded to two decimals', async () => {
        const { w } = await fullPlayer('ios');
        const layer = w.get('[data-testid="gesture-layer"]').element;
        fingerEvent(layer, 'touchstart', [600, 200]);
        await flushMicrotasks();
        fingerEvent(layer, 'touchmove', [600, 175]);
        // Falls into the same 50 ms as the move before it and is dropped. The first move gave 0.3
        // + 0.25 = 0.55. After the pause, 39.667 px give 0.69667, which is rounded to 0.7. Lifting
        // the finger adds no third call.
        fingerEvent(layer, 'touchmove', [600, 170.333]);
        await settle(50);
        fingerEvent(layer, 'touchmove', [600, 160.333]);
        fingerEvent(layer, 'touchend', [600, 160.333]);
        await flushMicrotasks();
        expect(host.callsTo('device.setVolume')).toEqual([[0.55], [0.7]]);
        expect(w.find('[data-testid="gesture-preview"]').exists()).toBe(false);
      });

      // The lock stops the volume swipe on Android, while on iOS the single move still sets the
      // volume once.
      it.each([
        ['android', 0],
        ['ios', 1],
      ] as const)('while locked on %s, swipes make %i changes', async (profile, count) => {
        const { w } = await fullPlayer(profile);
        await tap(w);
        await settle(300);
        await w.get('[aria-label="锁定"]').trigger('click');
        await swipe(w, [600, 200], [600, 150]);
        await settle(100);
        expect(host.callsTo('device.setVolume').length).toBe(count);
      });
    });
  });

  describe('episodes', () => {
    async function fullList(index: number, vList = LIST) {
      const ctx = setup({ srcList: 'a.mp4', index, episode: vList.length, vList });
      await enterFull(ctx.w, ctx.surface);
      await tap(ctx.w);
      // Shows the controls, which hold the episode and next buttons and are hidden right after
      // entering full screen.
      await settle(300);
      return ctx;
    }

    it('"选集" lists the items with the current one marked, and a row emits playEpi', async () => {
      const { w, surface } = await fullList(2);
      await w.get('.lesson-video__episodes-btn').trigger('click');
      expect(w.find('.lesson-video__full-bottom').exists()).toBe(false);
      // The surface takes no touches while the list lies over it.
      expect(surface.touchEnabled).toBe(false);
      const rows = w.findAll('.lesson-video__episode');
      expect(rows.map((r) => r.text())).toEqual(LIST.map((i) => i.title));
      // `index` counts from 1 and the rows from 0, so index 2 marks rows[1], and a tap on rows[2]
      // emits 3.
      expect(rows[1].classes()).toContain('lesson-video__episode--current');
      await rows[2].trigger('click');
      expect(w.emitted('playEpi')).toEqual([[3]]);
      expect(w.find('.lesson-video__episodes').exists()).toBe(false);
      expect(w.find('.lesson-video__full-bottom').exists()).toBe(true);
    });

    it('tapping the dimmed area closes the list only', async () => {
      const { w } = await fullList(1);
      await w.get('.lesson-video__episodes-btn').trigger('click');
      await w.get('[data-testid="episode-dim"]').trigger('click');
      expect(w.find('.lesson-video__episodes').exists()).toBe(false);
      // Unlike choosing a row, closing the list this way leaves the bottom bar hidden.
      expect(w.find('.lesson-video__full-bottom').exists()).toBe(false);
      expect(w.emitted('playEpi')).toBeUndefined();
    });

    it('the next button emits the following position and is absent on the last item; "选集" is absent with one item', async () => {
      const first = await fullList(1);
      await first.w.get('[aria-label="下一节"]').trigger('click');
      expect(first.w.emitted('playEpi')).toEqual([[2]]);
      // Each player is removed before the next one is mounted, so that a single one is attached at
      // a time, and the null keeps `afterEach` from unmounting it again.
      first.w.unmount();
      wrapper = null;
      const last = await fullList(3);
      expect(last.w.find('[aria-label="下一节"]').exists()).toBe(false);
      last.w.unmount();
      wrapper = null;
      const single = await fullList(1, LIST.slice(0, 1));
      expect(single.w.find('.lesson-video__episodes-btn').exists()).toBe(false);
    });

    // Item 1 of 3 asks for item 2. Item 3 has no successor, so the event is not emitted at all and
    // its record stays undefined. The player shows itself as paused either way.
    it.each([
      [1, [[2]]],
      [3, undefined],
    ])('the end of item %i emits %j and pauses', async (index, emitted) => {
      const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true, index, episode: 3, vList: LIST });
      await settle(200);
      surface.emit('ended');
      await nextTick();
      expect(w.emitted('playEpi')).toEqual(emitted);
      expect(w.text()).toContain('已暂停');
    });
  });

  it('pauses on pageHide and resumes on pageShow only when it was playing', async () => {
    const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true });
    await settle(200);
    // These methods are exposed by the component but missing from the wrapper's type, hence the
    // cast.
    const player = w.vm as unknown as { pageHide(): void; pageShow(): void; videoPlay(): void };
    player.pageHide();
    expect(methods(surface).at(-1)).toBe('pause');
    player.pageShow();
    await settle(0);
    expect(methods(surface).at(-1)).toBe('play');
    // Toggles the running video to paused, so the `pageShow` after it must not start it again.
    player.videoPlay();
    player.pageShow();
    await settle(0);
    expect(methods(surface).at(-1)).toBe('pause');
  });

  describe('listening on', () => {
    type Player = { pageHide(): void; pageShow(): void };

    it('"后台播放" in the settings keeps the lesson playing when the page hides, and is kept; switched off it pauses again', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true });
      await settle(200);
      await w.get('[aria-label="播放设置"]').trigger('click');
      const toggle = w.get('[role="switch"]');
      expect(toggle.text()).toBe('后台播放');
      expect(toggle.attributes('aria-checked')).toBe('false');
      await toggle.trigger('click');
      expect(toggle.attributes('aria-checked')).toBe('true');
      expect(host.storage.get('backgroundPlay')).toBe(true);
      const player = w.vm as unknown as Player;
      player.pageHide();
      // Looks at the whole list of calls, since no pause at all may have been sent up to this
      // point.
      expect(methods(surface)).not.toContain('pause');
      await toggle.trigger('click');
      player.pageHide();
      expect(methods(surface).at(-1)).toBe('pause');
      expect(host.storage.get('backgroundPlay')).toBe(false);
    });

    it('picture-in-picture, where offered, keeps it playing while hidden and follows the window’s own pause', async () => {
      host = installHostDouble({ profile: 'web' });
      // Scripted before mounting, so the player finds picture-in-picture supported from the
      // beginning.
      host.script('video.pictureInPictureSupported', true);
      wrapper = mount(LessonVideo, { props: { srcList: 'a.mp4', autoplay: true }, attachTo: document.body });
      const surface = host.videoSurfaces[0];
      await settle(200);
      await wrapper.get('[aria-label="播放设置"]').trigger('click');
      await wrapper.get('[aria-pressed="false"]').trigger('click');
      expect(methods(surface)).toContain('enterPictureInPicture');
      // The click merely asks for the window; this event reports that it is open, and from then on
      // hiding the page no longer pauses.
      surface.emit('pictureinpicturechange', { pictureInPicture: true });
      (wrapper.vm as unknown as Player).pageHide();
      expect(methods(surface)).not.toContain('pause');
      // A pause made in the window itself arrives as an event without any call from the player,
      // which still has to change its label.
      surface.emit('pause');
      await nextTick();
      expect(wrapper.text()).toContain('已暂停');
      // With the window closed the exception ends, and hiding the page sends a pause again.
      surface.emit('pictureinpicturechange', { pictureInPicture: false });
      (wrapper.vm as unknown as Player).pageHide();
      expect(methods(surface).at(-1)).toBe('pause');
    });

    it('offers no picture-in-picture where the device has none', async () => {
      const { w } = setup({ srcList: 'a.mp4' });
      await w.get('[aria-label="播放设置"]').trigger('click');
      expect(w.text()).not.toContain('画中画');
    });
  });

  describe('the lock screen and headphones', () => {
    async function playing(index: number) {
      // `index` counts from 1, hence `index - 1` for the title. The title, album and artwork are
      // what the media session is given.
      const ctx = setup({ srcList: 'a.mp4', autoplay: true, index, episode: 3, vList: LIST, title: LIST[index - 1].title, album: 'Python 数据分析实战', artwork: 'http://m/cover.png' });
      await settle(200);
      ctx.surface.emit('timeupdate', { currentTime: 30, duration: 64 });
      return ctx;
    }

    it('are told the section, the course and its cover, and whether it plays', async () => {
      const { w } = await playing(2);
      // The course name from the `album` prop fills both the artist and the album.
      expect(host.mediaSession.metadata).toEqual({ title: '1-2 第一个组件', artist: 'Python 数据分析实战', album: 'Python 数据分析实战', artwork: ['http://m/cover.png'] });
      expect(host.mediaSession.state).toBe('playing');
      await w.setProps({ title: LIST[2].title });
      expect(host.mediaSession.metadata?.title).toBe('1-3 响应式');
    });

    it('pause and play, seek 5 s either way as the learner would, and go to the next section', async () => {
      const { w, surface } = await playing(2);
      host.mediaAction('pause');
      expect(methods(surface).at(-1)).toBe('pause');
      await nextTick();
      expect(host.mediaSession.state).toBe('paused');
      // A second pause while already paused must add no call: the action sets a state and does not
      // toggle.
      host.mediaAction('pause');
      expect(methods(surface).filter((m) => m === 'pause')).toHaveLength(1);
      host.mediaAction('play');
      await settle(100);
      expect(methods(surface).at(-1)).toBe('play');
      // Moves the surface on without a time update. The seek starts from this real position, 31.5
      // + 5 = 36.5, and the next one from there, 36.5 - 5 = 31.5.
      surface.playTo(31.5);
      host.mediaAction('seekforward');
      host.mediaAction('seekbackward');
      expect(surface.calls.filter((c) => c.method === 'seek').slice(-2)).toEqual([
        { method: 'seek', args: [36.5] },
        { method: 'seek', args: [31.5] },
      ]);
      expect(w.emitted('seeked')).toEqual([[36.5], [31.5]]);
      host.mediaAction('nexttrack');
      expect(w.emitted('playEpi')).toEqual([[3]]);
    });

    it('offer no next section on the last one, and are left with nothing once the player is gone', async () => {
      const { w } = await playing(3);
      expect(host.mediaSession.handlers.has('nexttrack')).toBe(false);
      expect([...host.mediaSession.handlers.keys()].sort()).toEqual(['pause', 'play', 'seekbackward', 'seekforward']);
      w.unmount();
      wrapper = null;
      // Unmounting clears the metadata, the handlers and the state, so the system controls do not
      // go on acting on a player that no longer exists.
      expect(host.mediaSession).toEqual({ metadata: null, handlers: new Map(), state: 'none' });
    });
  });

  describe('keyboard', () => {
    // Returns the event, so a test can see from `defaultPrevented` whether the player took the
    // key; this works because the event is cancelable. It bubbles from the target, by default the
    // body.
    const key = (k: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(e);
      return e;
    };

    async function keyed(index = 2) {
      const ctx = setup({ srcList: 'a.mp4', autoplay: true, index, episode: 3, vList: LIST });
      await settle(200);
      ctx.surface.emit('timeupdate', { currentTime: 30, duration: 64 });
      await nextTick();
      return ctx;
    }

    it('space pauses and plays, taking the key from the page', async () => {
      const { w, surface } = await keyed();
      expect(key(' ').defaultPrevented).toBe(true);
      expect(methods(surface).at(-1)).toBe('pause');
      key(' ');
      // Resuming has the same 100 ms delay as a start, whereas the pause above came at once.
      await settle(100);
      expect(methods(surface).at(-1)).toBe('play');
      expect(w.text()).not.toContain('已暂停');
    });

    it('← and → go 5 s back and on, within the video, as the learner’s seeks', async () => {
      const { w, surface } = await keyed();
      key('ArrowRight');
      key('ArrowLeft');
      key('ArrowLeft');
      surface.playTo(62);
      key('ArrowRight');
      // From 30 the keys go to 35, 30 and 25. From 62 the next step would reach 67, so it stops at
      // the duration, 64, which the status shows as 01:04.
      expect(surface.calls.filter((c) => c.method === 'seek').slice(-4).map((c) => c.args[0])).toEqual([35, 30, 25, 64]);
      expect(w.emitted('seeked')).toHaveLength(4);
      await nextTick();
      expect(w.get('[role="status"]').text()).toBe('01:04');
    });

    it('↑ and ↓ change the volume a tenth, M mutes and gives the volume back', async () => {
      const { w } = await keyed();
      let volume = 0.5;
      // A variable stands behind the getter and the setter, so each press reads the level that the
      // one before it wrote. Each is settled before the next key for the same reason.
      host.script('device.getVolume', () => volume);
      host.script('device.setVolume', (v: number) => {
        volume = v;
      });
      key('ArrowUp');
      await settle();
      key('ArrowUp');
      await settle();
      // `toBe` compares exactly, so the steps may leave no floating-point remainder.
      expect(volume).toBe(0.7);
      key('ArrowDown');
      await settle();
      expect(volume).toBe(0.6);
      expect(w.get('[role="status"]').text()).toBe('音量 60%');
      key('m');
      await settle();
      expect(volume).toBe(0);
      expect(w.get('[role="status"]').text()).toBe('已静音');
      // The second press gives back 0.6, the level from before muting, which the player has to
      // remember because the device now reports 0. Both letter cases work.
      key('M');
      await settle();
      expect(volume).toBe(0.6);
      // The status text clears itself after a while; by 1200 ms it is gone.
      await settle(1200);
      expect(w.get('[role="status"]').text()).toBe('');
    });

    it('F enters and leaves full screen, N goes to the next section, < and > step the speed', async () => {
      const { w, surface } = await keyed();
      key('f');
      expect(surface.calls.at(-1)).toEqual({ method: 'requestFullScreen', args: [-90] });
      // Without this report the player would not count as full screen, and the next F would not
      // leave it.
      surface.emit('fullscreenchange', { fullScreen: true });
      await nextTick();
      key('F');
      expect(methods(surface).at(-1)).toBe('exitFullScreen');
      key('>');
      key('>');
      key('<');
      // From 1.0x the keys walk along the offered speeds: up to 1.25, up to 1.5, back to 1.25. The
      // last one is stored.
      expect(surface.calls.filter((c) => c.method === 'setPlaybackRate').slice(-3).map((c) => c.args[0])).toEqual([1.25, 1.5, 1.25]);
      expect(host.storage.get('playbackRate')).toBe(1.25);
      key('n');
      expect(w.emitted('playEpi')).toEqual([[3]]);
    });

    it('N does nothing on the last section', async () => {
      const { w } = await keyed(3);
      key('n');
      expect(w.emitted('playEpi')).toBeUndefined();
    });

    it('? opens the list of keys, which Escape closes, giving the focus back', async () => {
      const { w } = await keyed();
      const opener = w.get('[aria-label="播放设置"]').element as HTMLElement;
      // Something must hold the focus before the list opens, so that there is an element to give
      // it back to.
      opener.focus();
      key('?', { shiftKey: true });
      await nextTick();
      const help = w.get('[role="dialog"][aria-label="快捷键"]');
      expect(help.findAll('dt').map((d) => d.text())).toEqual(['空格', '← / →', '↑ / ↓', 'F', 'M', 'N', '< / >', '?']);
      expect(document.activeElement).toBe(help.element);
      await help.trigger('keydown', { key: 'Escape' });
      expect(w.find('[aria-label="快捷键"]').exists()).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it('does nothing while the learner types, nor for keys held with Alt', async () => {
      const { surface } = await keyed();
      const input = document.createElement('input');
      document.body.appendChild(input);
      const before = surface.calls.length;
      // Events from the input bubble through the body just like the others; the target alone tells
      // the player that someone is typing.
      for (const k of [' ', 'ArrowLeft', 'f', 'n', '>']) expect(key(k, {}, input).defaultPrevented).toBe(false);
      key('ArrowRight', { altKey: true });
      expect(surface.calls.length).toBe(before);
      input.remove();
    });

    it('stops listening once the player is gone', async () => {
      const { w, surface } = await keyed();
      w.unmount();
      wrapper = null;
      // Counted after unmounting, so calls made during the teardown are not mistaken for a
      // reaction to the key.
      const before = surface.calls.length;
      expect(key(' ').defaultPrevented).toBe(false);
      expect(surface.calls.length).toBe(before);
    });
  });

  it('getCurrent reads the surface at that moment and gives whole seconds, rounded down', async () => {
    const { w, surface } = setup({ srcList: 'a.mp4' });
    surface.emit('timeupdate', { currentTime: 41.97, duration: 64 });
    expect((w.vm as unknown as { getCurrent(): number }).getCurrent()).toBe(41);
    // played on since the last time update
    surface.playTo(43.2);
    // 43.2 is rounded down to 43. A position remembered from the last time update would still give
    // 41.
    expect((w.vm as unknown as { getCurrent(): number }).getCurrent()).toBe(43);
  });

  describe('whose position it is', () => {
    type Player = { reached(position: number): number | null };

    it('keeps the position of the item left until the new item has started from its beginning', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', index: 1, episode: 3, vList: LIST, autoplay: true });
      const player = w.vm as unknown as Player;
      // Before the start nothing has been reached, which is null and not 0.
      expect(player.reached(1)).toBeNull();
      await settle(100);
      surface.emit('timeupdate', { currentTime: 50.4, duration: 64 });
      expect(player.reached(1)).toBe(50);

      await w.setProps({ index: 2, srcList: 'b.mp4' });
      // 80 ms is short of the 100 ms start. The surface still shows a position of item 1, so it
      // may be credited to neither item.
      await settle(80);
      // the surface still stands where item 1 was
      expect([player.reached(1), player.reached(2)]).toEqual([null, null]);
      // Item 3 replaces item 2 before that one has started, so item 2 stays without a position.
      // After its own 100 ms start, item 3 owns the surface's 6.8 s, given as 6.
      await w.setProps({ index: 3, srcList: 'c.mp4' });
      await settle(100);
      surface.playTo(6.8);
      expect([player.reached(2), player.reached(3)]).toEqual([null, 6]);
    });

    it('tells the host of the learner’s seeks in the item shown, not of its own', async () => {
      const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true, initialTime: 30 });
      await settle(100);
      surface.emit('timeupdate', { currentTime: 12, duration: 1000 });
      await w.get('.lesson-video__prompt-time').trigger('click');
      // Neither the jump offered by the prompt nor a seek asked for by the host page is reported
      // back as `seeked`.
      (w.vm as unknown as { seek(s: number): void }).seek(5);
      expect(w.emitted('seeked')).toBeUndefined();
      await swipe(w, [100, 100], [200, 100]);
      // The swipe starts from the 5 s just set, and 100 px add 100 s, hence 105.
      expect(w.emitted('seeked')).toEqual([[105]]);
    });
  });

  it('shows a failed load and tells the host page, also for an item without an address', async () => {
    const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true });
    await settle(200);
    surface.emit('error', { errMsg: 'MEDIA_ELEMENT_ERROR: Format error' });
    await nextTick();
    expect(w.text()).toContain('视频加载失败');
    expect(w.emitted('error')).toEqual([[{ src: 'a.mp4', errMsg: 'MEDIA_ELEMENT_ERROR: Format error' }]]);
    // With an empty address there is nothing for the surface to fail on, so the player reports the
    // error itself, with a message of its own.
    await w.setProps({ index: 2, srcList: '' });
    await settle(100);
    expect(w.emitted('error')?.[1]).toEqual([{ src: '', errMsg: 'no video address' }]);
  });

  it('carries on at the same position when the same item gets a new address', async () => {
    const { w, surface } = setup({ srcList: 'old.mp4', autoplay: true, initialTime: 30 });
    await settle(200);
    surface.emit('timeupdate', { currentTime: 42.5, duration: 64 });
    // Lets the prompt of the first start run out, so its absence at the end shows that the new
    // address did not bring it back.
    await settle(5000);
    await w.setProps({ srcList: 'new.mp4' });
    await settle();
    expect(w.get('video').attributes('src')).toBe('new.mp4');
    // The index is unchanged, so this is no new start: there is no seek to 0 and no rate step,
    // just the old position and `play`.
    expect(surface.calls.slice(-2)).toEqual([
      { method: 'seek', args: [42.5] },
      { method: 'play', args: [] },
    ]);
    expect(w.find('.lesson-video__prompt').exists()).toBe(false);
  });

  it('leaves no timer behind when destroyed', async () => {
    // Chosen to have several timers pending at once: on iOS the seek is still due at 1600 ms, the
    // tilt is read every 500 ms, and the prompt and the tap are waiting to run out.
    const { w, surface } = setup({ srcList: 'a.mp4', autoplay: true, orientation: true, initialTime: 40 }, 'ios');
    await settle(100);
    await tap(w);
    (w.vm as unknown as { pageShow(): void }).pageShow();
    // Proves that timers really are pending, without which the zero after unmounting would say
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    w.unmount();
    wrapper = null;
    expect(vi.getTimerCount()).toBe(0);
    expect(surface.destroyed).toBe(true);
  });
});
