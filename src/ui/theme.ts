/** The app's one dark theme. Components name colours, faces and radii only through these tokens. */

export const color = {
  ground: '#000000',
  surface: '#121212',
  hover: '#1A1A1A',
  field: '#1F1F1F',
  raised: '#282828',
  raisedHover: '#323232',
  line: '#2A2A2A',
  outline: '#535353',
  track: '#404040',
  text: '#FFFFFF',
  muted: '#B3B3B3',
  subtle: '#8C8C8C',
  accent: '#2BD576',
  accentInk: '#04130A',
  accentInkSoft: '#0A3B20',
  accentDeep: '#20BF65',
  love: '#FF5FA2',
  loveInk: '#2B0516',
  danger: '#FF8A84',
  dangerInk: '#2A0806',
  dangerSoft: '#2B1A19',
  success: '#8AE6B0',
  successSoft: '#14261B',
} as const;

export type ColorName = keyof typeof color;

/** Weight name → registered Figtree face. Weights are always picked by face, never synthesised. */
export const font = {
  regular: 'Figtree_400Regular',
  medium: 'Figtree_500Medium',
  semibold: 'Figtree_600SemiBold',
  bold: 'Figtree_700Bold',
  extrabold: 'Figtree_800ExtraBold',
  black: 'Figtree_900Black',
} as const;

export type FontWeight = keyof typeof font;

export const radius = {
  field: 8,
  tile: 20,
  card: 24,
  pill: 999,
} as const;

/** Horizontal margin between the screen edge and page content. */
export const PAGE_X = 16;

/** How far the reader's font-size setting may enlarge text beyond its design size. */
export const MAX_FONT_SCALE = 1.4;

/** Text tones and the colour token each one draws in. */
export const tones = {
  text: 'text',
  muted: 'muted',
  subtle: 'subtle',
  accent: 'accent',
  danger: 'danger',
  success: 'success',
  ink: 'accentInk',
  inkSoft: 'accentInkSoft',
  ground: 'ground',
} as const satisfies Record<string, ColorName>;

export type Tone = keyof typeof tones;

/**
 * Line height in whole points, halves rounding up. The product is first cut to six decimals so that
 * binary noise (25 × 1.14 is 28.499999999999996) does not turn a half into a round-down.
 */
export function lineHeight(size: number, leading: number): number {
  const exact = Math.round(size * leading * 1e6) / 1e6;
  return Math.round(exact);
}
