/** The words of a text, lower case, without punctuation. */
function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

function holdsInOrder(label: string, visible: string): boolean {
  const name = words(label);
  const shown = words(visible);
  if (shown.length === 0) return true;
  for (let start = 0; start + shown.length <= name.length; start++) {
    if (shown.every((word, offset) => name[start + offset] === word)) return true;
  }
  return false;
}

/**
 * In the browser a control's name must hold the words it shows, in order, so that a person who
 * sees "Add friend" can say it to voice control. A label that lacks them is read after them.
 */
export function labelInName(label: string | undefined, visible: string | undefined): string | undefined {
  if (!label || !visible || holdsInOrder(label, visible)) return label;
  return `${visible}, ${label}`;
}

/** The spoken label where the browser needs another one, because it must hold every word shown. */
export function browserLabel(_phone: string, browser: string): string {
  return browser;
}

/**
 * Ends the first of two lines that are drawn as separate texts, so that tools that read the
 * page's words without its layout (copying, voice control, accessibility checks) do not run the
 * last word of one line into the first of the next. A space at the end of a line shows nowhere.
 */
export const LINE_END = ' ';
