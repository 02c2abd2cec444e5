// @ts-check
/**
 * Plays a song's tune with the Web Audio API, in step with the room.
 *
 * The audio clock and the page's clock run side by side: the output timestamp of the audio context
 * says which moment of the page's clock a moment of the audio clock is heard at, and the room's music
 * says which position of the song belongs to that moment. Sounds are scheduled a short way ahead of
 * the audio clock, so a pause or a seek is heard at once, and a better clock offset moves the sound
 * by the same amount.
 */
import { midiToHz, notesBetween, notesSounding, seededRandom } from './tune.js';

/** @typedef {import('./tune.js').Tune} Tune */
/** @typedef {import('./tune.js').TuneNote} TuneNote */

/**
 * What the sound follows: a tune, the song's length, and the room's position (seconds) at a moment of
 * the page's clock (milliseconds since the epoch).
 * @typedef {{ tune: Tune, duration: number, positionAt: (pageMs: number) => number }} Score
 */

/**
 * @typedef {object} Bus
 * @property {GainNode} gain everything of one stretch of playing goes through it, so it can be cut at once
 * @property {BiquadFilterNode} lead takes the edge off the melody's wave
 * @property {{ node: AudioScheduledSourceNode, end: number }[]} sources
 */

const TICK_MS = 50;
const AHEAD_SECONDS = 0.2;
/** A fresh start is scheduled this far ahead of the audio clock, so that nothing is asked for the past. */
const START_AHEAD_SECONDS = 0.03;
/** The room's clock moving by more than this (a seek, a resume, a new offset) restarts the sound there. */
const RESYNC_SECONDS = 0.03;
/** Smaller differences (clock jitter, drift) are taken a little at each tick. */
const FOLLOW = 0.1;
const CUT_SECONDS = 0.015;
/** A context left idle this long is suspended, so that a paused room costs nothing. */
const IDLE_SUSPEND_MS = 10_000;
/** A context that has not started this long after being asked is waiting for the user's tap. */
const BLOCKED_AFTER_MS = 300;

/**
 * @param {() => void} onChange told when the context starts or stops, so the page can redraw
 */
export function createSound(onChange) {
  /** @type {AudioContext | null} */
  let context = null;
  /** @type {AudioNode | null} */
  let output = null;
  /** @type {Record<'kick' | 'snare' | 'hat', AudioBuffer> | null} */
  let drums = null;
  /** @type {Score | null} */
  let score = null;
  /** @type {Bus | null} */
  let bus = null;
  /** Audio-clock time at which position 0 of the song is heard. */
  let base = 0;
  /** Song position up to which sounds are scheduled. */
  let scheduledTo = 0;
  /** @type {ReturnType<typeof setInterval> | null} */
  let timer = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let idleTimer = null;
  /** performance.now() of an unanswered request to start, or null. */
  let startAskedAt = /** @type {number | null} */ (null);
  /** Page clock minus performance clock, milliseconds, smoothed. */
  let epoch = /** @type {number | null} */ (null);

  function ensureContext() {
    if (context) return context;
    const Context = window.AudioContext;
    if (typeof Context !== 'function') return null;
    try {
      context = new Context({ latencyHint: 'playback' });
    } catch {
      return null;
    }
    const compressor = context.createDynamicsCompressor();
    compressor.threshold.value = -14;
    compressor.ratio.value = 4;
    const master = context.createGain();
    master.gain.value = 0.6;
    compressor.connect(master);
    master.connect(context.destination);
    output = compressor;
    drums = drumSounds(context);
    context.addEventListener('statechange', () => {
      if (context && context.state === 'running') {
        startAskedAt = null;
        tick();
      } else {
        cut();
      }
      onChange();
    });
    return context;
  }

  function askToStart() {
    const ctx = ensureContext();
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return;
    if (startAskedAt === null) startAskedAt = performance.now();
    ctx.resume().catch(() => {});
  }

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

  /** An audio-clock time and the performance-clock time at which it is heard. */
  function heardAt(/** @type {AudioContext} */ ctx) {
    const stamp = typeof ctx.getOutputTimestamp === 'function' ? ctx.getOutputTimestamp() : null;
    if (stamp && stamp.contextTime && stamp.performanceTime) {
      return { audio: stamp.contextTime, performance: stamp.performanceTime };
    }
    const latency = ctx.outputLatency || ctx.baseLatency || 0;
    return { audio: ctx.currentTime, performance: performance.now() + latency * 1000 };
  }

  /** Where position 0 of the song lies on the audio clock, by the room's clock now. */
  function measureBase(/** @type {AudioContext} */ ctx, /** @type {Score} */ s) {
    const at = heardAt(ctx);
    return at.audio - s.positionAt(pageMsAt(at.performance));
  }

  function newBus(/** @type {AudioContext} */ ctx) {
    const gain = ctx.createGain();
    gain.connect(/** @type {AudioNode} */ (output));
    const lead = ctx.createBiquadFilter();
    lead.type = 'lowpass';
    lead.frequency.value = 2600;
    lead.connect(gain);
    return { gain, lead, sources: [] };
  }

  /** Stops everything scheduled, within a few milliseconds and without a click. */
  function cut() {
    if (!bus || !context) return;
    const old = bus;
    bus = null;
    const now = context.currentTime;
    old.gain.gain.cancelScheduledValues(now);
    old.gain.gain.setValueAtTime(old.gain.gain.value, now);
    old.gain.gain.linearRampToValueAtTime(0, now + CUT_SECONDS);
    for (const source of old.sources) {
      try {
        source.node.stop(now + CUT_SECONDS * 2);
      } catch {
        // already stopped
      }
    }
    setTimeout(() => old.gain.disconnect(), 200);
  }

  /**
   * @param {AudioContext} ctx
   * @param {Bus} into
   * @param {TuneNote} note
   * @param {number} when audio-clock time
   * @param {Tune} tune
   */
  function play(ctx, into, note, when, tune) {
    if (note.voice === 'kick' || note.voice === 'snare' || note.voice === 'hat') {
      const buffer = /** @type {NonNullable<typeof drums>} */ (drums)[note.voice];
      const source = ctx.createBufferSource();
      source.buffer = buffer;
      const level = ctx.createGain();
      level.gain.value = note.gain;
      source.connect(level);
      level.connect(into.gain);
      source.start(when);
      into.sources.push({ node: source, end: when + buffer.duration });
      return;
    }
    const shape = ENVELOPES[note.voice];
    const oscillator = ctx.createOscillator();
    oscillator.type = note.voice === 'lead' ? tune.leadWave : shape.wave;
    oscillator.frequency.value = midiToHz(note.midi);
    const envelope = ctx.createGain();
    const g = envelope.gain;
    const attackEnd = when + Math.min(shape.attack, note.length / 2);
    const releaseAt = Math.max(attackEnd, when + note.length - 0.04);
    g.setValueAtTime(0, when);
    g.linearRampToValueAtTime(note.gain, attackEnd);
    g.setTargetAtTime(note.gain * shape.sustain, attackEnd, shape.decay);
    g.setTargetAtTime(0, releaseAt, 0.012);
    oscillator.connect(envelope);
    envelope.connect(note.voice === 'lead' ? into.lead : into.gain);
    const end = releaseAt + 0.08;
    oscillator.start(when);
    oscillator.stop(end);
    into.sources.push({ node: oscillator, end });
  }

  /** Starts the sound afresh at the room's position, joining the notes that are already sounding. */
  function restart(/** @type {AudioContext} */ ctx, /** @type {Score} */ s, /** @type {number} */ measured) {
    cut();
    base = measured;
    bus = newBus(ctx);
    const start = ctx.currentTime + START_AHEAD_SECONDS - base;
    scheduledTo = start;
    for (const note of notesSounding(s.tune, start, s.duration)) {
      play(ctx, bus, { ...note, time: start, length: note.time + note.length - start }, base + start, s.tune);
    }
  }

  function tick() {
    const ctx = context;
    const s = score;
    if (!ctx || !s || ctx.state !== 'running') return stopTicking();
    const measured = measureBase(ctx, s);
    if (!bus || Math.abs(measured - base) > RESYNC_SECONDS) restart(ctx, s, measured);
    else base += (measured - base) * FOLLOW;
    const into = /** @type {Bus} */ (bus);

    const now = ctx.currentTime;
    const to = now + AHEAD_SECONDS - base;
    if (to > scheduledTo) {
      for (const note of notesBetween(s.tune, scheduledTo, to, s.duration)) play(ctx, into, note, base + note.time, s.tune);
      scheduledTo = to;
    }
    into.sources = into.sources.filter((source) => source.end > now);
    if (now - base > s.duration + 1) stopTicking();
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
     * timing again, the sound goes on undisturbed.
     * @param {Score | null} next
     */
    follow(next) {
      if (score && next && score.tune.id !== next.tune.id) cut();
      score = next;
      if (!next) {
        cut();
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
      if (!score) idleLater();
    },
    /** True when there is something to hear but the browser has not let the audio start. */
    blocked() {
      return (
        score !== null &&
        context !== null &&
        context.state !== 'running' &&
        startAskedAt !== null &&
        performance.now() - startAskedAt >= BLOCKED_AFTER_MS
      );
    },
    /** The song position being heard now, or null when nothing plays. */
    heardPosition() {
      if (!context || !bus || context.state !== 'running') return null;
      const at = heardAt(context);
      return at.audio + (performance.now() - at.performance) / 1000 - base;
    },
  };
}

/** @type {Record<'lead' | 'bass' | 'pad', { wave: OscillatorType, attack: number, sustain: number, decay: number }>} */
const ENVELOPES = {
  lead: { wave: 'triangle', attack: 0.01, sustain: 0.6, decay: 0.12 },
  bass: { wave: 'triangle', attack: 0.006, sustain: 0.7, decay: 0.2 },
  pad: { wave: 'sine', attack: 0.15, sustain: 1, decay: 1 },
};

/**
 * The three drums, rendered once per context.
 * @param {AudioContext} ctx
 */
function drumSounds(ctx) {
  const rate = ctx.sampleRate;
  const random = seededRandom(0x5eed);
  const buffer = (/** @type {number} */ seconds) => ctx.createBuffer(1, Math.ceil(seconds * rate), rate);

  const kick = buffer(0.32);
  let phase = 0;
  kick.getChannelData(0).forEach((_, i, data) => {
    const t = i / rate;
    phase += (2 * Math.PI * (45 + 110 * Math.exp(-t * 35))) / rate;
    data[i] = Math.sin(phase) * Math.exp(-t * 9);
  });

  const snare = buffer(0.2);
  snare.getChannelData(0).forEach((_, i, data) => {
    const t = i / rate;
    data[i] = (random() * 2 - 1) * Math.exp(-t * 22) * 0.7 + Math.sin(2 * Math.PI * 185 * t) * Math.exp(-t * 30) * 0.5;
  });

  const hat = buffer(0.06);
  let previous = 0;
  hat.getChannelData(0).forEach((_, i, data) => {
    const noise = random() * 2 - 1;
    data[i] = (noise - previous) * 0.5 * Math.exp((-i / rate) * 70);
    previous = noise;
  });

  return { kick, snare, hat };
}
