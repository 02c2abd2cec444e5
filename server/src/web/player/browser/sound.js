// @ts-check
/**
 * The page's sound: one audio context, and the voice that plays the room's song through it, the
 * generated tune (`tuneVoice.js`) or the song's file (`fileVoice.js`).
 *
 * The audio clock and the page's clock run side by side: the output timestamp of the audio context
 * says which moment of the page's clock a moment of the audio clock is heard at, and the room's music
 * says which position of the song belongs to that moment.
 */
import { createFileVoice } from './fileVoice.js';
import { createTuneVoice } from './tuneVoice.js';

/** @typedef {import('./tune.js').Tune} Tune */

/**
 * What the sound follows: the song's tune or its file, its length, the room's position (seconds) at a
 * moment of the page's clock (milliseconds since the epoch), the position it plays from (nothing
 * before it sounds: a song picked or resumed starts a moment after the room's command), and
 * `timing`, which changes exactly when what the room plays changes (a new song, a pause, a resume,
 * a seek) and not with the clock.
 * @typedef {{ id: string, tune: Tune | null, url: string | null, duration: number, from: number, timing: string,
 *   positionAt: (pageMs: number) => number, onFailed: () => void }} Score
 */

/**
 * The context as the voices use it.
 * @typedef {object} AudioOut
 * @property {AudioContext} ctx
 * @property {AudioNode} output where a voice connects
 * @property {() => { audio: number, performance: number }} heardAt an audio-clock time and the performance-clock time it is heard at
 * @property {(performanceMs: number) => number} pageMsAt the page's clock at a moment of the performance clock
 * @property {() => number} latencySeconds how long what the context plays now takes to be heard
 * @property {() => boolean} ready whether the context says when its sound is heard (a context that has
 *   just started does not yet: it would put everything off by its output latency)
 */

const TICK_MS = 50;
/** A context left idle this long is suspended, so that a paused room costs nothing. */
const IDLE_SUSPEND_MS = 10_000;
/** A context that has not started this long after being asked is waiting for the user's tap. */
const BLOCKED_AFTER_MS = 300;
/** A context that has said nothing of its output this long after starting never will: its latency is guessed. */
const STAMP_WAIT_MS = 500;

/**
 * @param {() => void} onChange told when the context starts or stops, so the page can redraw
 */
export function createSound(onChange) {
  /** @type {AudioContext | null} */
  let context = null;
  /** @type {AudioOut | null} */
  let out = null;
  /** @type {ReturnType<typeof createTuneVoice> | null} */
  let tuneVoice = null;
  /** @type {ReturnType<typeof createFileVoice> | null} */
  let fileVoice = null;
  /** @type {Score | null} */
  let score = null;
  /** The sound waits (for the room's clock to settle) while this is true. */
  let holding = false;
  /** @type {ReturnType<typeof setInterval> | null} */
  let timer = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let idleTimer = null;
  /** performance.now() of an unanswered request to start, or null. */
  let startAskedAt = /** @type {number | null} */ (null);
  /** Page clock minus performance clock, milliseconds, smoothed. */
  let epoch = /** @type {number | null} */ (null);
  /** performance.now() when the context last started running. */
  let runningSince = 0;
  /**
   * The latest output stamp that moved on, as the audio clock's lead on the performance clock, and
   * whether it agreed with the one before. The first stamps of a context that has just started come
   * before its output is under way, and put everything tens of milliseconds off.
   */
  let lastStamp = /** @type {{ contextTime: number, lead: number } | null} */ (null);
  let stampsAgree = false;

  /**
   * The page's clock at a moment of the performance clock.
   * @param {number} performanceMs
   */
  function pageMsAt(performanceMs) {
    const sample = Date.now() - performance.now();
    // Date.now() counts whole milliseconds, so a sample is on average half a millisecond short.
    if (epoch === null || Math.abs(sample - epoch) > 50) epoch = sample;
    else epoch += (sample - epoch) * 0.05;
    return performanceMs + epoch + 0.5;
  }

  function ensureContext() {
    if (context) return context;
    const Context = window.AudioContext;
    if (typeof Context !== 'function') return null;
    try {
      context = new Context({ latencyHint: 'playback' });
    } catch {
      return null;
    }
    const ctx = context;
    const compressor = ctx.createDynamicsCompressor();
    compressor.threshold.value = -14;
    compressor.ratio.value = 4;
    const master = ctx.createGain();
    master.gain.value = 0.6;
    compressor.connect(master);
    master.connect(ctx.destination);

    const stamped = () => {
      const stamp = typeof ctx.getOutputTimestamp === 'function' ? ctx.getOutputTimestamp() : null;
      if (!stamp || !stamp.contextTime || !stamp.performanceTime) return null;
      if (!lastStamp || stamp.contextTime !== lastStamp.contextTime) {
        const lead = stamp.performanceTime - stamp.contextTime * 1000;
        stampsAgree = lastStamp !== null && Math.abs(lead - lastStamp.lead) < 2;
        lastStamp = { contextTime: stamp.contextTime, lead };
      }
      return stamp;
    };
    /** An audio-clock time and the performance-clock time at which it is heard. */
    const heardAt = () => {
      const stamp = stamped();
      if (stamp) return { audio: /** @type {number} */ (stamp.contextTime), performance: /** @type {number} */ (stamp.performanceTime) };
      const latency = ctx.outputLatency || ctx.baseLatency || 0;
      return { audio: ctx.currentTime, performance: performance.now() + latency * 1000 };
    };
    const ready = () =>
      ctx.state === 'running' && ((stamped() !== null && stampsAgree) || performance.now() - runningSince >= STAMP_WAIT_MS);
    const latencySeconds = () => {
      const at = heardAt();
      // What is being rendered now (the context's current time) is heard this much later.
      const heardMs = at.performance + (ctx.currentTime - at.audio) * 1000;
      const measured = (heardMs - performance.now()) / 1000;
      return measured > 0 && measured < 1 ? measured : (ctx.outputLatency || 0) + (ctx.baseLatency || 0);
    };
    out = { ctx, output: compressor, heardAt, pageMsAt, latencySeconds, ready };
    ctx.addEventListener('statechange', () => {
      lastStamp = null;
      stampsAgree = false;
      if (ctx.state === 'running') {
        runningSince = performance.now();
        startAskedAt = null;
        tick();
      } else {
        tuneVoice?.stop();
        fileVoice?.stop();
      }
      onChange();
    });
    return ctx;
  }

  function askToStart() {
    const ctx = ensureContext();
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return;
    if (startAskedAt === null) startAskedAt = performance.now();
    ctx.resume().catch(() => {});
  }

  function tunes() {
    if (!tuneVoice && out) tuneVoice = createTuneVoice(out);
    return tuneVoice;
  }

  function files() {
    if (!fileVoice) {
      ensureContext();
      fileVoice = createFileVoice(out, onChange);
    }
    return fileVoice;
  }

  function tick() {
    const s = score;
    let more = false;
    if (s && s.url) more = files().tick(holding);
    else if (s && s.tune && !holding && out && out.ctx.state === 'running') more = tunes()?.tick() ?? false;
    if (!more) stopTicking();
    else if (timer === null) timer = setInterval(tick, TICK_MS);
  }

  function stopTicking() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function idleLater() {
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (!score && context && context.state === 'running') context.suspend().catch(() => {});
    }, IDLE_SUSPEND_MS);
  }

  return {
    /**
     * Plays this score from the room's position now, or nothing when given null. Given the same
     * timing again, the sound goes on undisturbed; a new clock offset alone is taken gradually.
     * With `hold`, the song is made ready (its file loaded) but not sounded yet.
     * @param {Score | null} next
     * @param {{ hold?: boolean }} [options]
     */
    follow(next, { hold = false } = {}) {
      const changed = !score || !next || score.timing !== next.timing;
      const wasTune = score?.tune && !score.url;
      score = next;
      holding = hold;
      if (!next || next.url || hold) tuneVoice?.follow(null, true);
      else if (ensureContext()) tunes()?.follow({ tune: /** @type {Tune} */ (next.tune), duration: next.duration, from: next.from, positionAt: next.positionAt }, changed || !wasTune);
      if (next && next.url) {
        files().follow(
          { id: next.id, url: next.url, duration: next.duration, from: next.from, positionAt: next.positionAt, onFailed: next.onFailed },
          changed,
        );
      } else if (next) fileVoice?.unload();
      else fileVoice?.follow(null, true);
      if (!next) {
        stopTicking();
        startAskedAt = null;
        idleLater();
        return;
      }
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = null;
      askToStart();
      tick();
    },
    /**
     * Called on each user gesture: browsers start audio only then. A press of Play in a paused room
     * comes before the room plays, so the audio starts now and waits.
     */
    unlock() {
      askToStart();
      fileVoice?.unlock();
      if (!score) idleLater();
    },
    /** True when there is something to hear but the browser has not let the audio start. */
    blocked() {
      if (score === null || holding) return false;
      if (score.url && fileVoice?.refused()) return true;
      return (
        context !== null &&
        context.state !== 'running' &&
        startAskedAt !== null &&
        performance.now() - startAskedAt >= BLOCKED_AFTER_MS
      );
    },
    /** The song position being heard now, or null when nothing sounds. */
    heardPosition() {
      if (!score || holding) return null;
      return score.url ? (fileVoice?.heardPosition() ?? null) : (tuneVoice?.heardPosition() ?? null);
    },
    /** How often the sound was started again and the file sought since the page loaded, and the file's rate: the tests read these. */
    jumps: () => ({ restarts: tuneVoice?.restarts() ?? 0, seeks: fileVoice?.seeks() ?? 0, rate: fileVoice?.rate() ?? 1 }),
  };
}
