import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { DECORATIVE } from './decorative';

// In the browser the screens a visit can start on draw their few icons as plain SVG, so that the
// icon set and its SVG renderer (about 60 KB of script) load with the signed-in area, after the
// first screen. The shapes are the icon set's own (lucide, ISC licence), on its 24-point grid.

type Props = { size?: number; color?: string; strokeWidth?: number; style?: StyleProp<ViewStyle> };

function plainIcon(name: string, shapes: ReactNode) {
  function PlainIcon({ size = 24, color = 'currentColor', strokeWidth = 2, style }: Props) {
    // The hiding props sit on a View: an svg element on the web does not take them.
    return (
      <View style={[{ width: size, height: size }, style]} {...DECORATIVE}>
        <svg
          width={size}
          height={size}
          viewBox="0 0 24 24"
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round">
          {shapes}
        </svg>
      </View>
    );
  }
  PlainIcon.displayName = name;
  return PlainIcon;
}

export const CircleAlert = plainIcon('CircleAlert', [
  <circle key="ring" cx="12" cy="12" r="10" />,
  <line key="bar" x1="12" x2="12" y1="8" y2="12" />,
  <line key="dot" x1="12" x2="12.01" y1="16" y2="16" />,
]);

export const Check = plainIcon('Check', <path d="M20 6 9 17l-5-5" />);

export const Mail = plainIcon('Mail', [
  <path key="flap" d="m22 7-8.991 5.727a2 2 0 0 1-2.009 0L2 7" />,
  <rect key="body" x="2" y="4" width="20" height="16" rx="2" />,
]);
