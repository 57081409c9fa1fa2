// The lock screen's, the notification's and the headphones' media controls, through the Media
// Session API. A browser without it, or one that does not know an action, simply offers less.
import type { MediaSessionHost } from '../types';

export function createBrowserMediaSession(nav: Navigator = navigator): MediaSessionHost {
  const session = 'mediaSession' in nav ? nav.mediaSession : null;
  return {
    available: session !== null,
    setMetadata(info) {
      if (!session) return;
      session.metadata =
        info && typeof MediaMetadata === 'function'
          ? new MediaMetadata({ title: info.title, artist: info.artist, album: info.album, artwork: info.artwork.map((src) => ({ src })) })
          : null;
    },
    setActionHandler(action, handler) {
      try {
        session?.setActionHandler(action, handler);
      } catch {
        // an action this browser does not offer
      }
    },
    setPlaybackState(state) {
      if (session) session.playbackState = state;
    },
  };
}
