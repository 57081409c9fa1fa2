// What every simulated phone service is given: the profile, the sandbox of the reference server
// (the stand-in for carriers, WeChat, Apple), the simulator's own settings and a way to draw a
// full-screen "system" screen above the app.
import { createApp, h, type Component } from 'vue';
import type { DeviceProfile } from '../types';

export interface SimStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface SimOverlay {
  close(): void;
}

export interface SimEnv {
  readonly profile: DeviceProfile;
  /** e.g. "http://127.0.0.1:8080/sandbox" */
  readonly sandboxBaseUrl: string;
  /** JSON POST (with a body) or GET (without) to a sandbox path such as "/carrier/token" */
  sandboxFetch<T = unknown>(path: string, body?: unknown): Promise<T>;
  /** the simulator's own persistent settings (e.g. the simulated SIM number) */
  readonly storage: SimStorage;
  /**
   * draw `component` full screen above the app until closed; a "system" layer (the phone's own
   * dialogs) stays above every other overlay
   */
  mountOverlay(component: Component, props?: Record<string, unknown>, layer?: 'app' | 'system'): SimOverlay;
  /** extra demo settings given before the `#` of the address: sim, wx, apple, pay, update */
  readonly params: Readonly<Record<string, string>>;
}

const SIM_PREFIX = 'lanqi-sim:';

function createSimStorage(): SimStorage {
  return {
    get<T>(key: string): T | undefined {
      const raw = localStorage.getItem(SIM_PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      localStorage.setItem(SIM_PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      localStorage.removeItem(SIM_PREFIX + key);
    },
  };
}

export class SandboxError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'SandboxError';
    this.status = status;
  }
}

const OVERLAY_STYLE_ID = 'sim-overlay-style';

/**
 * A system screen sits above the app: the app's blocking loading mask (which turns pointer events
 * off on the whole page) must not reach it.
 */
function takeTouchesAboveTheApp(): void {
  if (document.getElementById(OVERLAY_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = OVERLAY_STYLE_ID;
  style.textContent = '.sim-overlay, .sim-overlay * { pointer-events: auto !important; }';
  document.head.appendChild(style);
}

/** draw `component` in a new fixed layer of the page (`className`, `style`) until closed */
export function mountLayer(component: Component, props: Record<string, unknown>, className: string, style: string): SimOverlay {
  const el = document.createElement('div');
  el.className = className;
  el.style.cssText = style;
  document.body.appendChild(el);
  const layer = createApp({ render: () => h(component, props) });
  layer.mount(el);
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      layer.unmount();
      el.remove();
    },
  };
}

export function createSimEnv(options: {
  profile: DeviceProfile;
  sandboxBaseUrl: string;
  params?: Record<string, string>;
}): SimEnv {
  const base = options.sandboxBaseUrl.replace(/\/+$/, '');
  return {
    profile: options.profile,
    sandboxBaseUrl: base,
    params: Object.freeze({ ...(options.params ?? {}) }),
    storage: createSimStorage(),
    async sandboxFetch<T>(path: string, body?: unknown): Promise<T> {
      const init: RequestInit =
        body === undefined
          ? { method: 'GET' }
          : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
      const res = await fetch(base + (path.startsWith('/') ? path : `/${path}`), init);
      const text = await res.text();
      if (!res.ok) throw new SandboxError(res.status, text || res.statusText);
      return (text === '' ? undefined : JSON.parse(text)) as T;
    },
    mountOverlay(component, props = {}, layer = 'app') {
      takeTouchesAboveTheApp();
      return mountLayer(component, props, 'sim-overlay', `position:fixed;inset:0;z-index:${layer === 'system' ? 3100 : 3000};`);
    },
  };
}
