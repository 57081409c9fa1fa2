// The "native" video surface over an HTMLVideoElement. Full screen takes the element's
// `[data-fullscreen-root]` ancestor (so the player's own controls come along), else the video
// itself; a landscape direction also asks for a landscape orientation lock.
import type { DeviceHost, VideoEventDetail, VideoHost, VideoSurface } from '../types';


export function createBrowserVideo(device: Pick<DeviceHost, 'lockOrientation'>): VideoHost {
  return {
    attach(element, { controls }): VideoSurface {
      element.controls = controls;
      element.setAttribute('playsinline', '');
      const root = (): HTMLElement => element.closest<HTMLElement>('[data-fullscreen-root]') ?? element;
      let direction = 0;
      const cleanups: (() => void)[] = [];
      const isFull = () => !!document.fullscreenElement && document.fullscreenElement === root();

      const detail = (extra: Partial<VideoEventDetail> = {}): VideoEventDetail => ({
        currentTime: element.currentTime || 0,
        duration: Number.isFinite(element.duration) ? element.duration : 0,
        fullScreen: isFull(),
        ...extra,
      });

      return {
        play: () => element.play(),
        pause: () => element.pause(),
        seek(seconds) {
          element.currentTime = Math.max(0, seconds);
        },
        setPlaybackRate(rate) {
          element.playbackRate = rate;
        },
        async requestFullScreen(dir) {
          direction = dir;
          const target = root();
          if (!document.fullscreenElement && target.requestFullscreen) await target.requestFullscreen();
          if (dir === 90) await device.lockOrientation('landscape-primary');
          else if (dir === -90) await device.lockOrientation('landscape-secondary');
        },
        async exitFullScreen() {
          if (document.fullscreenElement && document.exitFullscreen) await document.exitFullscreen();
          await device.lockOrientation('portrait-primary');
        },
        setTouchEnabled(enabled) {
          element.style.pointerEvents = enabled ? '' : 'none';
        },
        on(event, listener) {
          if (event === 'fullscreenchange') {
            const handler = () => listener(detail({ direction: isFull() ? direction : 0 }));
            document.addEventListener('fullscreenchange', handler);
            const off = () => document.removeEventListener('fullscreenchange', handler);
            cleanups.push(off);
            return off;
          }
          const handler =
            event === 'error'
              ? () => listener(detail({ errMsg: element.error?.message || `media error ${element.error?.code ?? ''}`.trim() }))
              : () => listener(detail());
          element.addEventListener(event, handler);
          const off = () => element.removeEventListener(event, handler);
          cleanups.push(off);
          return off;
        },
        destroy() {
          cleanups.splice(0).forEach((off) => off());
          element.pause();
        },
      };
    },
  };
}

