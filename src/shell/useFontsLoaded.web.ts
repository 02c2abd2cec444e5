import { useEffect, useState } from 'react';

import { font } from '@/ui/theme';

// In the browser the faces are declared by the page itself (public/index.html), which also
// starts fetching the ones the sign-in screens draw with as soon as the app's script has run.
// Start-up waits for those alone; the others are fetched once the first screen is up, long
// before anyone types or signs in.

/** The faces of the text on the sign-in screens, which the page fetches first. */
export const FIRST_SCREEN_FACES: readonly string[] = [font.regular, font.bold, font.extrabold];

/** The other faces, fetched after the first screen. */
export const LATER_FACES: readonly string[] = Object.values(font).filter((face) => !FIRST_SCREEN_FACES.includes(face));

/** Whether every face is in already: fetched by the page while the app's script started. */
function facesLoaded(faces: readonly string[]): boolean {
  return faces.every((face) => document.fonts.check(`16px "${face}"`));
}

/** Settles once every face has loaded or failed; a face that fails falls back to the system font. */
function loadFaces(faces: readonly string[]): Promise<void> {
  return Promise.allSettled(faces.map((face) => document.fonts.load(`16px "${face}"`))).then(() => undefined);
}

export function useFontsLoaded(): boolean {
  // Faces that are in by the first render spare start-up a round of waiting.
  const [loaded, setLoaded] = useState(() => facesLoaded(FIRST_SCREEN_FACES));

  useEffect(() => {
    let current = true;
    loadFaces(FIRST_SCREEN_FACES).then(() => {
      if (current) setLoaded(true);
      loadFaces(LATER_FACES);
    });
    return () => {
      current = false;
    };
  }, []);

  return loaded;
}
