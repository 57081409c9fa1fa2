/*
 * Starts the client against a host double and reads back what happened: the start-up steps in one
 * `order` array, the log lines, the spied update checks and the requests. `start` installs the
 * double first, since `startClient` subscribes to the host's show, hide and network events, then
 * passes steps that only note their turn. The tests then fire those events through the returned
 * double. Update checks and the sending of kept reports sit behind dynamic imports, so a test
 * waits for those imports before it looks at their effects.
 */
import type { App } from 'vue';
import { flushMicrotasks, installHostDouble, type HostDouble } from '@/host/testing';
import type { DeviceProfile } from '@/host/types';
import { setLogSink } from '@/utils/logger';
import { captureLog } from '@/utils/logTesting';
import * as iosUpdate from '@/utils/iosUpdate';
import * as updateCheck from '@/utils/updateCheck';
import { startClient, type StartSteps } from './app';

/**
 * The tests compare whole lists of log lines, so they rely on this array holding only the lines of
 * the test that is running.
 */
const lines = captureLog();

const logged = () => lines.map((l) => String(l.args[0]));

/**
 * The spies are set before the client starts, because the launch calls a check straight away. They
 * replace nothing by themselves: the real check still runs, which is why the Android test can
 * count its version request.
 */
function start(profile: DeviceProfile) {
  const double: HostDouble = installHostDouble({ profile });
  const order: string[] = [];
  const app = { name: 'vue-app' } as unknown as App;
  const iosCheck = vi.spyOn(iosUpdate, 'checkIosUpdate');
  const serverCheck = vi.spyOn(updateCheck, 'checkServerUpdate');
  const steps: StartSteps = {
    profile,
    installPermissionExplanations: () => order.push('permission explanations'),
    // The comma expression notes the step and then returns the fake app, whose name the next two
    // steps write into `order` to show they were given that same object.
    createVueApp: () => (order.push('application'), app),
    installFixedConfirm: (a) => order.push(`confirm dialog on ${(a as unknown as { name: string }).name}`),
    installPageHelpers: (a) => order.push(`page helpers on ${(a as unknown as { name: string }).name}`),
    mount: () => order.push('mount'),
    pages: { appHidden: () => order.push('pages hidden'), appShown: () => order.push('pages shown') },
  };
  const application = startClient(steps);
  return { double, order, application, iosCheck, serverCheck };
}

describe('start-up', () => {
  it('on Android installs the permission explanations before anything else', () => {
    const { order } = start('android');
    expect(order).toEqual(['permission explanations', 'application', 'confirm dialog on vue-app', 'page helpers on vue-app', 'mount']);
  });

  // With the Android-only step skipped, creating the application moves up to first place.
  it.each<DeviceProfile>(['ios', 'harmonyos', 'web'])('on %s installs no permission explanations', (profile) => {
    expect(start(profile).order[0]).toBe('application');
  });

  it('launches, then shows: logs both and starts the server check on Android without waiting', async () => {
    const { iosCheck, serverCheck } = start('android');
    // Read before anything is awaited: both lines are written synchronously by `startClient`,
    // while the check still waits for its import. The third line turns up only after the import
    // has settled, so start-up does not wait for it.
    expect(logged()).toEqual(['App Launch', 'App Show']);
    await vi.dynamicImportSettled();
    expect(logged()).toEqual(['App Launch', 'App Show', '设备信息']);
    expect(lines[0]).toMatchObject({ level: 'log', location: expect.stringMatching(/^app:\d+$/) });
    expect(serverCheck).toHaveBeenCalledTimes(1);
    expect(iosCheck).not.toHaveBeenCalled();
  });

  it('on iOS runs the forced App Store check with the installed version name and never the server check', async () => {
    const { iosCheck, serverCheck, double } = start('ios');
    await vi.dynamicImportSettled();
    // `currentVersion` is compared with the double's own system info, so the expectation holds
    // whatever version the double reports.
    expect(iosCheck).toHaveBeenCalledWith({
      appId: expect.stringMatching(/^\d+$/),
      currentVersion: double.device.systemInfo().appVersion,
      force: true,
    });
    expect(serverCheck).not.toHaveBeenCalled();
  });

  // The rejection ends in the `catch` of `onLaunch`, which logs at error level. The microtask
  // flush after the import gives that handler time to run.
  it('a failing check is logged and the client goes on', async () => {
    vi.spyOn(updateCheck, 'checkServerUpdate').mockRejectedValue(new Error('offline'));
    start('harmonyos');
    await vi.dynamicImportSettled();
    await flushMicrotasks();
    expect(lines.some((l) => l.level === 'error')).toBe(true);
  });
});

describe('foreground and background', () => {
  it.each([
    ['android', 1],
    ['ios', 1],
    ['harmonyos', 1],
    ['web', 0],
  ] as const)('on %s locks portrait on show %i time(s) per showing', (profile, perShow) => {
    const { double } = start(profile);
    double.triggerAppHide();
    double.triggerAppShow();
    const locks = double.callsTo('device.lockOrientation');
    // Each client is shown twice: once by `startClient` itself, which calls `onShow` directly, and
    // once by `triggerAppShow`. On a phone that makes 2 × 1 = 2 locks; on the web, where the
    // runtime is not an app, 2 × 0 = 0.
    expect(locks).toHaveLength(2 * perShow);
    if (perShow) expect(locks.every(([o]) => o === 'portrait-primary')).toBe(true);
  });

  it('hide reaches the pages before the app handler; show the app handler before the pages', () => {
    const { double, order } = start('web');
    // Emptied in place, not replaced, because the step callbacks keep pushing to this same array.
    order.length = 0;
    // Log lines go into the same array as the page callbacks, so their order relative to each
    // other can be compared.
    const restore = setLogSink((line) => order.push(String(line.args[0])));
    double.triggerAppHide();
    double.triggerAppShow();
    restore();
    expect(order).toEqual(['pages hidden', 'App Hide', 'App Show', 'pages shown']);
  });

  it('the update check runs once per launch, not on every return', async () => {
    const { double, serverCheck } = start('android');
    double.triggerAppHide();
    double.triggerAppShow();
    await vi.dynamicImportSettled();
    expect(serverCheck).toHaveBeenCalledTimes(1);
    // The spy calls through, so one launch leaves one real version request; the return to the
    // foreground runs only `onShow`, which checks nothing.
    expect(double.requestsTo('GET /system/app/public/version')).toHaveLength(1);
  });

  it('a plain browser visit runs no update check', async () => {
    const { double, serverCheck, iosCheck } = start('web');
    await vi.dynamicImportSettled();
    expect(serverCheck).not.toHaveBeenCalled();
    expect(iosCheck).not.toHaveBeenCalled();
    expect(double.requests).toEqual([]);
  });

  it('sends the progress reports kept while offline 3 s after a start that finds some, and whenever the network comes back', async () => {
    // The fake clock must be in place before `startClient` sets its 3000 ms timer, or advancing
    // the time would not reach it.
    vi.useFakeTimers();
    try {
      const queued = [{ id: 'a', token: 't1', detailId: 11, durationViewed: 30 }];
      const double = installHostDouble({ profile: 'web', storage: { token: 't1', offlineReports: queued } });
      double.respond('POST /system/app/course/user/video', { code: 200, msg: '' });
      startClient({ profile: 'web', installPermissionExplanations: () => undefined, createVueApp: () => ({}) as App, installFixedConfirm: () => undefined, installPageHelpers: () => undefined, mount: () => undefined, pages: { appHidden: () => undefined, appShown: () => undefined } });
      const reports = () => double.requestsTo('POST /system/app/course/user/video').map((r) => r.body);
      // One millisecond short of the delay nothing has gone out; the next millisecond fires the
      // timer. Sending still needs the import and the request to settle, hence the two waits that
      // follow.
      await vi.advanceTimersByTimeAsync(2999);
      expect(reports()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await vi.dynamicImportSettled();
      await flushMicrotasks(40);
      // The body carries only the section and the seconds viewed; the entry's `id` and `token`
      // stay out of it. The storage key is gone once the report is sent.
      expect(reports()).toEqual([{ detailId: 11, durationViewed: 30 }]);
      expect(double.storage.has('offlineReports')).toBe(false);

      // Going offline first makes the later `setOnline(true)` a real change, and the new entry is
      // stored while nothing can be sent. The second report then leaves without the clock being
      // advanced, so it is the network event that sends it.
      double.network.setOnline(false);
      double.storage.set('offlineReports', [{ id: 'b', token: 't1', detailId: 12, durationViewed: 5 }]);
      double.network.setOnline(true);
      await vi.dynamicImportSettled();
      await flushMicrotasks(40);
      expect(reports()).toEqual([
        { detailId: 11, durationViewed: 30 },
        { detailId: 12, durationViewed: 5 },
      ]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
