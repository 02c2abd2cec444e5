// The room player page: its HTML, style sheet and scripts (browser modules in browser/), and the
// policy that keeps it to its own files.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';

import { color, PAGE_X, radius } from '../../../../src/ui/theme.ts';

import { PLAYER_PATH } from '../../common/paths.ts';

/**
 * Passed on from here so that the routes take the path from the same module as the page; the HTML
 * and the style sheet below build their URLs from this constant too, which keeps links and routes
 * in agreement.
 */
export { PLAYER_PATH };

/**
 * `origins` serves twice: it goes into the settings the page reads and into the policy's
 * `frame-ancestors`. `durations` reaches the page alone, while `imageOrigin` and `mediaOrigins`
 * shape the policy alone.
 */
export interface PlayerPageOptions {
  /** Parent origins whose "update" messages the page accepts. */
  origins: string[];
  /** Catalogue song lengths by video id. */
  durations: Record<string, number>;
  /** Origin the song pictures come from. */
  imageOrigin: string;
  /** Origins the songs' files are streamed from. */
  mediaOrigins: string[];
}

/**
 * One file held in memory with the headers it is answered with, so a request needs no disk access.
 */
export interface Asset {
  type: string;
  body: Buffer;
  /**
   * Holds its own double quotes, since it is sent as the header value and compared as a plain
   * string with `If-None-Match`.
   */
  etag: string;
  /**
   * The whole `Cache-Control` value.
   */
  cache: string;
}

// JSON placed inside a <script> must not be able to close it.
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * ES modules have no `require` of their own; this one looks packages up from this module's
 * location, wherever the installer placed them.
 */
const resolvePackageFile = createRequire(import.meta.url).resolve;
const FONT_FILES = {
  'figtree-400.ttf': resolvePackageFile('@expo-google-fonts/figtree/400Regular/Figtree_400Regular.ttf'),
  'figtree-700.ttf': resolvePackageFile('@expo-google-fonts/figtree/700Bold/Figtree_700Bold.ttf'),
};
// The page's own scripts: browser modules that import one another by these same names.
const SCRIPT_FILES = ['page.js', 'sound.js', 'tuneVoice.js', 'fileVoice.js', 'follow.js', 'tune.js', 'position.js'];

function asset(type: string, body: Buffer, cache: string): Asset {
  // The tag depends on the bytes alone, so it survives a restart and changes with the content. 27
  // base64url characters keep 162 bits of the hash, and that alphabet has no quote that could end
  // the tag early.
  return { type, body, cache, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` };
}

/** The page's scripts, style sheet and fonts, read once, by file name. */
export function loadAssets(): Map<string, Asset> {
  // A requested name is only looked up among these keys and is not turned into a path, so a file
  // missing from the lists can't be served.
  const assets = new Map<string, Asset>();
  for (const name of SCRIPT_FILES) {
    // Resolved against this module, not the working directory. The read is synchronous and a
    // missing file throws, which stops the routes from being registered.
    const body = fs.readFileSync(new URL(`./browser/${name}`, import.meta.url));
    // `no-cache` lets the browser keep a copy but makes it ask again each time, and a matching tag
    // is answered with 304. The names carry no version, so a longer life could mix old modules
    // with new ones.
    assets.set(name, asset('text/javascript; charset=utf-8', body, 'no-cache'));
  }
  assets.set('player.css', asset('text/css; charset=utf-8', Buffer.from(playerCss()), 'no-cache'));
  // Fonts may be reused for a day (86400 seconds) without asking, so a font replaced under the
  // same name can take that long to show.
  for (const [name, file] of Object.entries(FONT_FILES)) {
    assets.set(name, asset('font/ttf', fs.readFileSync(file), 'public, max-age=86400'));
  }
  return assets;
}

/**
 * The toggle button holds the play, pause and again icons together, and the style sheet shows the
 * one its `data-shows` names. `currentColor` makes them follow the button's text colour, also when
 * it is disabled.
 */
const ICONS = {
  play: '<svg class="icon i-play" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  pause:
    '<svg class="icon i-pause" viewBox="0 0 24 24" aria-hidden="true"><rect x="6.5" y="5" width="4" height="14" rx="1" fill="currentColor"/><rect x="13.5" y="5" width="4" height="14" rx="1" fill="currentColor"/></svg>',
  again:
    '<svg class="icon i-again" viewBox="0 0 24 24" aria-hidden="true"><path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/><path d="M4 3.5v4.5h4.5" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  sound:
    '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
};

/** The app's cap on the reader's font size: the page's text follows the browser's setting up to it. */
const MAX_FONT_SCALE = 1.4;

/** A font size that grows with the reader's browser font size (through rem), up to the cap. */
function fontSize(px: number): string {
  // With 18, the result is the smaller of 25.2px and 1.125rem: 18px at a browser size of 16px,
  // 22.5px at 20px, and 25.2px at 24px, where rem alone would give 27px.
  return `min(${px * MAX_FONT_SCALE}px, ${px / 16}rem)`;
}

function playerCss(): string {
  // The slider rules are written separately for each engine because a browser drops a whole rule
  // when its selector list has a pseudo-element it doesn't know. The WebKit thumb's margin centres
  // it on the track: (4 - 14) / 2 = -5px. `[hidden]` needs `!important`, as `#hear` and `#toggle`
  // set `display: flex`, which would otherwise override the attribute.
  return `@font-face { font-family: "Figtree"; src: url("${PLAYER_PATH}/figtree-400.ttf") format("truetype"); font-weight: 400; font-display: swap; }
@font-face { font-family: "Figtree"; src: url("${PLAYER_PATH}/figtree-700.ttf") format("truetype"); font-weight: 700; font-display: swap; }
:root { color-scheme: dark; }
html, body { margin: 0; padding: 0; background: ${color.ground}; color: ${color.text};
  font-family: "Figtree", system-ui, sans-serif; -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
/* The app sizes its frame to the page: a page that scrolled by a pixel would take a Tab stop of its own. */
html, body { overflow: hidden; }
#root { padding: 12px ${PAGE_X}px 12px; box-sizing: border-box; }
#empty { min-height: 180px; display: flex; flex-direction: column; align-items: center; justify-content: center;
  text-align: center; gap: 8px; border-radius: ${radius.tile}px; background: ${color.surface}; padding: 24px; }
h1 { margin: 0; }
#empty h1 { font-size: ${fontSize(18)}; font-weight: 700; line-height: 1.3; }
#empty span { color: ${color.muted}; font-size: ${fontSize(14)}; line-height: 1.5; }
.art { position: relative; width: 100%; aspect-ratio: 16 / 9; border-radius: ${radius.tile}px; overflow: hidden; background: ${color.raised}; }
.art img { width: 100%; height: 100%; object-fit: cover; display: block; }
.head { display: flex; align-items: center; gap: 12px; margin-top: 14px; }
.meta { flex: 1; min-width: 0; }
#title { font-size: ${fontSize(18)}; font-weight: 700; line-height: 1.3; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#channel { margin-top: 2px; color: ${color.muted}; font-size: ${fontSize(14)}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
/* Between the two times, so that a song's end moves nothing on the page. */
#status { flex: 1; min-width: 0; padding: 0 8px; text-align: center; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#status[data-tone="danger"] { color: ${color.danger}; }
button { font: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent; }
#toggle { width: 48px; height: 48px; flex: none; border-radius: 24px; border: 0; padding: 0; background: ${color.accent};
  color: ${color.accentInk}; display: flex; align-items: center; justify-content: center; }
#toggle:active { background: ${color.accentDeep}; }
#toggle:disabled { background: ${color.raised}; color: ${color.subtle}; cursor: default; }
.icon { width: 22px; height: 22px; display: block; }
#toggle .i-play, #toggle .i-pause, #toggle .i-again { display: none; }
#toggle[data-shows="play"] .i-play, #toggle[data-shows="pause"] .i-pause, #toggle[data-shows="again"] .i-again { display: block; }
#position { --fill: 0%; -webkit-appearance: none; appearance: none; display: block; width: 100%; height: 28px;
  margin: 10px 0 0; padding: 0; background: transparent; cursor: pointer; }
#position:disabled { cursor: default; }
#position::-webkit-slider-runnable-track { height: 4px; border-radius: 2px;
  background: linear-gradient(to right, ${color.accent} var(--fill), ${color.track} var(--fill)); }
#position::-moz-range-track { height: 4px; border-radius: 2px; background: ${color.track}; }
#position::-moz-range-progress { height: 4px; border-radius: 2px; background: ${color.accent}; }
#position::-webkit-slider-thumb { -webkit-appearance: none; appearance: none; width: 14px; height: 14px; margin-top: -5px;
  border: 0; border-radius: 7px; background: ${color.text}; }
#position::-moz-range-thumb { width: 14px; height: 14px; border: 0; border-radius: 7px; background: ${color.text}; }
#position:disabled::-webkit-slider-thumb { visibility: hidden; }
#position:disabled::-moz-range-thumb { visibility: hidden; }
.times { display: flex; justify-content: space-between; align-items: baseline; color: ${color.muted}; font-size: ${fontSize(12)}; font-variant-numeric: tabular-nums; }
/* Over the artwork's foot, so that it moves nothing when it comes and goes (the app crops the player from the top). */
#hear { position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); min-height: 44px; padding: 0 20px;
  border: 0; border-radius: ${radius.pill}px; background: ${color.accent}; color: ${color.accentInk}; white-space: nowrap;
  font-size: ${fontSize(14)}; font-weight: 700; display: flex; align-items: center; justify-content: center; gap: 8px;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.45); }
#hear:active { background: ${color.accentDeep}; }
#hear .icon { width: 18px; height: 18px; }
#toggle:focus-visible, #hear:focus-visible, #position:focus-visible { outline: 2px solid ${color.text}; outline-offset: 2px; }
[hidden] { display: none !important; }
`;
}

/**
 * The markup starts in the empty state, with the song's part hidden. It must stay within
 * `playerCsp`: inline styles and inline executable scripts would be blocked, whereas the settings
 * block is JSON data and doesn't run.
 */
export function playerHtml(options: PlayerPageOptions): string {
  // The `modulepreload` links let the browser fetch those modules at once instead of finding them
  // through the imports of `page.js`.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Corvanta player</title>
<link rel="stylesheet" href="${PLAYER_PATH}/player.css">
<link rel="modulepreload" href="${PLAYER_PATH}/sound.js">
<link rel="modulepreload" href="${PLAYER_PATH}/tuneVoice.js">
<link rel="modulepreload" href="${PLAYER_PATH}/fileVoice.js">
<link rel="modulepreload" href="${PLAYER_PATH}/follow.js">
<link rel="modulepreload" href="${PLAYER_PATH}/tune.js">
</head>
<body>
<main id="root" aria-label="Room player">
  <div id="empty" role="status">
    <h1>Nothing playing yet</h1>
    <span>Pick a song and it plays here for everyone in the room.</span>
  </div>
  <div id="now" hidden>
    <div class="art">
      <img id="thumb" alt="" hidden>
      <button id="hear" type="button" hidden>${ICONS.sound}Tap to hear the room</button>
    </div>
    <div class="head">
      <div class="meta">
        <h1 id="title"></h1>
        <div id="channel"></div>
      </div>
      <button id="toggle" type="button" aria-label="Play" data-shows="play" hidden>${ICONS.play}${ICONS.pause}${ICONS.again}</button>
    </div>
    <input id="position" type="range" min="0" max="0" step="1" value="0" aria-label="Position" disabled>
    <div class="times"><span id="pos" aria-hidden="true">0:00</span><span id="status" role="status"></span><span id="dur" aria-hidden="true">0:00</span></div>
  </div>
</main>
<script id="player-settings" type="application/json">${inlineJson({ origins: options.origins, durations: options.durations })}</script>
<script type="module" src="${PLAYER_PATH}/page.js"></script>
</body>
</html>
`;
}

/**
 * Kinds of content without a line of their own fall back to `default-src 'none'` and are refused,
 * so a new kind of resource in the page needs a directive here. `base-uri`, `form-action` and
 * `frame-ancestors` have no such fallback and are therefore spelled out.
 */
export function playerCsp(options: PlayerPageOptions): string {
  // The route puts the application's own origin before the configured media origins, which may
  // repeat it; the `Set` keeps the first of each, so A, B, A gives `A B`. With no `origins`, only
  // pages of the same origin may frame the player.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' data: ${options.imageOrigin}`,
    // Songs of the music folder stream from the web application's public origin, to an audio element or through fetch.
    `media-src 'self' ${[...new Set(options.mediaOrigins)].join(' ')}`,
    `connect-src 'self' ${[...new Set(options.mediaOrigins)].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${options.origins.join(' ')}`,
  ].join('; ');
}
