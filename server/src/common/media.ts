/*
 * Formats durations and draws placeholder pictures as SVG text. Colours come from a hash of the
 * seed and the letters from the label, so the same input gives the same picture, which suits the
 * caching sendSvg asks for.
 */
import { createHash } from 'node:crypto';

import type { FastifyReply } from 'fastify';

/**
 * Expects whole seconds, none negative. 3725 gives "1:02:05"; 65 gives "1:05", with no hour part
 * and unpadded minutes.
 */
export function formatDuration(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Words without a letter or digit are skipped, so "rock & roll" gives "RR". Spreading splits by
 * code point, which keeps a letter outside the basic plane whole; with no usable word the note
 * stands in.
 */
function initials(text: string): string {
  const words = text.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w));
  const letters = words.slice(0, 2).map((w) => [...w.replace(/[^\p{L}\p{N}]/gu, '')][0] ?? '');
  return letters.join('').toUpperCase() || '♪';
}

/**
 * The second hue lies 40 to 119 degrees past the first, wrapping at 360: bytes 200 and 100 give
 * 281 and 341.
 */
function hues(seed: string): [number, number] {
  const d = createHash('sha256').update(seed).digest();
  const a = (d[0]! * 360) / 256;
  return [Math.round(a), Math.round((a + 40 + (d[1]! % 80)) % 360)];
}

export function coverSvg(seed: string, label: string): string {
  const [h1, h2] = hues(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h1},65%,45%)"/><stop offset="1" stop-color="hsl(${h2},70%,25%)"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#g)"/>
<text x="160" y="160" dy="0.35em" text-anchor="middle" font-family="system-ui,sans-serif" font-size="112" font-weight="700" fill="#FFFFFF">${escapeXml(initials(label))}</text>
</svg>`;
}

export function avatarSvg(seed: string, name: string): string {
  const [h1] = hues(seed);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="hsl(${h1},55%,40%)"/>
<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="system-ui,sans-serif" font-size="52" font-weight="700" fill="#FFFFFF">${escapeXml(initials(name))}</text>
</svg>`;
}

/** A generated picture: cached for a day, and allowed no scripts. */
export function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .type('image/svg+xml')
    .header('Cache-Control', 'public, max-age=86400')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(svg);
}
