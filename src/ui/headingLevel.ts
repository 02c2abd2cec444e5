import { Platform } from 'react-native';

export type HeadingLevel = 1 | 2 | 3;

/**
 * The level of a heading, for the browser's outline (one level 1 per screen, its sections and
 * sheets below it). The phone's screen readers know headings without levels, so only the web
 * build is told; its text then becomes an h1, h2 or h3.
 */
export function headingLevel(level: HeadingLevel): object {
  return Platform.OS === 'web' ? { 'aria-level': level } : {};
}
