import { View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { DECORATIVE } from './decorative';
import { color } from './theme';

type Props = {
  /** Edge length in points. */
  size?: number;
  fill?: string;
};

/** The brand drawing: a play triangle and two level bars. Pure decoration, so screen readers skip it. */
export function Mark({ size = 28, fill = color.accent }: Props) {
  // The hiding props sit on a View: an svg element on the web does not take them.
  return (
    <View style={{ width: size, height: size }} {...DECORATIVE}>
      <Svg
        width={size}
        height={size}
        viewBox="0 0 30 30">
        <Path d="M4 4v22l15-11z" fill={fill} />
        <Rect x={21} y={8} width={3} height={14} rx={1.5} fill={fill} />
        <Rect x={26} y={11} width={3} height={8} rx={1.5} fill={fill} />
      </Svg>
    </View>
  );
}
