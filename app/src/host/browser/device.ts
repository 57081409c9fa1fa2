// Device information and the screen/sensor services a browser has. Brightness and volume cannot
// be read or set from a web page: they live in `ScreenLevelStore` for the visit (drawn by the
// video surfaces, see ./screenLevels).
import { config } from '@/config';
import { HostError, type DeviceHost, type DeviceProfile, type Orientation, type SystemInfo, type Tilt } from '../types';
import { systemInfoFor } from '../profile';
import { createScreenLevels, type ScreenLevelStore } from './screenLevels';

/**
 * Both members are optional because a browser may offer neither; callers chain with `?.`, so a
 * missing one makes the call do nothing.
 */
interface OrientationLock {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

interface BatteryNavigator {
  getBattery?: () => Promise<{ level: number }>;
}

/**
 * Only the style engine can resolve `env()`, so a hidden element takes the inset as padding and
 * its computed style is read back: "34px" gives 34, and anything unparsable gives 0.
 * `document.body` must exist by then.
 */
function safeAreaBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const value = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return value;
}

export function createBrowserDevice(profile: DeviceProfile, levels: ScreenLevelStore = createScreenLevels()): DeviceHost {
  let tilt: Tilt | null = null;
  window.addEventListener('deviceorientation', (e) => {
    tilt = { alpha: e.alpha, beta: e.beta, gamma: e.gamma };
  });

  const orientation = (): OrientationLock | undefined =>
    (screen as unknown as { orientation?: OrientationLock }).orientation;

  return {
    systemInfo(): SystemInfo {
      return systemInfoFor(
        profile,
        {
          screenWidth: screen.width,
          screenHeight: screen.height,
          windowWidth: window.innerWidth,
          windowHeight: window.innerHeight,
          safeAreaInsetBottom: safeAreaBottom(),
        },
        { name: config.versionName, code: config.versionCode },
      );
    },
    async lockOrientation(value: Orientation) {
      try {
        await orientation()?.lock?.(value);
      } catch {
        // most browsers refuse a lock outside full screen; the page simply stays as it is
      }
    },
    async unlockOrientation() {
      try {
        orientation()?.unlock?.();
      } catch {
        // nothing to release
      }
    },
    // Null until the first orientation event, then the latest reading; its angles can themselves
    // be null.
    readTilt: () => tilt,
    getScreenBrightness: async () => levels.get().brightness,
    async setScreenBrightness(value) {
      levels.set({ brightness: value });
    },
    getVolume: async () => levels.get().volume,
    async setVolume(value) {
      levels.set({ volume: value });
    },
    async getBatteryLevel() {
      const nav = navigator as unknown as BatteryNavigator;
      // Thrown inside an async method, so the caller sees a rejected promise.
      if (!nav.getBattery) throw new HostError('UNSUPPORTED', 'battery level is not available');
      return (await nav.getBattery()).level;
    },
    getAppState() {
      if (profile !== 'ios') return 0;
      // On the ios profile, 0 is visible with focus, 1 visible without focus, 2 hidden. The other
      // profiles get 0 whatever the page's state.
      return document.visibilityState === 'visible' ? (document.hasFocus() ? 0 : 1) : 2;
    },
    async openURL(url) {
      // A `tel:` address is handed to the dialler without leaving the page, so no new window is
      // opened for it.
      if (/^tel:/i.test(url)) {
        location.href = url;
        return;
      }
      // Null here means the window was blocked. Asking for `noopener` would return null on success
      // too, so the link back is cut afterwards instead.
      const opened = window.open(url, '_blank');
      if (!opened) throw new HostError('OPEN_URL_FAILED', `cannot open ${url}`);
      opened.opener = null;
    },
  };
}
