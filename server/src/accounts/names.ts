// People's names as they are stored and shown: one line of visible text. What a name may not
// hold is refused when someone types it; a name from elsewhere (Google) is cleaned instead.

// Control characters (line breaks and tabs among them), the line and paragraph separators, the
// interlinear annotation marks (which hide text between them), and the marks, embeddings,
// overrides and isolates that turn the direction of the text around it.
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\uFFF9-\uFFFB\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const CONTROLS = new RegExp(CONTROL.source, 'gu');
// Characters that take no room: zero-width space, word joiner and invisible operators, byte order
// mark, Mongolian vowel separator, soft hyphen.
const ZERO_WIDTH = /[\u00AD\u180E\u200B\u2060-\u2064\uFEFF]/gu;
// Joiners change how their neighbours are drawn (emoji sequences, Persian and Indic scripts), so
// they stay where they stand between two such characters, and go everywhere else.
const JOINER = /[\u200C\u200D]/gu;
const JOINS_AFTER = /[\p{L}\p{M}\p{N}\p{Extended_Pictographic}\uFE0F]$/u;
const JOINS_BEFORE = /^[\p{L}\p{M}\p{N}\p{Extended_Pictographic}]/u;
// Letters that draw as nothing (Hangul fillers, the blank braille pattern) do not make a name visible.
const BLANK_LETTERS = /[\u115F\u1160\u2800\u3164\uFFA0]/gu;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const SPACES = /[\p{Zs}]+/gu;

export type NameCheck = { name: string } | { refused: 'control' | 'empty' };

function withoutInvisibles(text: string): string {
  return text
    .replace(ZERO_WIDTH, '')
    .replace(JOINER, (joiner, at: number, whole: string) =>
      JOINS_AFTER.test(whole.slice(0, at)) && JOINS_BEFORE.test(whole.slice(at + 1)) ? joiner : '',
    )
    .replace(SPACES, ' ')
    .trim();
}

function isVisible(text: string): boolean {
  return VISIBLE.test(text.replace(BLANK_LETTERS, ''));
}

/** A typed name, normalised (NFC, invisibles gone, spaces single); refused when it holds control characters or nothing visible. */
export function checkName(typed: string): NameCheck {
  const text = typed.normalize('NFC');
  if (CONTROL.test(text)) return { refused: 'control' };
  const name = withoutInvisibles(text);
  return isVisible(name) ? { name } : { refused: 'empty' };
}

/** A name from another service, made safe to store and show: '' when nothing visible is left. */
export function cleanName(given: string, maxLength: number): string {
  const name = withoutInvisibles(given.normalize('NFC').replace(CONTROLS, ' '));
  return isVisible(name) ? Array.from(name).slice(0, maxLength).join('').trim() : '';
}

/** A name as it may stand in a mail: one line, in quotation marks. */
export function quotedName(name: string): string {
  return `"${name.replace(CONTROLS, ' ')}"`;
}
