import QRCode from 'react-native-qrcode-svg';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { color, radius } from '@/ui/theme';

/** Wide enough for another phone's camera to read from across a table. */
export const QR_SIZE = 200;
/** The light margin scanners need around the code. */
const QUIET_ZONE = 12;
/** The sheet's margin at each side of the code. */
const SHEET_X = 16;

/** The invite link as a QR code, dark on light as scanners read best. */
export function InviteQrCode({ link }: { link: string }) {
  // A narrow window (a phone zoomed in) gets a smaller code rather than one cut off at its sides.
  const room = useWindowDimensions().width - 2 * (SHEET_X + QUIET_ZONE);
  const size = Math.max(0, Math.min(QR_SIZE, room));
  return (
    <View
      style={styles.card}
      testID="invite-qr-code"
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR code of the invite link"
      accessibilityHint="Scan it with another phone to join this room">
      <QRCode value={link} size={size} quietZone={QUIET_ZONE} color={color.ground} backgroundColor={color.text} ecl="M" />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'center',
    borderRadius: radius.field,
    overflow: 'hidden',
    backgroundColor: color.text,
  },
});
