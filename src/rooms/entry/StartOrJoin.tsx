/*
 * Draws two cards for getting into a room: one creates a room, the other joins an existing one.
 * Typed or pasted text, the paste hint and the scanner all feed one input state, the text in the
 * code field. Typed text waits for Return or the button, while a scanned code is looked up at
 * once. useJoinRoom does the lookup, the navigation and the error sentence, and the card empties
 * the field once a room is found.
 */
import ScanQrCode from 'lucide-react-native/icons/scan-qr-code';
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { Button } from '@/ui/Button';
import { scaledFont } from '@/ui/fontScale';
import { Mark } from '@/ui/Mark';
import { Text, Title } from '@/ui/Text';
import { color, font, radius } from '@/ui/theme';

import { codeFieldText } from './pastedRoomCode';
import { PasteHint } from './PasteHint';
import { ScanCodeSheet, useCanScanCodes } from './ScanCodeSheet';
import { useJoinRoom } from './useJoinRoom';
import { useStartRoom } from './useStartRoom';

/**
 * Caps how far the system font size can enlarge the code field, whose height is fixed at
 * ROW_HEIGHT. The TextInput prop and scaledFont both read it, so the two limits stay equal.
 */
const CODE_FONT_SCALE = 1.3;
const ROW_HEIGHT = 52;

/** The home screen's way into a room: start a new one, or join one by code or invite link. */
export function StartOrJoin() {
  return (
    <View style={styles.cards}>
      <StartCard />
      <JoinCard />
    </View>
  );
}

function StartCard() {
  const { busy, start } = useStartRoom();
  return (
    <View style={[styles.card, styles.startCard]}>
      <View style={styles.mark} pointerEvents="none">
        <Mark size={176} fill={color.accentDeep} />
      </View>
      <Title size={26} tone="ink" level={2}>
        Press play together
      </Title>
      <Text size={15} tone="inkSoft" weight="medium" style={styles.startText}>
        Start a room and send the code. Up to 10 people can listen along.
      </Text>
      <Button
        variant="black"
        size="lg"
        loading={busy === 'new'}
        disabled={busy !== null}
        onPress={() => start('new')}>
        Start a room
      </Button>
    </View>
  );
}

function JoinCard() {
  const [input, setInput] = useState('');
  const { joining, error, join: joinRoom, clearError } = useJoinRoom();
  const canScan = useCanScanCodes();
  const [scanning, setScanning] = useState(false);

  // A change can be a keystroke or a whole paste, and codeFieldText handles both: a pasted
  // /room/abcd2345 becomes ABCD2345, other text is upper-cased and cut to 64 characters.
  const edit = (text: string) => {
    setInput(codeFieldText(text));
    clearError();
  };
  // The callback runs only when the room was found, so a failed lookup leaves the code in the
  // field to be corrected.
  const join = () => joinRoom(input, () => setInput(''));

  const joinScanned = (code: string) => {
    setScanning(false);
    setInput(code);
    clearError();
    // Passes the code itself rather than calling join, which would still read the input of this
    // render; setInput above takes effect only on the next one.
    void joinRoom(code, () => setInput(''));
  };

  // Return can submit a blank field even though the button is disabled then; joinRoom ignores it.
  // Without an error the border is transparent, not absent, so the row keeps its size.
  return (
    <View style={[styles.card, styles.joinCard]}>
      <Title size={22} level={2}>
        Got a code?
      </Title>
      <Text tone="muted">Type it here, or paste the whole invite link.</Text>
      <View style={styles.joinRow}>
        <TextInput
          value={input}
          onChangeText={edit}
          onSubmitEditing={join}
          placeholder="Room code"
          accessibilityLabel="Room code"
          autoCapitalize="characters"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          importantForAutofill="no"
          returnKeyType="go"
          maxFontSizeMultiplier={CODE_FONT_SCALE}
          placeholderTextColor={color.subtle}
          selectionColor={color.accent}
          cursorColor={color.accent}
          style={[
            styles.codeField,
            input ? styles.codeText : styles.codePlaceholder,
            { borderColor: error ? color.danger : 'transparent' },
          ]}
        />
        <Button
          variant="white"
          size="lg"
          loading={joining}
          disabled={!input.trim() || joining}
          onPress={join}>
          Join
        </Button>
      </View>
      {error ? (
        <Text size={13} weight="semibold" tone="danger" accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      <View style={styles.more}>
        <PasteHint onCode={setInput} />
        {canScan ? (
          <Button size="sm" variant="quiet" icon={ScanQrCode} onPress={() => setScanning(true)}>
            Scan a code
          </Button>
        ) : null}
      </View>
      <ScanCodeSheet open={scanning} onClose={() => setScanning(false)} onCode={joinScanned} />
    </View>
  );
}

/**
 * The card's hidden overflow clips the mark, which hangs 36 past the right edge and 44 past the
 * bottom. minWidth 0 lets the field shrink beside the Join button.
 */
const styles = StyleSheet.create({
  cards: { gap: 12 },
  card: { borderRadius: radius.card, padding: 20, gap: 12, overflow: 'hidden' },
  startCard: { backgroundColor: color.accent, paddingTop: 24, paddingBottom: 22 },
  mark: { position: 'absolute', right: -36, bottom: -44, opacity: 0.9, transform: [{ rotate: '-14deg' }] },
  startText: { maxWidth: 260, marginBottom: 6 },
  joinCard: { backgroundColor: color.surface },
  more: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  joinRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  codeField: {
    flex: 1,
    minWidth: 0,
    height: ROW_HEIGHT,
    paddingHorizontal: 16,
    borderRadius: radius.field,
    borderWidth: 1,
    backgroundColor: color.field,
    color: color.text,
    fontSize: scaledFont(17, CODE_FONT_SCALE),
  },
  codeText: { fontFamily: font.extrabold, letterSpacing: 2.4 },
  codePlaceholder: { fontFamily: font.regular, letterSpacing: 0 },
});
