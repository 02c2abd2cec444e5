// @ts-check
/**
 * Plays a song's real file in step with the room: an <audio> element, which streams the file with
 * range requests, routed through the page's audio context, so that it is heard through the same
 * output as the generated tunes (and the output latency the context reports is known).
 *
 * Several times a second it compares the position it plays with the room's position at the moment
 * that sound will be heard, and follows the room by the rule of `follow.js`: a small difference is
 * taken by playing a little faster or slower for a few seconds, a large one by a seek. A seek takes
 * a moment of its own, which is learnt from the seeks made, and aimed ahead by that much.
 */
import { followFile } from './follow.js';

/** @typedef {import('./sound.js').AudioOut} AudioOut */
/**
 * @typedef {{ id: string, url: string, duration: number, from: number, positionAt: (pageMs: number) => number,
 *   onFailed: () => void }} FileScore
 */

/** Readings of the position played are taken at most this often. */
const CHECK_EVERY_MS = 200;
/** A file that has not said how long it is by then is not coming: the song counts as failed. */
const LOAD_TIMEOUT_MS = 20_000;
/** A paused file is started this far ahead of its moment, which is about what starting takes. */
const START_EARLY_SECONDS = 0.02;
/** A seek is aimed this far ahead at first; each seek made since tells how long one takes. */
const FIRST_SEEK_COST_SECONDS = 0.02;
/**
 * The element's position moves on in steps of its audio buffers, so one reading may be some
 * milliseconds off: a difference is acted on once this many readings in a row say it (a change of
 * what the room plays is acted on at once).
 */
const READINGS = 4;
/** After playing at another rate, the position read is let settle this long. */
const SETTLE_MS = 300;

/**
 * @param {AudioOut | null} out the page's audio output; null when the browser has no Web Audio
 * @param {() => void} onBlocked told when the browser refuses to start the file without a tap
 */
export function createFileVoice(out, onBlocked) {
  const audio = new Audio();
  // The file comes from the web application's origin, which allows this page's: without this the
  // context would hear only silence from it.
  audio.crossOrigin = 'anonymous';
  audio.preload = 'auto';
  // See FILE_RATE_CHANGE: a pitch that follows the rate, so that the position read is the one heard.
  audio.preservesPitch = false;
  /** @type {{ webkitPreservesPitch?: boolean }} */ (/** @type {unknown} */ (audio)).webkitPreservesPitch = false;
  if (out) out.ctx.createMediaElementSource(audio).connect(out.output);

  /** @type {FileScore | null} */
  let score = null;
  /** The song loaded, and the address it was loaded from. */
  let loadedId = '';
  let loadedUrl = '';
  /** The newest address the room gave for the song loaded (each record is signed afresh). */
  let newestUrl = '';
  let failed = false;
  /** An address that failed was tried again with a newer one, once. */
  let retried = false;
  let loadTimer = /** @type {ReturnType<typeof setTimeout> | null} */ (null);
  let timingChanged = false;
  let checkedAt = 0;
  let seekCost = FIRST_SEEK_COST_SECONDS;
  /** Where the latest seek aimed, and when (performance clock), to learn what seeks cost. */
  let lastSeek = /** @type {{ at: number } | null} */ (null);
  let seeks = 0;
  let refused = false;
  /** How far ahead of the room the file played, reading by reading, since the last jump or nudge. */
  /** @type {number[]} */
  let readings = [];
  /** performance.now() until which the file plays at a nudged rate, then settles; 0 when it does not. */
  let nudgeUntil = 0;
  let settleUntil = 0;

  function clearLoadTimer() {
    if (loadTimer !== null) clearTimeout(loadTimer);
    loadTimer = null;
  }

  /** @param {string} url @param {number} at */
  function load(url, at) {
    loadedUrl = url;
    audio.src = url;
    audio.playbackRate = 1;
    if (at > 0) audio.currentTime = at;
    audio.load();
    clearLoadTimer();
    loadTimer = setTimeout(() => {
      loadTimer = null;
      if (audio.readyState < HTMLMediaElement.HAVE_METADATA) fail();
    }, LOAD_TIMEOUT_MS);
  }

  function fail() {
    clearLoadTimer();
    if (!retried && newestUrl && newestUrl !== loadedUrl) {
      // The address may have run out while the song waited: the room's newest one is tried.
      retried = true;
      load(newestUrl, Math.max(0, audio.currentTime));
      return;
    }
    failed = true;
    audio.pause();
    score?.onFailed();
  }

  audio.addEventListener('error', () => {
    if (loadedId) fail();
  });
  audio.addEventListener('loadedmetadata', clearLoadTimer);

  /** The position that should sound `latency` seconds from now, when what the element plays now is heard. */
  function target(/** @type {FileScore} */ s) {
    const latency = out ? out.latencySeconds() : 0;
    const performanceMs = performance.now() + latency * 1000;
    return s.positionAt(out ? out.pageMsAt(performanceMs) : Date.now() + latency * 1000);
  }

  function seekTo(/** @type {number} */ position) {
    seeks += 1;
    readings = [];
    endNudge(0);
    lastSeek = { at: performance.now() };
    audio.currentTime = Math.max(0, position);
  }

  /** Back to the file's own rate, its position read again after `settleMs`. */
  function endNudge(/** @type {number} */ settleMs) {
    nudgeUntil = 0;
    settleUntil = performance.now() + settleMs;
    if (audio.playbackRate !== 1) audio.playbackRate = 1;
  }

  function play() {
    refused = false;
    audio.play().catch((/** @type {unknown} */ reason) => {
      if (reason instanceof DOMException && reason.name === 'NotAllowedError') {
        refused = true;
        onBlocked();
      }
    });
  }

  return {
    /**
     * Follows this file, or falls quiet when given null. With `hold`, loads it without playing.
     * @param {FileScore | null} next
     * @param {boolean} changed what the room plays changed (not only the clock offset)
     */
    follow(next, changed) {
      score = next;
      if (changed) timingChanged = true;
      if (!next) {
        audio.pause();
        return;
      }
      newestUrl = next.url;
      if (next.id !== loadedId) {
        loadedId = next.id;
        failed = false;
        retried = false;
        seekCost = FIRST_SEEK_COST_SECONDS;
        load(next.url, Math.max(0, Math.min(next.duration, target(next))));
      } else if (failed) {
        next.onFailed();
      } else {
        // The room's position moved under the file (a new clock offset, say): a nudge under way
        // aimed at where it was, so the file is read afresh.
        readings = [];
        if (nudgeUntil > 0) endNudge(SETTLE_MS);
      }
    },
    /** Keeps to the room; false when there is nothing to keep to. */
    tick(/** @type {boolean} */ hold) {
      const s = score;
      if (!s || failed) return false;
      if ((out && out.ctx.state !== 'running') || hold) {
        if (!audio.paused) audio.pause();
        return true;
      }
      if (out && audio.paused && !out.ready()) return true;
      const nowMs = performance.now();
      if (nowMs - checkedAt < CHECK_EVERY_MS && !timingChanged) return true;
      if (audio.readyState < HTMLMediaElement.HAVE_METADATA || audio.seeking) return true;
      const at = target(s);
      if (at >= s.duration) {
        if (!audio.paused) audio.pause();
        return false;
      }
      if (at < s.from - START_EARLY_SECONDS) {
        // The room starts (or resumes) the song a moment from now: it waits there, loaded.
        if (!audio.paused) audio.pause();
        if (Math.abs(audio.currentTime - s.from) > 0.001) seekTo(s.from);
        timingChanged = false;
        return true;
      }
      if (audio.paused) {
        if (Math.abs(audio.currentTime - at) > 0.03) seekTo(at + seekCost);
        endNudge(SETTLE_MS);
        readings = [];
        timingChanged = false;
        checkedAt = nowMs;
        play();
        return true;
      }
      checkedAt = nowMs;
      if (nudgeUntil > 0) {
        if (nowMs < nudgeUntil && !timingChanged) return true;
        endNudge(SETTLE_MS);
      }
      if (nowMs < settleUntil && !timingChanged) return true;
      const reading = audio.currentTime - at;
      if (lastSeek) {
        // What the latest seek fell short by (or overshot) is what seeks cost on this link.
        seekCost = Math.max(0, Math.min(1, seekCost - reading));
        lastSeek = null;
      }
      readings.push(reading);
      if (readings.length < READINGS && !timingChanged) return true;
      const sorted = [...readings].sort((a, b) => a - b);
      const ahead = timingChanged ? reading : (sorted[1] + sorted[2]) / 2;
      readings = [];
      const { seek, rate, forSeconds } = followFile({ ahead, timingChanged });
      timingChanged = false;
      if (seek) seekTo(at + seekCost);
      else if (forSeconds > 0) {
        audio.playbackRate = rate;
        nudgeUntil = nowMs + forSeconds * 1000;
      }
      return true;
    },
    /** Stops at once. */
    stop() {
      audio.pause();
    },
    /** The room plays a song without a file: the one loaded is let go, and nothing more of it is fetched. */
    unload() {
      score = null;
      if (!loadedId) return;
      loadedId = '';
      loadedUrl = '';
      clearLoadTimer();
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    /** Starts the file from a user's gesture, where the browser asks for one. */
    unlock() {
      if (refused && score && !failed) play();
    },
    refused: () => refused,
    /** The song position being heard now, or null when the file is not playing. */
    heardPosition() {
      if (!score || failed || audio.paused || audio.seeking) return null;
      return audio.currentTime - (out ? out.latencySeconds() : 0);
    },
    /** Seeks made since the voice was made (the tests read it through the page). */
    seeks: () => seeks,
    rate: () => audio.playbackRate,
  };
}
