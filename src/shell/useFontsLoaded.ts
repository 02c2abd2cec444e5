import { useFonts } from 'expo-font';

import { fontFaces } from '@/assets/fonts';

/**
 * Whether start-up may go on: all six faces are registered. A face that fails to load counts too,
 * falling back to the system font rather than holding the launch screen forever.
 */
export function useFontsLoaded(): boolean {
  const [loaded, error] = useFonts(fontFaces);
  return loaded || error !== null;
}
