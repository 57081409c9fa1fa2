// The explanation banner of the simulated phone: one at a time, at the top of the screen above
// every other system screen, letting touches through to the permission dialog under it.
import type { PermissionsHost } from '../types';
import ExplanationBanner from './ExplanationBanner.vue';
import { mountLayer, type SimOverlay } from './env';

export type ExplanationBannerHost = Pick<PermissionsHost, 'showExplanation' | 'closeExplanation'>;

export function createSimExplanationBanner(): ExplanationBannerHost {
  let shown: SimOverlay | null = null;

  function closeExplanation(): void {
    const open = shown;
    shown = null;
    open?.close();
  }

  return {
    showExplanation(title, content) {
      closeExplanation();
      shown = mountLayer(ExplanationBanner, { title, content }, 'sim-explanation', 'position:fixed;top:0;left:0;right:0;z-index:3200;pointer-events:none;');
    },
    closeExplanation,
  };
}
