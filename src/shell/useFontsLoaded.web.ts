import { useEffect } from 'react';

import { font } from '@/ui/theme';

// In the browser the page declares the faces itself (public/index.html), each with a face the
// computer already has, sized to Figtree's metrics, to draw in until it arrives: so start-up does
// not wait for them, and the first screen paints at its first render. The page starts fetching the
// faces the sign-in screens draw with as soon as the app's script has run; the others follow them.

/** The faces of the text on the sign-in screens, which the page fetches first. */
export const FIRST_SCREEN_FACES: readonly string[] = [font.regular, font.bold, font.extrabold];

/** The other faces, fetched once the first ones are in. */
export const LATER_FACES: readonly string[] = Object.values(font).filter((face) => !FIRST_SCREEN_FACES.includes(face));

/** Settles once every face has loaded or failed; a face that fails leaves its stand-in in place. */
function loadFaces(faces: readonly string[]): Promise<void> {
  return Promise.allSettled(faces.map((face) => document.fonts.load(`16px "${face}"`))).then(() => undefined);
}

export function useFontsLoaded(): boolean {
  useEffect(() => {
    loadFaces(FIRST_SCREEN_FACES).then(() => loadFaces(LATER_FACES));
  }, []);
  return true;
}
