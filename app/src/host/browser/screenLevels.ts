// Screen brightness and media volume of a browser visit. A web page can set neither on the
// device, so brightness is drawn as a dimming layer over each video surface and volume is the
// video elements' own volume; both last for the visit.

export interface ScreenLevels {
  /** 0..1 */
  brightness: number;
  /** 0..1 */
  volume: number;
}

export interface ScreenLevelStore {
  get(): ScreenLevels;
  set(next: Partial<ScreenLevels>): void;
  /** called at once with the levels, then on every change; returns the unsubscribe function */
  watch(listener: (levels: ScreenLevels) => void): () => void;
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
}

export function createScreenLevels(initial: ScreenLevels = { brightness: 1, volume: 1 }): ScreenLevelStore {
  let levels = { ...initial };
  const listeners = new Set<(l: ScreenLevels) => void>();
  return {
    get: () => ({ ...levels }),
    set(next) {
      levels = {
        brightness: next.brightness === undefined ? levels.brightness : clamp01(next.brightness),
        volume: next.volume === undefined ? levels.volume : clamp01(next.volume),
      };
      for (const l of [...listeners]) l({ ...levels });
    },
    watch(listener) {
      listeners.add(listener);
      listener({ ...levels });
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** how dark the dimming layer is at a brightness: full brightness leaves the picture as it is */
export function dimOpacity(brightness: number): number {
  return Math.round((1 - clamp01(brightness)) * 0.85 * 100) / 100;
}
