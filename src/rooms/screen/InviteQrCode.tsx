import QRCode from 'react-native-qrcode-svg';
import { StyleSheet, View } from 'react-native';

import { color, radius } from '@/ui/theme';

/** Wide enough for another phone's camera to read from across a table. */
export const QR_SIZE = 200;
/** The light margin scanners need around the code. */
const QUIET_ZONE = 12;

/** The invite link as a QR code, dark on light as scanners read best. */
export function InviteQrCode({ link }: { link: string }) {
  return (
    <View
      style={styles.card}
      testID="invite-qr-code"
      accessible
      accessibilityRole="image"
      accessibilityLabel="QR code of the invite link"
      accessibilityHint="Scan it with another phone to join this room">
      <QRCode value={link} size={QR_SIZE} quietZone={QUIET_ZONE} color={color.ground} backgroundColor={color.text} ecl="M" />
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
