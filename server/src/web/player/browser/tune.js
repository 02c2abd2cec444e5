// @ts-check
/**
 * The local player has no recordings, so every song gets a tune of its own, made from its id: the
 * same id always gives the same tempo, key, melody and beat. Any stretch of the song can be worked
 * out on its own (no state carries from one step to the next), which is what lets every member's
 * page start at the room's position and play the same note at the same moment.
 *
 * Runs in the player page and in node (its tests); plain JavaScript, no imports.
 */

/** @typedef {'lead' | 'bass' | 'pad' | 'kick' | 'snare' | 'hat'} Voice */

/**
 * One sound of the tune. `time` and `length` are seconds of the song; `midi` is the pitch as a MIDI
 * note number (0 for drums); `gain` is its loudness, 0 to 1.
 * @typedef {{ time: number, length: number, voice: Voice, midi: number, gain: number }} TuneNote
 */

/** @typedef {{ step: number, degree: number, length: number }} MelodyNote */

/**
 * @typedef {object} Part
 * @property {(MelodyNote | null)[]} call the first two bars of each four-bar phrase, by step
 * @property {(MelodyNote | null)[]} answer the last two bars, ending on the key note
 * @property {number[]} chords scale degree of each bar's chord, four bars
 * @property {number[]} kick steps of the bar with a kick drum
 * @property {number[]} snare steps of the bar with a snare
 * @property {number[]} hat steps of the bar with a hi-hat
 * @property {number[]} bass steps of the bar where the bass plays
 * @property {boolean} pad whether chords are held under the melody
 * @property {number} lift scale degrees added to the melody
 * @property {number} leadGain
 */

/**
 * @typedef {object} Tune
 * @property {string} id
 * @property {number} seed
 * @property {number} bpm
 * @property {number} stepSeconds a sixteenth note
 * @property {number} barSeconds
 * @property {number} tonic MIDI note of the key note, in the octave below middle C
 * @property {number[]} scale semitones of the seven scale degrees above the key note
 * @property {OscillatorType} leadWave
 * @property {number[]} form which part each section of eight bars plays, in turn
 * @property {Part[]} parts verse, chorus and bridge
 */

export const STEPS_PER_BAR = 16;
export const BARS_PER_SECTION = 8;
/** The last seconds of a song fade out, so that it ends rather than stops. */
export const FADE_SECONDS = 4;

const SCALES = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 5, 7, 9, 10], // mixolydian
];
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [5, 3, 0, 4],
  [0, 3, 4, 3],
  [0, 5, 1, 4],
  [0, 2, 3, 4],
];
const BRIDGE_PROGRESSIONS = [
  [3, 4, 5, 4],
  [5, 3, 4, 4],
  [1, 4, 0, 4],
];
const FORMS = [
  [0, 0, 1, 0, 1, 2, 1, 1],
  [0, 1, 0, 1, 2, 1],
  [0, 0, 1, 1, 2, 1, 1],
  [0, 1, 2, 0, 1, 1],
];
/** @type {OscillatorType[]} */
const LEAD_WAVES = ['triangle', 'square', 'sawtooth'];
const LEAD_LOUDNESS = { triangle: 0.2, square: 0.11, sawtooth: 0.1, sine: 0.22, custom: 0.1 };
const KICKS = [
  [0, 4, 8, 12],
  [0, 8, 10],
  [0, 6, 8, 14],
  [0, 7, 10],
];
const BASS_LINES = [
  [0, 8],
  [0, 4, 8, 12],
  [0, 3, 8, 11],
  [0, 2, 4, 6, 8, 10, 12, 14],
  [0, 6, 8, 14],
];
const EIGHTHS = [0, 2, 4, 6, 8, 10, 12, 14];
const SIXTEENTHS = Array.from({ length: STEPS_PER_BAR }, (_, i) => i);
const OFFBEATS = [2, 6, 10, 14];
const FILL = [12, 13, 14, 15];

/**
 * 32-bit FNV-1a of a text.
 * @param {string} text
 */
export function hashText(text) {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * A seeded generator of numbers in [0, 1).
 * @param {number} seed
 * @returns {() => number}
 */
export function seededRandom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A number in [0, 1) for a pair of integers: randomness that any step can look up on its own.
 * @param {number} seed
 * @param {number} n
 */
function noiseAt(seed, n) {
  let t = (seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
  t = Math.imul(t ^ (t >>> 16), 0x85ebca6b);
  t = Math.imul(t ^ (t >>> 13), 0xc2b2ae35);
  return ((t ^ (t >>> 16)) >>> 0) / 4294967296;
}

/**
 * @template T
 * @param {() => number} random
 * @param {readonly T[]} list
 * @returns {T}
 */
function pick(random, list) {
  return list[Math.floor(random() * list.length)];
}

/**
 * Two bars of melody as notes by starting step. An answer ends on the key note, held.
 * @param {() => number} random
 * @param {{ lengths: number[], start: number, answer: boolean }} shape
 * @returns {(MelodyNote | null)[]}
 */
function melody(random, shape) {
  const span = 2 * STEPS_PER_BAR;
  /** @type {(MelodyNote | null)[]} */
  const byStep = new Array(span).fill(null);
  let step = 0;
  let degree = shape.start;
  while (step < span) {
    const length = Math.min(pick(random, shape.lengths), span - step);
    const last = step + length >= span - 4;
    if (shape.answer && last) {
      byStep[step] = { step, degree: 0, length: span - step };
      break;
    }
    if (random() >= 0.15 || step === 0) byStep[step] = { step, degree, length };
    step += length;
    degree = Math.max(-2, Math.min(9, degree + pick(random, [-2, -1, -1, 0, 1, 1, 2, 3, -3])));
  }
  return byStep;
}

/**
 * @param {() => number} random
 * @param {{ lengths: number[], start: number, chords: number[], kick: number[], snare: number[],
 *   hat: number[], bass: number[], pad: boolean, lift: number, leadGain: number }} shape
 * @returns {Part}
 */
function part(random, shape) {
  return {
    call: melody(random, { lengths: shape.lengths, start: shape.start, answer: false }),
    answer: melody(random, { lengths: shape.lengths, start: shape.start, answer: true }),
    chords: shape.chords,
    kick: shape.kick,
    snare: shape.snare,
    hat: shape.hat,
    bass: shape.bass,
    pad: shape.pad,
    lift: shape.lift,
    leadGain: shape.leadGain,
  };
}

/**
 * The tune of a song.
 * @param {string} id the song's video id
 * @returns {Tune}
 */
export function makeTune(id) {
  const seed = hashText(id);
  const random = seededRandom(seed);
  const bpm = 84 + Math.floor(random() * 53);
  const stepSeconds = 60 / bpm / 4;
  const tonic = 48 + Math.floor(random() * 12);
  const scale = pick(random, SCALES);
  const leadWave = pick(random, LEAD_WAVES);
  const lead = LEAD_LOUDNESS[leadWave];
  const chords = pick(random, PROGRESSIONS);
  const kick = pick(random, KICKS);
  const bass = pick(random, BASS_LINES);
  const parts = [
    part(random, { lengths: [2, 2, 2, 4, 4, 1, 3], start: pick(random, [0, 2, 4]), chords, kick,
      snare: [4, 12], hat: EIGHTHS, bass, pad: false, lift: 0, leadGain: lead }),
    part(random, { lengths: [1, 2, 2, 2, 3, 4], start: pick(random, [2, 4, 5]), chords, kick: [...new Set([...kick, 14])],
      snare: [4, 12], hat: SIXTEENTHS, bass, pad: true, lift: 2, leadGain: lead * 1.1 }),
    part(random, { lengths: [4, 4, 6, 8], start: pick(random, [0, 4]), chords: pick(random, BRIDGE_PROGRESSIONS),
      kick: [0, 10], snare: [8], hat: OFFBEATS, bass: [0, 8], pad: true, lift: 0, leadGain: lead * 0.9 }),
  ];
  return {
    id,
    seed,
    bpm,
    stepSeconds,
    barSeconds: stepSeconds * STEPS_PER_BAR,
    tonic,
    scale,
    leadWave,
    form: pick(random, FORMS),
    parts,
  };
}

/**
 * MIDI note of a scale degree (which may lie below or above the first octave).
 * @param {Tune} tune
 * @param {number} degree
 * @param {number} octave
 */
function pitch(tune, degree, octave) {
  const within = ((degree % 7) + 7) % 7;
  const octaves = Math.floor(degree / 7);
  return tune.tonic + 12 * (octave + octaves) + tune.scale[within];
}

/**
 * Frequency in hertz of a MIDI note.
 * @param {number} midi
 */
export function midiToHz(midi) {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

/**
 * The sounds that start at one step of the song, before the end and fade are applied.
 * @param {Tune} tune
 * @param {number} step
 * @returns {{ voice: Voice, midi: number, steps: number, gain: number }[]}
 */
function soundsAt(tune, step) {
  const bar = Math.floor(step / STEPS_PER_BAR);
  const inBar = step % STEPS_PER_BAR;
  const section = Math.floor(bar / BARS_PER_SECTION);
  const barInSection = bar % BARS_PER_SECTION;
  const p = tune.parts[tune.form[section % tune.form.length]];
  const chord = p.chords[barInSection % 4];
  const seed = tune.seed;
  /** @type {{ voice: Voice, midi: number, steps: number, gain: number }[]} */
  const out = [];

  const fill = barInSection === BARS_PER_SECTION - 1 && p.snare.length > 1;
  if (p.kick.includes(inBar)) out.push({ voice: 'kick', midi: 0, steps: 4, gain: inBar === 0 ? 0.9 : 0.75 });
  if (fill ? FILL.includes(inBar) || inBar === 4 : p.snare.includes(inBar)) {
    out.push({ voice: 'snare', midi: 0, steps: 2, gain: fill && inBar > 12 ? 0.35 + 0.1 * (inBar - 12) : 0.5 });
  }
  if (p.hat.includes(inBar)) {
    const accent = inBar % 4 === 0 ? 0.22 : 0.13;
    out.push({ voice: 'hat', midi: 0, steps: 1, gain: accent + 0.05 * noiseAt(seed, step) });
  }

  const bassAt = p.bass.indexOf(inBar);
  if (bassAt >= 0) {
    const next = bassAt + 1 < p.bass.length ? p.bass[bassAt + 1] : STEPS_PER_BAR;
    const octaveUp = p.bass.length > 4 && bassAt % 2 === 1 ? 1 : 0;
    out.push({ voice: 'bass', midi: pitch(tune, chord, -1 + octaveUp), steps: Math.max(1, next - inBar - 0.5), gain: 0.32 });
  }

  if (p.pad && inBar === 0) {
    for (const tone of [0, 2, 4]) out.push({ voice: 'pad', midi: pitch(tune, chord + tone, 0), steps: STEPS_PER_BAR, gain: 0.05 });
  }

  // Each section opens with two bars of beat alone; after that every four bars are a call and its answer.
  const intro = section === 0 && barInSection < 2;
  const inPhrase = (barInSection % 4) * STEPS_PER_BAR + inBar;
  const half = inPhrase < 2 * STEPS_PER_BAR ? p.call : p.answer;
  const note = half[inPhrase % (2 * STEPS_PER_BAR)];
  if (!intro && note) {
    // The second phrase of a section, and every other section, move some notes a step.
    const varied = barInSection >= 4 && noiseAt(seed ^ section, step) < 0.3 && inPhrase < 2 * STEPS_PER_BAR;
    const degree = note.degree + p.lift + (varied ? (noiseAt(seed, section * 997 + step) < 0.5 ? -1 : 1) : 0);
    out.push({ voice: 'lead', midi: pitch(tune, degree, 1), steps: note.length - 0.25, gain: p.leadGain });
  }
  return out;
}

/**
 * Every sound that starts at or after `from` and before `to` (seconds of the song), cut at the song's
 * end and faded in its last seconds. Windows that meet ([a, b) then [b, c)) give every sound once.
 * @param {Tune} tune
 * @param {number} from
 * @param {number} to
 * @param {number} duration the song's length in seconds
 * @returns {TuneNote[]}
 */
export function notesBetween(tune, from, to, duration) {
  const end = Math.min(to, duration);
  /** @type {TuneNote[]} */
  const notes = [];
  for (let step = Math.max(0, Math.floor(from / tune.stepSeconds)); ; step++) {
    const time = step * tune.stepSeconds;
    if (time >= end) break;
    if (time < from) continue;
    const fade = Math.min(1, (duration - time) / FADE_SECONDS);
    for (const sound of soundsAt(tune, step)) {
      const length = Math.min(sound.steps * tune.stepSeconds, duration - time);
      notes.push({ time, length, voice: sound.voice, midi: sound.midi, gain: sound.gain * fade });
    }
  }
  return notes;
}

/**
 * Held sounds (not drums) that started before `at` and still sound then: what a page that starts
 * mid-song joins in on.
 * @param {Tune} tune
 * @param {number} at
 * @param {number} duration
 * @returns {TuneNote[]}
 */
export function notesSounding(tune, at, duration) {
  return notesBetween(tune, Math.max(0, at - tune.barSeconds), at, duration).filter(
    (n) => n.time + n.length > at && (n.voice === 'lead' || n.voice === 'bass' || n.voice === 'pad'),
  );
}
