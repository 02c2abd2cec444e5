// @ts-check
/**
 * Plays a song's generated tune with the Web Audio API, in step with the room.
 *
 * The notes are scheduled a short way ahead of the audio clock, at the audio-clock time where the
 * room's position puts them, so a pause or a seek is heard at once. `base`, the audio-clock time at
 * which position 0 of the song is heard, follows the room by the rule of `follow.js`: a change of what
 * the room plays starts the notes again there, anything else moves `base` gradually, which plays the
 * next notes a little sooner or later than written and is never heard as a jump.
 */
import { followSchedule } from './follow.js';
import { midiToHz, notesBetween, notesSounding, seededRandom } from './tune.js';

/** @typedef {import('./tune.js').Tune} Tune */
/** @typedef {import('./tune.js').TuneNote} TuneNote */
/** @typedef {import('./sound.js').AudioOut} AudioOut */

/** @typedef {{ tune: Tune, duration: number, from: number, positionAt: (pageMs: number) => number }} TuneScore */

/**
 * @typedef {object} Bus
 * @property {GainNode} gain everything of one stretch of playing goes through it, so it can be cut at once
 * @property {BiquadFilterNode} lead takes the edge off the melody's wave
 * @property {{ node: AudioScheduledSourceNode, end: number }[]} sources
 */

const AHEAD_SECONDS = 0.2;
/** A fresh start is scheduled this far ahead of the audio clock, so that nothing is asked for the past. */
const START_AHEAD_SECONDS = 0.03;
const CUT_SECONDS = 0.015;

/**
 * @param {AudioOut} out
 */
export function createTuneVoice(out) {
  const { ctx } = out;
  const drums = drumSounds(ctx);
  /** @type {TuneScore | null} */
  let score = null;
  /** @type {Bus | null} */
  let bus = null;
  /** Audio-clock time at which position 0 of the song is heard. */
  let base = 0;
  /** Song position up to which sounds are scheduled. */
  let scheduledTo = 0;
  /** What the room plays changed since the last tick: a difference is a jump to make, not to slew. */
  let timingChanged = false;
  /** performance.now() of the last tick. */
  let tickedAt = 0;
  /** Starts of the sound since the voice was made (the tests read it through the page). */
  let restarts = 0;

  /** Where position 0 of the song lies on the audio clock, by the room's clock now. */
  function measureBase(/** @type {TuneScore} */ s) {
    const at = out.heardAt();
    return at.audio - s.positionAt(out.pageMsAt(at.performance));
  }

  function newBus() {
    const gain = ctx.createGain();
    gain.connect(out.output);
    const lead = ctx.createBiquadFilter();
    lead.type = 'lowpass';
    lead.frequency.value = 2600;
    lead.connect(gain);
    return { gain, lead, sources: [] };
  }

  /** Stops everything scheduled, within a few milliseconds and without a click. */
  function cut() {
    if (!bus) return;
    const old = bus;
    bus = null;
    const now = ctx.currentTime;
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
   * @param {Bus} into
   * @param {TuneNote} note
   * @param {number} when audio-clock time
   * @param {Tune} tune
   */
  function play(into, note, when, tune) {
    if (note.voice === 'kick' || note.voice === 'snare' || note.voice === 'hat') {
      const buffer = drums[note.voice];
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
  function restart(/** @type {TuneScore} */ s, /** @type {number} */ measured) {
    cut();
    restarts += 1;
    base = measured;
    bus = newBus();
    // Nothing before where the room plays from: a song resumed a moment from now starts there.
    const start = Math.max(ctx.currentTime + START_AHEAD_SECONDS - base, s.from);
    scheduledTo = start;
    for (const note of notesSounding(s.tune, start, s.duration)) {
      play(bus, { ...note, time: start, length: note.time + note.length - start }, base + start, s.tune);
    }
  }

  return {
    /**
     * Plays this tune from the room's position, or nothing when given null.
     * @param {TuneScore | null} next
     * @param {boolean} changed what the room plays changed (not only the clock offset)
     */
    follow(next, changed) {
      if (!next || (score && score.tune.id !== next.tune.id)) cut();
      score = next;
      if (changed) timingChanged = true;
    },
    /** Keeps to the room and schedules what comes next; false once there is nothing more to play. */
    tick() {
      const s = score;
      if (!s || ctx.state !== 'running') return false;
      // Started before the context says when it is heard, the sound would start off by its latency.
      if (!bus && !out.ready()) return true;
      const nowMs = performance.now();
      const elapsedSeconds = bus ? Math.min(0.25, (nowMs - tickedAt) / 1000) : 0;
      tickedAt = nowMs;
      const measured = measureBase(s);
      const step = followSchedule({ held: bus ? base : null, measured, timingChanged, elapsedSeconds });
      timingChanged = false;
      if (step.restart) restart(s, measured);
      else base = step.next;
      const into = /** @type {Bus} */ (bus);

      const now = ctx.currentTime;
      const to = now + AHEAD_SECONDS - base;
      if (to > scheduledTo) {
        for (const note of notesBetween(s.tune, scheduledTo, to, s.duration)) play(into, note, base + note.time, s.tune);
        scheduledTo = to;
      }
      into.sources = into.sources.filter((source) => source.end > now);
      return now - base <= s.duration + 1;
    },
    /** Everything stops at once (the context stopped, or the page plays something else). */
    stop: cut,
    /** The song position being heard now, or null when nothing plays. */
    heardPosition() {
      if (!bus || ctx.state !== 'running') return null;
      const at = out.heardAt();
      return at.audio + (performance.now() - at.performance) / 1000 - base;
    },
    restarts: () => restarts,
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
