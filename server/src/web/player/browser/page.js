// @ts-check
/**
 * The room player page: shows the room's music, plays its tune in step with the room, and tells the
 * app what the user did (play, pause, seek) and when a song is over.
 */
import { roomPosition } from './position.js';
import { createSound } from './sound.js';
import { makeTune } from './tune.js';

/**
 * @typedef {{ videoId?: unknown, title?: unknown, channelName?: unknown, thumbnail?: unknown,
 *   version?: unknown, isPlaying?: unknown, positionSeconds?: unknown, updatedAt?: unknown,
 *   streamUrl?: unknown, durationSeconds?: unknown }} Music
 * @typedef {{ music: Music | null, serverOffset: number, canControl: boolean, clockSettled: boolean }} PlayerState
 */

const SETTINGS = /** @type {{ origins: string[], durations: Record<string, number> }} */ (
  JSON.parse(/** @type {HTMLElement} */ (document.getElementById('player-settings')).textContent || '{}')
);
const UI_TICK_MS = 250;
/**
 * Just after joining, the app's first clock offset is a guess that its clock probes soon replace:
 * the sound waits for them this long at most, rather than start on the guess and move.
 */
const CLOCK_WAIT_MS = 2000;

/** @param {string} id */
const el = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
const slider = /** @type {HTMLInputElement} */ (el('position'));
const toggle = /** @type {HTMLButtonElement} */ (el('toggle'));
const hear = /** @type {HTMLButtonElement} */ (el('hear'));
const thumb = /** @type {HTMLImageElement} */ (el('thumb'));

/** @type {PlayerState} */
let state = { music: null, serverOffset: 0, canControl: false, clockSettled: true };
/** performance.now() until which the sound waits for the clock to settle, or null. */
let clockWaitUntil = /** @type {number | null} */ (null);
/** Songs (by id) whose file failed to play; they show as such until the room plays another. */
/** @type {Record<string, true>} */
const failedFiles = {};
let lastText = /** @type {string | null} */ (null);
/** @type {Record<string, true>} */
const reported = {};
let dragging = false;
let lastHeight = 0;
let wasEnded = /** @type {boolean | null} */ (null);
let shownFill = '';
/** @type {import('./tune.js').Tune | null} */
let tune = null;

const sound = createSound(() => showHearButton());

/** @param {unknown} message */
function post(message) {
  const text = JSON.stringify(message);
  const native = /** @type {{ ReactNativeWebView?: { postMessage?: (text: string) => void } }} */ (window).ReactNativeWebView;
  if (native && typeof native.postMessage === 'function') return native.postMessage(text);
  if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
}

/**
 * The song's length: as its record gives it, else the catalogue's; null for a song that cannot play.
 * @param {Music | null} music
 */
function durationOf(music) {
  if (!music) return null;
  const id = String(music.videoId);
  if (failedFiles[id]) return null;
  const given = music.durationSeconds;
  if (typeof given === 'number' && Number.isFinite(given) && given > 0) return given;
  return Object.prototype.hasOwnProperty.call(SETTINGS.durations, id) ? SETTINGS.durations[id] : null;
}

/**
 * The address of the song's file, for a song of the music folder; null for a catalogue song, which
 * plays its generated tune.
 * @param {Music} music
 */
function streamUrlOf(music) {
  const url = music.streamUrl;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
}

/**
 * The room's position now, not limited to the song's length; a song picked or resumed a moment from
 * now stands where it starts until then.
 */
function rawPosition() {
  const m = state.music;
  return m ? Math.max(Number(m.positionSeconds) || 0, roomPosition(m, state.serverOffset, Date.now())) : 0;
}

/** @param {number} seconds */
function format(seconds) {
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const ss = (r < 10 ? '0' : '') + r;
  return h > 0 ? h + ':' + (m < 10 ? '0' : '') + m + ':' + ss : m + ':' + ss;
}

/**
 * @param {HTMLElement} node
 * @param {string} text
 */
function showText(node, text) {
  if (node.textContent !== text) node.textContent = text;
}

function reportHeight() {
  const h = Math.ceil(el('root').getBoundingClientRect().height);
  if (h > 0 && h !== lastHeight) {
    lastHeight = h;
    post({ type: 'height', value: h });
  }
}

/**
 * Once per song and state of the room: a rejoin or a repeated update says nothing new.
 * @param {Music} music
 * @param {string} outcome
 */
function reportFinished(music, outcome) {
  const key = String(music.videoId) + '#' + String(music.version);
  if (reported[key]) return;
  reported[key] = true;
  post({ type: 'finished', videoId: String(music.videoId), outcome });
}

/** True when the song is over by the room's clock, playing or not. */
function isEnded() {
  const d = durationOf(state.music);
  return d !== null && rawPosition() >= d;
}

/**
 * The sound follows the room while it plays and has something left to play; otherwise it is quiet.
 * Just after a join it waits a moment for the clock to settle.
 */
function followRoom() {
  const m = state.music;
  const d = durationOf(m);
  if (!m || d === null || m.isPlaying !== true || isEnded()) return sound.follow(null);
  const id = String(m.videoId);
  const url = streamUrlOf(m);
  if (!url && (!tune || tune.id !== id)) tune = makeTune(id);
  const { serverOffset } = state;
  // Changes with what the room plays, not with the clock offset, which the sound takes gradually.
  const timing = [id, m.isPlaying, m.positionSeconds, m.updatedAt].join('|');
  const hold = clockWaitUntil !== null && performance.now() < clockWaitUntil;
  sound.follow(
    {
      id,
      tune: url ? null : tune,
      url,
      duration: d,
      from: Number(m.positionSeconds) || 0,
      timing,
      positionAt: (pageMs) => roomPosition(m, serverOffset, pageMs),
      onFailed: () => fileFailed(m),
    },
    { hold },
  );
}

/**
 * The song's file would not play: the song shows as one that cannot be played and is reported as
 * failed, so that the room goes on.
 * @param {Music} music
 */
function fileFailed(music) {
  const id = String(music.videoId);
  if (!state.music || String(state.music.videoId) !== id) return;
  failedFiles[id] = true;
  render();
}

/**
 * Notes whether the sound should wait for the clock: from the first update that says the clock is
 * not settled, for a little while at most; not at all once it is, or when the app does not say.
 * @param {boolean} settled
 */
function waitForClock(settled) {
  if (settled) {
    clockWaitUntil = null;
    return;
  }
  if (clockWaitUntil !== null) return;
  clockWaitUntil = performance.now() + CLOCK_WAIT_MS;
  setTimeout(() => {
    clockWaitUntil = null;
    followRoom();
    showHearButton();
  }, CLOCK_WAIT_MS);
}

function showHearButton() {
  const hidden = !sound.blocked();
  if (hear.hidden !== hidden) hear.hidden = hidden;
}

function showPlayState() {
  const m = state.music;
  if (!m) return;
  const d = durationOf(m);
  const ended = isEnded();
  const playing = m.isPlaying === true && !ended;
  toggle.setAttribute('aria-label', ended ? 'Play again' : playing ? 'Pause' : 'Play');
  toggle.dataset.shows = ended ? 'again' : playing ? 'pause' : 'play';
  const status = el('status');
  const text = d === null ? 'This song cannot be played.' : ended ? 'The song has ended' : '';
  status.dataset.tone = d === null ? 'danger' : 'muted';
  showText(status, text);
}

function tick() {
  const m = state.music;
  if (!m) return;
  const found = durationOf(m);
  if (found === null) reportFinished(m, 'failed');
  // A song that cannot be played stands at its start.
  const d = found ?? 0;
  const raw = found === null ? 0 : rawPosition();
  const p = Math.max(0, Math.min(d, raw));
  // Only what changed is written: a page that looks the same is not drawn again.
  const width = slider.clientWidth || 1000;
  const fill = (d > 0 ? (Math.round((p / d) * width) / width) * 100 : 0) + '%';
  if (fill !== shownFill) {
    shownFill = fill;
    slider.style.setProperty('--fill', fill);
  }
  if (!dragging) {
    const second = String(Math.floor(p));
    if (slider.value !== second) slider.value = second;
    showText(el('pos'), format(p));
    const spoken = format(p) + ' of ' + format(d);
    if (slider.getAttribute('aria-valuetext') !== spoken) slider.setAttribute('aria-valuetext', spoken);
  }
  if (found === null) return;
  const ended = raw >= d;
  if (ended !== wasEnded) {
    wasEnded = ended;
    showPlayState();
    followRoom();
  }
  if (ended && m.isPlaying === true) reportFinished(m, 'ended');
  showHearButton();
}

function render() {
  const m = state.music;
  el('empty').hidden = !!m;
  el('now').hidden = !m;
  if (m) {
    const d = durationOf(m);
    el('title').textContent = String(m.title || '');
    el('channel').textContent = String(m.channelName || '');
    const src = typeof m.thumbnail === 'string' && /^(https?:\/\/|\/)/.test(m.thumbnail) ? m.thumbnail : '';
    if (src) {
      if (thumb.getAttribute('src') !== src) thumb.setAttribute('src', src);
      thumb.hidden = false;
    } else {
      thumb.removeAttribute('src');
      thumb.hidden = true;
    }
    el('dur').textContent = format(d || 0);
    slider.max = String(d || 0);
    // Without control the slider still shows how far the song is; it just cannot be moved.
    slider.disabled = !state.canControl || d === null;
    toggle.hidden = !state.canControl;
    toggle.disabled = d === null;
  }
  wasEnded = isEnded();
  showPlayState();
  followRoom();
  tick();
  showHearButton();
  reportHeight();
}

/** @param {unknown} next */
function update(next) {
  if (!next || typeof next !== 'object') return;
  const given = /** @type {Record<string, unknown>} */ (next);
  const music = given.music && typeof given.music === 'object' ? /** @type {Music} */ (given.music) : null;
  const clean = {
    music,
    serverOffset: Number(given.serverOffset) || 0,
    canControl: given.canControl === true,
    clockSettled: given.clockSettled !== false,
  };
  const text = JSON.stringify(clean);
  // The app sends the same state more than once (after every "ready", for one): nothing changes then.
  if (text === lastText) return;
  lastText = text;
  if (state.music && (!music || String(music.videoId) !== String(state.music.videoId))) {
    // Another song: one that failed before may play now (a new record, a new address).
    for (const id of Object.keys(failedFiles)) delete failedFiles[id];
  }
  state = clean;
  waitForClock(clean.clockSettled);
  render();
}

toggle.addEventListener('click', () => {
  const m = state.music;
  if (!m || !state.canControl || durationOf(m) === null) return;
  // A song that is over starts again from the top, for the whole room.
  if (isEnded()) return post({ type: 'toggle', isPlaying: true, positionSeconds: 0 });
  const playing = m.isPlaying === true;
  post({ type: 'toggle', isPlaying: !playing, positionSeconds: Math.round(rawPosition() * 10) / 10 });
});
slider.addEventListener('input', () => {
  dragging = true;
  el('pos').textContent = format(Number(slider.value));
});
slider.addEventListener('change', () => {
  dragging = false;
  if (!state.music || !state.canControl) return;
  post({ type: 'seek', positionSeconds: Number(slider.value) });
});
hear.addEventListener('click', () => sound.unlock());
// Browsers let audio start only from a user's gesture: any gesture on the page will do.
for (const type of ['click', 'keydown', 'touchend']) document.addEventListener(type, () => sound.unlock(), true);

window.addEventListener('message', (event) => {
  if (window.parent === window || event.source !== window.parent) return;
  // The app's web build may be served from this very origin, or from one of the app's own origins.
  const trusted = event.origin === window.location.origin || SETTINGS.origins.indexOf(event.origin) >= 0;
  if (!trusted || typeof event.data !== 'string') return;
  let message;
  try {
    message = JSON.parse(event.data);
  } catch {
    return;
  }
  if (message && message.type === 'update') update(message.state);
});
window.addEventListener('resize', reportHeight);
if (typeof ResizeObserver === 'function') new ResizeObserver(reportHeight).observe(el('root'));

/** @type {any} */ (window).corvantaPlayer = {
  update,
  /** The song position being heard now (seconds), or null when nothing sounds. */
  heardPosition: () => sound.heardPosition(),
  /** How often the sound has started again and the file been sought since the page loaded. */
  jumps: () => sound.jumps(),
};
setInterval(tick, UI_TICK_MS);
post({ type: 'ready' });
render();
