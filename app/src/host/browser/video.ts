// The "native" video surface over an HTMLVideoElement. Full screen takes the element's
// `[data-fullscreen-root]` ancestor (so the player's own controls come along) through the
// Fullscreen API; where the browser has none or refuses, the surface reports full screen all the
// same and the player's fixed full-screen layout covers the window. A landscape direction also
// asks for a landscape orientation lock (most browsers refuse it; the player then turns its stage).
// Brightness is a dimming layer over the picture and volume the element's own (./screenLevels).
// Picture-in-picture stays off (no browser button for it) except while the player asks for it.
import { NotAvailableError, type DeviceHost, type VideoEvent, type VideoEventDetail, type VideoHost, type VideoSurface } from '../types';
import { dimOpacity, type ScreenLevelStore } from './screenLevels';

type Listener = (detail: VideoEventDetail) => void;

/**
 * attach keeps the state of one surface in its closure. Browser events and the full-screen
 * fallback both reach listeners through emit, and destroy undoes the subscriptions by running
 * cleanups.
 */
export function createBrowserVideo(device: Pick<DeviceHost, 'lockOrientation'>, levels: ScreenLevelStore): VideoHost {
  return {
    attach(element, { controls }): VideoSurface {
      element.controls = controls;
      element.setAttribute('playsinline', '');
      element.disablePictureInPicture = true;
      // Looked up on each call, so the answer follows an element that is moved within the page.
      // Without such an ancestor the element itself is the target.
      const root = (): HTMLElement => element.closest<HTMLElement>('[data-fullscreen-root]') ?? element;
      // The direction last asked for, kept because the change event that reports it arrives
      // separately from the request.
      let direction = 0;
      /** full screen without the Fullscreen API */
      let fallbackFull = false;
      // The state last reported to listeners; fullChanged compares against it.
      let wasFull = false;
      // A seek waiting for metadata. Null means none, as 0 is a real position.
      let pendingSeek: number | null = null;
      const listeners = new Map<VideoEvent, Set<Listener>>();
      const cleanups: (() => void)[] = [];

      const dim = document.createElement('div');
      dim.className = 'lq-video-dim';
      dim.setAttribute('aria-hidden', 'true');
      // Taps must pass through the layer to the video, hence pointer-events:none.
      dim.style.cssText = 'position:absolute;inset:0;background:#000;pointer-events:none;opacity:0;transition:opacity 80ms linear;';
      element.insertAdjacentElement('afterend', dim);
      cleanups.push(
        levels.watch(({ brightness, volume }) => {
          dim.style.opacity = String(dimOpacity(brightness));
          element.volume = volume;
        }),
      );

      // Another element's full screen does not count, so its change events on document leave this
      // surface silent.
      const isFull = () => fallbackFull || (!!document.fullscreenElement && document.fullscreenElement === root());
      // duration is NaN before metadata and Infinity for an unbounded stream; both are reported as
      // 0. extra is spread last so that it wins over the values read here.
      const detail = (extra: Partial<VideoEventDetail> = {}): VideoEventDetail => ({
        currentTime: element.currentTime || 0,
        duration: Number.isFinite(element.duration) ? element.duration : 0,
        fullScreen: isFull(),
        ...extra,
      });
      const emit = (event: VideoEvent, d: VideoEventDetail) => {
        // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
        // not alter the current round.
        for (const l of [...(listeners.get(event) ?? [])]) l(d);
      };
      const fullChanged = () => {
        const full = isFull();
        // Drops repeats: with the fallback on, wasFull turns true at the first report and a second
        // request finds nothing new to tell.
        if (full === wasFull) return;
        wasFull = full;
        emit('fullscreenchange', detail({ fullScreen: full, direction: full ? direction : 0 }));
      };
      document.addEventListener('fullscreenchange', fullChanged);
      cleanups.push(() => document.removeEventListener('fullscreenchange', fullChanged));

      const onMetadata = () => {
        // Without this guard a later load with no waiting seek would assign null, which counts as
        // 0.
        if (pendingSeek === null) return;
        element.currentTime = pendingSeek;
        pendingSeek = null;
      };
      element.addEventListener('loadedmetadata', onMetadata);
      cleanups.push(() => element.removeEventListener('loadedmetadata', onMetadata));

      const forward = (event: Exclude<VideoEvent, 'fullscreenchange'>) => {
        // When the element gives no message the code stands in: code 4 yields "media error 4", and
        // with no error object the trim leaves "media error".
        const handler =
          event === 'error'
            ? () => emit('error', detail({ errMsg: element.error?.message || `media error ${element.error?.code ?? ''}`.trim() }))
            : () => emit(event, detail());
        element.addEventListener(event, handler);
        cleanups.push(() => element.removeEventListener(event, handler));
      };
      (['timeupdate', 'ended', 'error', 'play', 'pause', 'waiting', 'playing'] as const).forEach(forward);

      const pipChanged = () => {
        const inPip = document.pictureInPictureElement === element;
        // Leaving by the browser's own window controls also lands here, so the block is restored
        // however the picture came back.
        if (!inPip) element.disablePictureInPicture = true;
        emit('pictureinpicturechange', detail({ pictureInPicture: inPip }));
      };
      element.addEventListener('enterpictureinpicture', pipChanged);
      element.addEventListener('leavepictureinpicture', pipChanged);
      cleanups.push(() => {
        element.removeEventListener('enterpictureinpicture', pipChanged);
        element.removeEventListener('leavepictureinpicture', pipChanged);
      });
      const pipSupported = () => document.pictureInPictureEnabled === true && typeof element.requestPictureInPicture === 'function';

      return {
        play: () => element.play(),
        pause: () => element.pause(),
        // Negative targets become 0. While readyState is 0 the position is only remembered, a
        // newer seek replacing the older, and onMetadata applies it.
        seek(seconds) {
          const at = Math.max(0, seconds);
          if (element.readyState === 0) pendingSeek = at;
          else element.currentTime = at;
        },
        currentTime: () => pendingSeek ?? (element.currentTime || 0),
        setPlaybackRate(rate) {
          // the default too: loading a new address (a renewed link) resets the rate to it
          element.defaultPlaybackRate = rate;
          element.playbackRate = rate;
        },
        // The direction is stored first because fullChanged reads it when the change is reported.
        // If the surface is already full, only the direction and the lock are renewed, with no new
        // event. Directions other than -90 and 90 ask for no lock.
        async requestFullScreen(dir) {
          direction = dir;
          const target = root();
          if (!isFull()) {
            try {
              // Thrown inside the try so that a missing API and a refused request share the same
              // fallback.
              if (!document.fullscreenEnabled || !target.requestFullscreen) throw new Error('no Fullscreen API');
              await target.requestFullscreen({ navigationUI: 'hide' });
            } catch {
              fallbackFull = true;
              fullChanged();
            }
          }
          if (dir === -90) await device.lockOrientation('landscape-primary');
          else if (dir === 90) await device.lockOrientation('landscape-secondary');
        },
        // The fallback has no browser event behind it, so the change is reported by hand; the
        // other branch leaves that to the document's fullscreenchange event.
        async exitFullScreen() {
          if (fallbackFull) {
            fallbackFull = false;
            fullChanged();
          } else if (document.fullscreenElement && document.fullscreenElement === root()) {
            await document.exitFullscreen().catch(() => undefined);
          }
        },
        setTouchEnabled(enabled) {
          // The empty string removes the inline value and lets the stylesheet decide again.
          element.style.pointerEvents = enabled ? '' : 'none';
        },
        pictureInPictureSupported: pipSupported,
        async enterPictureInPicture() {
          if (!pipSupported()) throw new NotAvailableError('picture-in-picture');
          // Must be cleared before the request, which browsers reject while it is set. A failed
          // request brings no leave event, so the catch sets it again.
          element.disablePictureInPicture = false;
          try {
            await element.requestPictureInPicture();
          } catch (error) {
            element.disablePictureInPicture = true;
            throw error;
          }
        },
        async exitPictureInPicture() {
          if (document.pictureInPictureElement === element) await document.exitPictureInPicture();
        },
        // Listeners sit in a Set, so adding the same function twice for an event still calls it
        // once.
        on(event, listener) {
          let set = listeners.get(event);
          if (!set) listeners.set(event, (set = new Set()));
          set.add(listener);
          return () => {
            set.delete(listener);
          };
        },
        destroy() {
          // Runs first, so the pause and the full-screen exit below no longer reach listeners.
          // splice empties the list, so a second destroy does not run the same cleanups again.
          cleanups.splice(0).forEach((off) => off());
          listeners.clear();
          element.pause();
          dim.remove();
          if (document.pictureInPictureElement === element) void document.exitPictureInPicture().catch(() => undefined);
          if (document.fullscreenElement && document.fullscreenElement === root()) void document.exitFullscreen().catch(() => undefined);
        },
      };
    },
  };
}
