// The explanation banner of the simulated phone: one at a time, at the top of the screen above
// every other system screen, letting touches through to the permission dialog under it.
import { createApp, h, type App } from 'vue';
import type { PermissionsHost } from '../types';
import ExplanationBanner from './ExplanationBanner.vue';

export type ExplanationBannerHost = Pick<PermissionsHost, 'showExplanation' | 'closeExplanation'>;

export function createSimExplanationBanner(doc: Document = document): ExplanationBannerHost {
  let shown: { app: App; el: HTMLElement } | null = null;

  function closeExplanation(): void {
    const open = shown;
    shown = null;
    if (!open) return;
    open.app.unmount();
    open.el.remove();
  }

  return {
    showExplanation(title, content) {
      closeExplanation();
      const el = doc.createElement('div');
      el.className = 'sim-explanation';
      el.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:3200;pointer-events:none;';
      doc.body.appendChild(el);
      const app = createApp({ render: () => h(ExplanationBanner, { title, content }) });
      app.mount(el);
      shown = { app, el };
    },
    closeExplanation,
  };
}
