/**
 * Props that hide a piece of decoration, with everything inside it, from screen readers: the
 * phone reads the first three, react-native-web only `aria-hidden`.
 */
export const DECORATIVE = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
