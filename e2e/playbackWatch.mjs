/* global HTMLMediaElement, MediaSession, MediaSource */
// Playback as the system sees it, for the tests: the audio element the app plays through (never
// put in the document: its paused state, volume and play calls), the handlers the app gives the
// Media Session, and the position state it tells the session (what the lock screen's scrubber
// shows). The element plays either a song's file or the MediaSource the playback engine fills
// with one song after another, whose time is not the song's: the song's position is read from
// the session.

/** An init script: keeps the element in window.__media and the session's handlers and position. */
export const watchPlayback = () => {
  // The object URLs made of MediaSources: an element whose src is one plays the engine's songs.
  window.__sourceUrls = new Set();
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object);
    if (object instanceof MediaSource) window.__sourceUrls.add(url);
    return url;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    window.__media = this;
    window.__plays = (window.__plays ?? 0) + 1;
    return play.apply(this, args);
  };
  window.__handlers = {};
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    window.__handlers[action] = handler;
    return setActionHandler.call(this, action, handler);
  };
  window.__position = null;
  const setPositionState = MediaSession.prototype.setPositionState;
  MediaSession.prototype.setPositionState = function (state) {
    // Only a state the session takes is kept (it refuses a position past the duration).
    const answer = setPositionState.call(this, state);
    window.__position = state ? { ...state } : null;
    return answer;
  };
};

/**
 * The song's position (s) and length (s) as last told to the Media Session, with the element's
 * paused state and the session's playing state; null before anything was told.
 */
export const songState = (page) =>
  page.evaluate(() => {
    const told = window.__position;
    return {
      position: told ? told.position : null,
      duration: told ? told.duration : null,
      rate: told ? told.playbackRate : null,
      state: navigator.mediaSession.playbackState,
      elementPaused: window.__media ? window.__media.paused : null,
    };
  });

/**
 * Waits until the element plays, the session says so, and the song's position has moved past
 * `after` seconds: the position the player screen's seek bar shows where it is open (it follows
 * every report), else the one last told to the session (about once a second while it plays).
 */
export async function waitPlaying(page, after = 0, timeout = 10000) {
  await page.waitForFunction(
    (least) => {
      const bar = document.querySelector('[aria-label="SEEK"][aria-valuenow]');
      const position = bar ? Number(bar.getAttribute('aria-valuenow')) / 1000 : window.__position?.position;
      return (
        window.__media &&
        !window.__media.paused &&
        navigator.mediaSession.playbackState === 'playing' &&
        window.__position !== null &&
        position > least
      );
    },
    after,
    { timeout },
  );
}

/** Waits until the position told to the session lies in [from, below) seconds. */
export async function waitPosition(page, { from = 0, below = Infinity }, timeout = 5000) {
  await page.waitForFunction(
    ([least, limit]) =>
      window.__position !== null && window.__position.position >= least && window.__position.position < limit,
    // Infinity does not cross into the page.
    [from, Number.isFinite(below) ? below : Number.MAX_VALUE],
    { timeout },
  );
}

/** Calls the Media Session's handler for `action` as the system would, with its details. */
export const pressSession = (page, action, details = {}) =>
  page.evaluate(([name, more]) => window.__handlers[name]?.({ action: name, ...more }), [action, details]);
