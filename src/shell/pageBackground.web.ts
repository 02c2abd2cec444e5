import { color } from '@/ui/theme';

/** The page behind the app shows wherever content runs past it: it must be the app's ground, not white. */
export function paintPageBackground(): void {
  document.documentElement.style.backgroundColor = color.ground;
  document.body.style.backgroundColor = color.ground;
}
