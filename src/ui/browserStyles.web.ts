import { color } from './theme';

const STYLE_ID = 'corvanta-browser-styles';
/** Marks a frame (the room's player page) while the focus is inside it. */
const FOCUS_INSIDE = 'data-focus-inside';

/**
 * react-native-web ignores `selectionColor` and `cursorColor`, and the browser's own focus ring
 * is hard to see on the dark ground: the page gets the phone's accent caret and selection, and a
 * focus ring that shows whenever the keyboard moves the focus: white outside black, so that it
 * stands out on the ground, on the accent card and on white buttons alike. The ring rule weighs
 * nothing (:where), so an input whose box draws its own ring can still turn it off. A screen's
 * heading, which takes the focus when the screen opens so that reading and Tab go on from it, is
 * no control: it shows no ring.
 */
const RULES = `
input, textarea { caret-color: ${color.accent}; }
::selection { background-color: ${color.accent}; color: ${color.accentInk}; }
:where(:focus-visible) {
  outline: 2px solid ${color.text};
  outline-offset: 2px;
  box-shadow: 0 0 0 2px ${color.ground};
}
iframe[${FOCUS_INSIDE}] { outline: 2px solid ${color.text}; outline-offset: -2px; }
h1[tabindex="-1"]:focus { outline: none; box-shadow: none; }
`;

/**
 * A frame whose page holds the focus matches no focus rule of this page, and its own page is
 * another site's to style; the frame gets the ring itself while the focus is inside it, drawn
 * on its inner edge, since what holds the frame clips it.
 */
function ringFramesHoldingFocus() {
  const clear = () => {
    for (const frame of Array.from(document.querySelectorAll(`iframe[${FOCUS_INSIDE}]`))) frame.removeAttribute(FOCUS_INSIDE);
  };
  // The page loses the focus to a frame: the frame is then the page's active element.
  window.addEventListener('blur', () => {
    clear();
    const active = document.activeElement;
    if (active instanceof HTMLIFrameElement) active.setAttribute(FOCUS_INSIDE, '');
  });
  window.addEventListener('focus', clear);
}

export function installBrowserStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULES;
  document.head.appendChild(style);
  ringFramesHoldingFocus();
}
