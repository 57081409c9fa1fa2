/*
 * Tests registering the app shell's service worker and restarting onto a new version, using event
 * targets that stand for the workers and their container. `fakeShell` wires up a registration, and
 * its `takeOver` makes a worker become the active one when it receives the take-over message. A
 * test moves a worker's state or fires timers itself, so it decides which of the restart's waits
 * ends and how.
 */
import { captureLog } from '@/utils/logTesting';
import { appShellSupported, isTakeOver, registerAppShell, TAKE_OVER } from './appShell';
import { restartOntoNewVersion, type Timers } from './appShellRestart';

/** a service worker whose state the test moves on; `takeOver` is what it does on the take-over message */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState;
  messages: unknown[] = [];
  /**
   * Does nothing until a test assigns it, which is how a worker that ignores the message is
   * played.
   */
  takeOver: () => void = () => undefined;
  constructor(state: ServiceWorkerState) {
    super();
    this.state = state;
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    if (isTakeOver(message)) this.takeOver();
  }
  moveTo(state: ServiceWorkerState): void {
    // The state changes before the event, because the listener reads `worker.state` and not the
    // event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

function fakeShell(options: { waiting?: FakeWorker; installing?: FakeWorker; onUpdate?: () => void; registered?: boolean } = {}) {
  const container = new EventTarget() as EventTarget & { controller: unknown };
  const registration = {
    active: new FakeWorker('activated'),
    waiting: options.waiting ?? null,
    installing: options.installing ?? null,
    update: vi.fn(async () => options.onUpdate?.()),
  };
  const registered: string[] = [];
  const listened: string[] = [];
  // Taken before `Object.assign` puts the recording version on the container; looked up later, it
  // would be that version calling itself without end.
  const listen = container.addEventListener.bind(container);
  Object.assign(container, {
    addEventListener(type: string, ...rest: [EventListenerOrEventListenerObject | null]) {
      listened.push(type);
      listen(type, ...rest);
    },
    getRegistration: async () => (options.registered === false ? undefined : registration),
    register: async (url: string) => {
      registered.push(url);
      return registration;
    },
  });
  const takeOver = (worker: FakeWorker) => {
    worker.takeOver = () =>
      queueMicrotask(() => {
        registration.active = worker;
        registration.waiting = null;
        container.dispatchEvent(new Event('controllerchange'));
      });
  };
  return { container: container as unknown as ServiceWorkerContainer, registration, registered, listened, takeOver };
}

/** timers the test fires by hand */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: Timers = {
    set(fn) {
      pending.set(next, fn);
      return next++;
    },
    clear: (id) => void pending.delete(id),
  };
  // Firing does not remove a timer; only `clear` does, so an empty `pending` afterwards shows that
  // the code cleared its own. The values are copied first because a callback may delete entries
  // while the loop runs.
  return { timers, fireAll: () => [...pending.values()].forEach((fn) => fn()), pending };
}

captureLog();

describe('the app shell', () => {
  // The second and third rows each lack a single condition. An empty object is enough for
  // `serviceWorker`, since only the property's presence is tested.
  it.each([
    [{ prod: true, nav: {} as Navigator, caches: undefined }, false],
    [{ prod: false, nav: { serviceWorker: {} } as Navigator, caches: {} as CacheStorage }, false],
    [{ prod: true, nav: {} as Navigator, caches: {} as CacheStorage }, false],
    [{ prod: true, nav: { serviceWorker: {} } as Navigator, caches: {} as CacheStorage }, true],
  ])('runs only in a production build of a browser with service workers and caches (%#)', (env, expected) => {
    expect(appShellSupported(env)).toBe(expected);
  });

  it('registers its worker only once the first screen is up, and never reloads when another version takes over', async () => {
    const shell = fakeShell();
    let firstScreen: (() => void) | null = null;
    // The task is kept instead of run, so the test chooses when the first screen is up.
    registerAppShell({ container: shell.container, afterFirstScreen: (task) => (firstScreen = task), scriptUrl: './serviceWorker.js' });
    expect(shell.registered).toEqual([]);
    firstScreen!();
    await Promise.resolve();
    expect(shell.registered).toEqual(['./serviceWorker.js']);
    // nothing listens for a version taking over, or for one waiting: the open page goes on as it is
    expect(shell.listened).toEqual([]);
  });
});

describe('a restart onto a new version', () => {
  it('lets the waiting version take over, and reloads only once it has', async () => {
    const waiting = new FakeWorker('installed');
    const shell = fakeShell({ waiting });
    shell.takeOver(waiting);
    const reload = vi.fn();
    // Both events go into one list, because counting the reloads would not show that the take-over
    // came first.
    const order: string[] = [];
    shell.container.addEventListener('controllerchange', () => order.push('taken over'));
    await restartOntoNewVersion({ container: shell.container, reload: () => (order.push('reload'), reload()) });
    expect(shell.registration.update).toHaveBeenCalled();
    expect(waiting.messages).toEqual([{ type: TAKE_OVER }]);
    expect(order).toEqual(['taken over', 'reload']);
  });

  it('waits for a version the check finds to install, then lets it take over', async () => {
    const installing = new FakeWorker('installing');
    const shell = fakeShell();
    shell.takeOver(installing);
    // The new worker appears only during the check, so the restart has to read `installing` after
    // `update` has finished.
    shell.registration.update.mockImplementation(async () => {
      shell.registration.installing = installing;
      // Delayed so that the restart is already listening and learns of the installation from the
      // `statechange` event. `waiting` stays null here; the worker that gets the message is the
      // one it waited for.
      setTimeout(() => installing.moveTo('installed'), 0);
    });
    const reload = vi.fn();
    await restartOntoNewVersion({ container: shell.container, reload });
    expect(installing.messages).toEqual([{ type: TAKE_OVER }]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // In each row the restart ends up with no worker to hand over to: nothing waiting or installing,
  // no registration, or an installation that ends as 'redundant'.
  it.each([
    ['no new version', () => fakeShell()],
    ['no service worker', () => fakeShell({ registered: false })],
    ['a new version that fails to install', () => {
      // Built inside the factory, so the short timer starts when the case runs and not when the
      // table is set up.
      const installing = new FakeWorker('installing');
      const shell = fakeShell({ installing });
      setTimeout(() => installing.moveTo('redundant'), 0);
      return shell;
    }],
  ])('is a plain reload with %s', async (_, make) => {
    const shell = make();
    const reload = vi.fn();
    await restartOntoNewVersion({ container: shell.container, reload });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(shell.registration.waiting).toBeNull();
  });

  it('reloads all the same when the take-over does not come, or the check for a new version fails', async () => {
    // No `takeOver` is given to this worker, so `controllerchange` never fires and only the timer
    // can end the wait.
    const waiting = new FakeWorker('installed');
    const shell = fakeShell({ waiting });
    shell.registration.update.mockRejectedValue(new Error('offline'));
    const { timers, fireAll, pending } = manualTimers();
    const reload = vi.fn();
    const restart = restartOntoNewVersion({ container: shell.container, reload, timers });
    // The restart sets its timer just before posting the message, so once the message is there the
    // timer is pending. Firing earlier would hit nothing and leave `restart` waiting.
    await vi.waitFor(() => expect(waiting.messages).toHaveLength(1));
    expect(reload).not.toHaveBeenCalled();
    fireAll();
    await restart;
    expect(reload).toHaveBeenCalledTimes(1);
    expect(pending.size).toBe(0);
  });
});
