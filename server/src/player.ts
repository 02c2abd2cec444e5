/**
 * Builds one HTML string on the server, with the allowed origins and song lengths written into its
 * script as literals. In the browser, room state arrives as an "update" message from the parent
 * frame or by a call to window.corvantaPlayer.update, and both paths end in update(), which drops
 * a state identical to the last one and otherwise redraws through render() and tick(). The toggle
 * button and a released seek slider only post a request to the host; playback changes when the
 * host sends new state back. "ready" is posted after the message listener is in place, so a host
 * that answers it at once is heard.
 */
export interface PlayerPageOptions {
  /** Parent origins whose "update" messages the page accepts. */
  origins: string[];
  /** Catalogue song lengths by video id. */
  durations: Record<string, number>;
}

// JSON placed inside a <script> must not be able to close it.
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The room player: a self-contained page that plays the room's music on a simulated clock (there is
 * no real video here), in step with the room via the music's playback fields and the clock offset.
 */
export function playerPage(options: PlayerPageOptions): string {
  // The page is a template literal, so a backslash meant for the browser is doubled, and a
  // backtick or dollar-brace in the script would be read here instead. Position is computed anew
  // on each 250 ms tick, not accumulated: positionSeconds 30, updatedAt 100000, browser clock
  // 104000 and serverOffset 1000 give 30 + 5000 / 1000 = 35, held between 0 and the song's length.
  // A song without an entry in DURATIONS is reported as "failed"; a playing one that reaches its
  // length, as "ended". The videoId#version key keeps later ticks from repeating a report until
  // the version changes.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<title>Corvanta player</title>
<style>
  :root { color-scheme: dark; }
  html, body { margin: 0; padding: 0; background: #000000; color: #FFFFFF;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; -webkit-text-size-adjust: 100%; }
  #root { padding: 16px 20px 20px; box-sizing: border-box; }
  #empty { min-height: 180px; display: flex; flex-direction: column; align-items: center; justify-content: center;
    text-align: center; gap: 8px; border-radius: 16px; background: #111111; padding: 24px; }
  #empty strong { font-size: 18px; }
  #empty span { color: #A7A7A7; font-size: 14px; line-height: 1.5; }
  .art { width: 100%; aspect-ratio: 16 / 9; border-radius: 16px; overflow: hidden; background: #1A1A1A;
    display: flex; align-items: center; justify-content: center; }
  .art img { width: 100%; height: 100%; object-fit: cover; display: block; }
  .meta { margin-top: 14px; }
  #title { font-size: 18px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #channel { margin-top: 2px; color: #A7A7A7; font-size: 14px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #notice { margin-top: 6px; color: #FF6B6B; font-size: 13px; }
  .progress { margin-top: 14px; }
  .track { height: 4px; border-radius: 2px; background: #2A2A2A; overflow: hidden; }
  #fill { height: 100%; width: 0%; background: #2BD576; }
  .times { display: flex; justify-content: space-between; margin-top: 6px; color: #A7A7A7; font-size: 12px;
    font-variant-numeric: tabular-nums; }
  #controls { display: flex; align-items: center; gap: 14px; margin-top: 12px; }
  #toggle { width: 48px; height: 48px; flex: none; border-radius: 24px; border: 0; background: #2BD576; color: #000000;
    font-size: 18px; font-weight: 700; cursor: pointer; }
  #toggle:disabled { opacity: 0.4; cursor: default; }
  #toggle:focus-visible, #seek:focus-visible { outline: 2px solid #FFFFFF; outline-offset: 2px; }
  #seek { flex: 1; accent-color: #2BD576; min-height: 44px; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<div id="root">
  <div id="empty" role="status">
    <strong>Nothing playing yet</strong>
    <span>Pick a song and it plays here for everyone in the room.</span>
  </div>
  <div id="now" hidden>
    <div class="art"><img id="thumb" alt="" hidden></div>
    <div class="meta">
      <div id="title"></div>
      <div id="channel"></div>
      <div id="notice" role="status" hidden></div>
    </div>
    <div class="progress">
      <div class="track" id="bar" role="progressbar" aria-label="Progress" aria-valuemin="0" aria-valuemax="0" aria-valuenow="0"><div id="fill"></div></div>
      <div class="times"><span id="pos">0:00</span><span id="dur">0:00</span></div>
    </div>
    <div id="controls" hidden>
      <button id="toggle" type="button" aria-label="Play">&#9654;</button>
      <input id="seek" type="range" min="0" max="0" step="1" value="0" aria-label="Seek">
    </div>
  </div>
</div>
<script>
(function () {
  "use strict";
  var ORIGINS = ${inlineJson(options.origins)};
  var DURATIONS = ${inlineJson(options.durations)};

  var state = { music: null, serverOffset: 0, canControl: false };
  var lastText = null;
  var reported = {};
  var dragging = false;
  var lastHeight = 0;
  var el = function (id) { return document.getElementById(id); };

  function post(message) {
    var text = JSON.stringify(message);
    var rn = window.ReactNativeWebView;
    if (rn && typeof rn.postMessage === "function") { rn.postMessage(text); return; }
    if (window.parent && window.parent !== window) window.parent.postMessage(text, "*");
  }

  function durationOf(music) {
    return music && Object.prototype.hasOwnProperty.call(DURATIONS, music.videoId) ? DURATIONS[music.videoId] : null;
  }

  function livePosition() {
    var m = state.music;
    if (!m) return 0;
    var p = Number(m.positionSeconds) || 0;
    if (m.isPlaying) p += (Date.now() + (Number(state.serverOffset) || 0) - (Number(m.updatedAt) || 0)) / 1000;
    if (p < 0) p = 0;
    var d = durationOf(m);
    if (d !== null && p > d) p = d;
    return p;
  }

  function format(seconds) {
    var s = Math.floor(seconds);
    var h = Math.floor(s / 3600), m = Math.floor((s % 3600) / 60), r = s % 60;
    var ss = (r < 10 ? "0" : "") + r;
    return h > 0 ? h + ":" + (m < 10 ? "0" : "") + m + ":" + ss : m + ":" + ss;
  }

  function reportHeight() {
    var h = Math.ceil(el("root").getBoundingClientRect().height);
    if (h > 0 && h !== lastHeight) { lastHeight = h; post({ type: "height", value: h }); }
  }

  function report(music, outcome) {
    var key = music.videoId + "#" + music.version;
    if (reported[key]) return;
    reported[key] = true;
    post({ type: "finished", videoId: music.videoId, outcome: outcome });
  }

  function tick() {
    var m = state.music;
    if (!m) return;
    var d = durationOf(m);
    if (d === null) { report(m, "failed"); return; }
    var p = livePosition();
    el("fill").style.width = (d > 0 ? (p / d) * 100 : 0) + "%";
    el("pos").textContent = format(p);
    el("bar").setAttribute("aria-valuenow", String(Math.floor(p)));
    if (!dragging) el("seek").value = String(Math.floor(p));
    if (m.isPlaying && p >= d) report(m, "ended");
  }

  function render() {
    var m = state.music;
    el("empty").hidden = !!m;
    el("now").hidden = !m;
    if (m) {
      var d = durationOf(m);
      el("title").textContent = String(m.title || "");
      el("channel").textContent = String(m.channelName || "");
      var img = el("thumb");
      var src = typeof m.thumbnail === "string" && /^(https?:\\/\\/|\\/)/.test(m.thumbnail) ? m.thumbnail : "";
      if (src) { if (img.getAttribute("src") !== src) img.setAttribute("src", src); img.hidden = false; }
      else { img.removeAttribute("src"); img.hidden = true; }
      el("notice").hidden = d !== null;
      el("notice").textContent = d === null ? "This song cannot be played." : "";
      el("dur").textContent = format(d || 0);
      el("bar").setAttribute("aria-valuemax", String(d || 0));
      el("seek").max = String(d || 0);
      el("controls").hidden = !state.canControl;
      var toggle = el("toggle");
      toggle.setAttribute("aria-label", m.isPlaying ? "Pause" : "Play");
      toggle.innerHTML = m.isPlaying ? "&#10074;&#10074;" : "&#9654;";
      toggle.disabled = d === null;
      el("seek").disabled = d === null;
    } else {
      el("controls").hidden = true;
    }
    tick();
    reportHeight();
  }

  function update(next) {
    if (!next || typeof next !== "object") return;
    var music = next.music && typeof next.music === "object" ? next.music : null;
    var clean = { music: music, serverOffset: Number(next.serverOffset) || 0, canControl: next.canControl === true };
    var text = JSON.stringify(clean);
    if (text === lastText) return;
    lastText = text;
    state = clean;
    render();
  }

  el("toggle").addEventListener("click", function () {
    var m = state.music;
    if (!m || !state.canControl || durationOf(m) === null) return;
    post({ type: "toggle", isPlaying: !m.isPlaying, positionSeconds: Math.round(livePosition() * 10) / 10 });
  });
  el("seek").addEventListener("input", function () {
    dragging = true;
    el("pos").textContent = format(Number(el("seek").value));
  });
  el("seek").addEventListener("change", function () {
    dragging = false;
    if (!state.music || !state.canControl) return;
    post({ type: "seek", positionSeconds: Number(el("seek").value) });
  });

  window.addEventListener("message", function (event) {
    if (window.parent === window || event.source !== window.parent) return;
    // The app's web build may be served from this very origin, or from one of the app's own origins.
    var trusted = event.origin === window.location.origin || ORIGINS.indexOf(event.origin) >= 0;
    if (!trusted || typeof event.data !== "string") return;
    var message;
    try { message = JSON.parse(event.data); } catch (e) { return; }
    if (message && message.type === "update") update(message.state);
  });
  window.addEventListener("resize", reportHeight);
  if (typeof ResizeObserver === "function") new ResizeObserver(reportHeight).observe(el("root"));

  window.corvantaPlayer = { update: update };
  setInterval(tick, 250);
  post({ type: "ready" });
  render();
})();
</script>
</body>
</html>
`;
}
