import type { BitMatrix } from 'qrcode';
import { create } from 'qrcode/lib/core/qrcode';
import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { color, radius } from '@/ui/theme';

/** Wide enough for another phone's camera to read from across a table. */
export const QR_SIZE = 200;
/** The light margin scanners need around the code. */
const QUIET_ZONE = 12;
/** The sheet's margin at each side of the code. */
const SHEET_X = 16;

/** Each row's dark runs as strokes one module high, "M x y L x2 y": one path for the whole code. */
export function qrPath(modules: Pick<BitMatrix, 'size' | 'data'>, size: number): { d: string; cell: number } {
  const cell = size / modules.size;
  let d = '';
  for (let y = 0; y < modules.size; y += 1) {
    const middle = (y + 0.5) * cell;
    let start = -1;
    for (let x = 0; x <= modules.size; x += 1) {
      const dark = x < modules.size && modules.data[y * modules.size + x] === 1;
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        d += `M${start * cell} ${middle} L${x * cell} ${middle} `;
        start = -1;
      }
    }
  }
  return { d: d.trimEnd(), cell };
}

/** The link's QR code at level M, drawn `size` wide; null for a link longer than a code holds. */
export function linkQrPath(link: string, size: number): { d: string; cell: number } | null {
  let modules: BitMatrix;
  try {
    ({ modules } = create(link, { errorCorrectionLevel: 'M' }));
  } catch {
    return null;
  }
  return qrPath(modules, size);
}

/**
 * The invite link as a QR code, dark on light as scanners read best. A link too long for one leaves
 * the sheet without it; the link itself is still there to copy and share.
 */
export function InviteQrCode({ link }: { link: string }) {
  // A narrow window (a phone zoomed in) gets a smaller code rather than one cut off at its sides.
  const room = useWindowDimensions().width - 2 * (SHEET_X + QUIET_ZONE);
  const size = Math.max(0, Math.min(QR_SIZE, room));
  const path = useMemo(() => linkQrPath(link, size), [link, size]);
  if (!path) return null;
  return (
    <View
      style={styles.card}
      testID="invite-qr-code"
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR code of the invite link"
      accessibilityHint="Scan it with another phone to join this room">
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Path d={path.d} stroke={color.ground} strokeWidth={path.cell} />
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
