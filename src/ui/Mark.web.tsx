import { View } from 'react-native';

import { DECORATIVE } from './decorative';
import { color } from './theme';

type Props = {
  /** Edge length in points. */
  size?: number;
  fill?: string;
};

/**
 * The brand drawing as plain SVG: the login screen shows it first, and the SVG renderer the phone
 * draws it with loads in the browser only with the signed-in area. Decoration, so screen readers skip it.
 */
export function Mark({ size = 28, fill = color.accent }: Props) {
  return (
    <View style={{ width: size, height: size }} {...DECORATIVE}>
      <svg width={size} height={size} viewBox="0 0 30 30">
        <path d="M4 4v22l15-11z" fill={fill} />
        <rect x={21} y={8} width={3} height={14} rx={1.5} fill={fill} />
        <rect x={26} y={11} width={3} height={8} rx={1.5} fill={fill} />
      </svg>
    </View>
  );
}
