/**
 * The spoken label of a control that also shows words of its own. The phone's screen readers
 * read the label as it is; the browser build has its own twin.
 */
export function labelInName(label: string | undefined, _visible: string | undefined): string | undefined {
  return label;
}

/**
 * The spoken label where the browser needs another one: its name must hold every word that
 * the control shows. The phone reads the first.
 */
export function browserLabel(phone: string, _browser: string): string {
  return phone;
}

/**
 * Ends the first of two lines that are drawn as separate texts. In the browser the lines are
 * separate elements, and tools that read the page's words without its layout (copying, voice
 * control, accessibility checks) would run the last word of one into the first of the next.
 * An ending space shows nowhere.
 */
export const LINE_END = '';
