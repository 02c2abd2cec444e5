import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { color, radius } from '@/ui/theme';

import { qrMatrix, type QrMatrix } from './qrMatrix';

/** Wide enough for another phone's camera to read from across a table. */
export const QR_SIZE = 200;
/** The light margin scanners need around the code. */
const QUIET_ZONE = 12;

/** Each row's dark runs as strokes one module high, "M x y L x2 y": one path for the whole code. */
export function qrPath(matrix: QrMatrix, size: number): { d: string; cell: number } {
  const cell = size / matrix.length;
  let d = '';
  matrix.forEach((row, y) => {
    const middle = (y + 0.5) * cell;
    let start = -1;
    for (let x = 0; x <= row.length; x += 1) {
      const dark = x < row.length && row[x];
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        d += `M${start * cell} ${middle} L${x * cell} ${middle} `;
        start = -1;
      }
    }
  });
  return { d: d.trimEnd(), cell };
}

/** The invite link as a QR code, dark on light as scanners read best. */
export function InviteQrCode({ link }: { link: string }) {
  const { d, cell } = useMemo(() => qrPath(qrMatrix(link), QR_SIZE), [link]);
  return (
    <View
      style={styles.card}
      testID="invite-qr-code"
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR code of the invite link"
      accessibilityHint="Scan it with another phone to join this room">
      <Svg width={QR_SIZE} height={QR_SIZE} viewBox={`0 0 ${QR_SIZE} ${QR_SIZE}`}>
        <Path d={d} stroke={color.ground} strokeWidth={cell} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    padding: QUIET_ZONE,
    borderRadius: radius.field,
    overflow: 'hidden',
    backgroundColor: color.text,
  },
});
