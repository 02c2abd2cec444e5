import { useEffect } from 'react';

import { font } from '@/ui/theme';

// In the browser the page declares the faces itself (public/index.html), each with a face the
// computer already has, sized to Figtree's metrics, to draw in until it arrives: so start-up does
// not wait for them, and the first screen paints at its first render. The browser fetches the faces
// the first screen draws with as it lays it out; once those are in, the app fetches the others.

/** The faces of the text on the sign-in screens, which the browser fetches first. */
export const FIRST_SCREEN_FACES: readonly string[] = [font.regular, font.bold, font.extrabold];

/** The other faces, fetched once the first ones are in. */
export const LATER_FACES: readonly string[] = Object.values(font).filter((face) => !FIRST_SCREEN_FACES.includes(face));

/** Settles once every face has loaded or failed; a face that fails leaves its stand-in in place. */
function loadFaces(faces: readonly string[]): Promise<void> {
  return Promise.allSettled(faces.map((face) => document.fonts.load(`16px "${face}"`))).then(() => undefined);
}

/** Runs once the next frame has painted: a frame's callbacks run before its paint, a timer after it. */
function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function useFontsLoaded(): boolean {
  // Matching a face of each family against the computer's costs the first screen a few
  // milliseconds, which it does not need: it is done after that screen has painted.
  useEffect(() => afterNextPaint(() => loadFaces(FIRST_SCREEN_FACES).then(() => loadFaces(LATER_FACES))), []);
  return true;
}
