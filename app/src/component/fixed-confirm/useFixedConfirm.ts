// The agreement confirmation dialog as a handle. At most one dialog exists in the client; it lives
// in a container attached to the current page's root element, so it leaves with that page.
import { createApp, h, ref, type App } from 'vue';
import { host } from '@/host';
import { logger } from '@/utils/logger';
import FixedConfirm from './FixedConfirm.vue';

export interface FixedConfirmOptions {
  onConfirm?: () => void;
  onCancel?: () => void;
}

export interface FixedConfirmHandle {
  show(): void;
  hide(): void;
  destroy(): void;
}

interface Instance {
  app: App;
  container: HTMLElement;
}

/**
 * Shared by all callers and set from mounting until `destroyInstance`; a hidden dialog still
 * counts as the instance.
 */
let instance: Instance | null = null;

function destroyInstance(): void {
  const current = instance;
  if (current === null) return;
  try {
    current.app.unmount();
    current.container.remove();
  } catch (err) {
    logger.error('[useFixedConfirm] 销毁弹窗失败:', err);
  } finally {
    // Cleared even when unmounting or removing throws; otherwise the next `useFixedConfirm` call
    // would try to tear down the same broken dialog again.
    instance = null;
  }
}

/**
 * The last entry of the page stack is the current page. Gives null when the stack is empty or that
 * page has no element that can take children.
 */
function pageRoot(): HTMLElement | null {
  const pages = host.nav.getCurrentPages();
  const el = pages[pages.length - 1]?.el;
  return el && typeof el.appendChild === 'function' ? el : null;
}

export function useFixedConfirm(options: FixedConfirmOptions = {}): FixedConfirmHandle {
  // Comes before the page lookup, so the old dialog goes even when there is no page to hold a new
  // one.
  destroyInstance();

  const root = pageRoot();
  if (root === null) {
    return {
      show() {
        logger.warn('[useFixedConfirm] 无有效页面节点，无法显示弹窗');
      },
      hide() {},
      destroy: destroyInstance,
    };
  }

  const visible = ref(false);
  const container = root.ownerDocument.createElement('div');
  container.className = 'fixed-confirm-container';
  root.appendChild(container);
  const app = createApp({
    // Reads `visible` inside the render function, so changing the ref is enough to redraw the
    // dialog.
    render: () =>
      h(FixedConfirm, {
        visible: visible.value,
        onConfirm() {
          // The callback runs before the dialog hides and isn't awaited; if it throws
          // synchronously, the dialog stays up.
          options.onConfirm?.();
          visible.value = false;
        },
        onCancel() {
          options.onCancel?.();
          visible.value = false;
        },
        onDismiss() {
          visible.value = false;
        },
      }),
  });
  app.mount(container);
  const own: Instance = { app, container };
  instance = own;

  return {
    show() {
      visible.value = true;
    },
    hide() {
      visible.value = false;
    },
    destroy() {
      // A handle may outlive its dialog. Once a later call has replaced the instance, `own` no
      // longer matches and this does nothing, instead of removing the newer dialog.
      if (instance === own) destroyInstance();
    },
  };
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $useFixedConfirm: typeof useFixedConfirm;
  }
}

/** Make the dialog reachable from every page as `$useFixedConfirm`. */
export function installFixedConfirm(app: App): void {
  app.config.globalProperties.$useFixedConfirm = useFixedConfirm;
}
