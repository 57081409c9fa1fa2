// Whether the browser believes it is connected, and when that changes.
import type { NetworkHost } from '../types';

export function createBrowserNetwork(win: Window = window): NetworkHost {
  return {
    online: () => win.navigator.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      win.addEventListener('online', up);
      win.addEventListener('offline', down);
      return () => {
        win.removeEventListener('online', up);
        win.removeEventListener('offline', down);
      };
    },
  };
}
