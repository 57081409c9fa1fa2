// The browser host: web standards for storage, HTTP, screen and video, a file input for the
// image picker, Vant for toasts and dialogs, the page stack for navigation. Phone-only services
// answer NotAvailableError; for phone profiles the simulator replaces them (host/simulator).
import type { AppLifecycleHost, DeviceProfile, Host, NavigationHost } from '../types';
import { config } from '@/config';
import { browserAppShellSupported } from './appShell';
import { createBrowserDevice } from './device';
import { createBrowserHttp } from './http';
import { withKeptLists } from './keptLists';
import { createBrowserImages } from './images';
import { createBrowserMediaSession } from './mediaSession';
import { createBrowserNetwork } from './network';
import { createBrowserOffline } from './offline';
import { createBrowserPermissions } from './permissions';
import { createBrowserStorage } from './storage';
import { createBrowserUi } from './ui';
import { createBrowserVideo } from './video';
import { createScreenLevels } from './screenLevels';
import {
  unavailableCloud,
  unavailableOAuth,
  unavailableOneClick,
  unavailablePayment,
  unavailableUpdate,
} from './unavailable';

/** the page going into or out of the background, from the document's visibility */
export function createBrowserAppLifecycle(doc: Document = document): AppLifecycleHost {
  function subscribe(wanted: DocumentVisibilityState, listener: () => void): () => void {
    const handler = () => {
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
  return {
    onShow: (listener) => subscribe('visible', listener),
    onHide: (listener) => subscribe('hidden', listener),
    // a browser page has no status bar of its own to tap
    onStatusBarTap: () => () => undefined,
  };
}

/** `onCodeMissing`: a part of the host's own code could not be fetched when it was first needed */
export function createBrowserHost(profile: DeviceProfile, nav: NavigationHost, { onCodeMissing }: { onCodeMissing?: () => void } = {}): Host {
  const levels = createScreenLevels();
  const device = createBrowserDevice(profile, levels);
  return {
    profile,
    device,
    app: createBrowserAppLifecycle(),
    nav,
    storage: createBrowserStorage(),
    // the start page's lists are kept for a start without network where the app shell runs
    http: browserAppShellSupported() ? withKeptLists(createBrowserHttp(), { caches, apiBaseUrl: config.apiBaseUrl }) : createBrowserHttp(),
    ui: createBrowserUi({ onCodeMissing }),
    video: createBrowserVideo(device, levels),
    media: createBrowserMediaSession(),
    network: createBrowserNetwork(),
    offline: createBrowserOffline(),
    payment: unavailablePayment(),
    oauth: unavailableOAuth(),
    oneClick: unavailableOneClick(),
    cloud: unavailableCloud(),
    images: createBrowserImages(),
    permissions: createBrowserPermissions(),
    update: unavailableUpdate(),
  };
}
