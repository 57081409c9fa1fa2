// Toast, modal dialog and loading indicator drawn with Vant. Toast and loading share one slot,
// as on the phone: a new one replaces the old, and each hide only closes its own kind.
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { DEFAULT_TOAST_DURATION, type ModalResult, type ToastIcon, type UiHost } from '../types';

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

/**
 * `onCodeMissing` is told when the dialog's code cannot be fetched (the network is gone before the
 * first dialog); that dialog is then answered as cancelled, and the next one fetches again.
 */
export function createBrowserUi({ onCodeMissing }: { onCodeMissing?: () => void } = {}): UiHost {
  let showing: 'toast' | 'loading' | null = null;
  // Vant keeps one dialog: a new one takes over the old one's callback, so the old caller would
  // wait for ever. It is answered as cancelled instead.
  let openModal: ((result: ModalResult) => void) | null = null;

  function closeIf(kind: 'toast' | 'loading'): void {
    if (showing !== kind) return;
    showing = null;
    closeToast();
  }

  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_DURATION, mask = false }) {
      showing = 'toast';
      showToast({
        message: title,
        type: TOAST_TYPE[icon],
        duration,
        forbidClick: mask,
        onClose: () => {
          if (showing === 'toast') showing = null;
        },
      });
    },
    hideToast: () => closeIf('toast'),
    showLoading({ title, mask = false }) {
      showing = 'loading';
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 });
    },
    hideLoading: () => closeIf('loading'),
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }): Promise<ModalResult> {
      const options = {
        title,
        message: content,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#f8371c',
      };
      openModal?.({ confirm: false, cancel: true });
      // a toast would sit over the dialog and its mask swallow the dialog's buttons
      closeIf('toast');
      return new Promise<ModalResult>((resolve) => {
        const answer = (result: ModalResult) => {
          if (openModal !== answer) return;
          openModal = null;
          resolve(result);
        };
        openModal = answer;
        // the browser keeps the code once it has come, and fetches it again after a failure
        import('./dialog').then(
          ({ showConfirmDialog, showDialog }) => {
            // a newer dialog took over while the code was on its way
            if (openModal !== answer) return;
            (showCancel ? showConfirmDialog(options) : showDialog(options)).then(
              () => answer({ confirm: true, cancel: false }),
              () => answer({ confirm: false, cancel: true }),
            );
          },
          () => {
            if (openModal !== answer) return;
            onCodeMissing?.();
            answer({ confirm: false, cancel: true });
          },
        );
      });
    },
  };
}
