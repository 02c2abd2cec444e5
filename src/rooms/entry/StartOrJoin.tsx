import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { getRoom } from '@/api/endpoints';
import { isRateLimited } from '@/api/errors';
import { ROOM_CODE_LENGTH, ROOM_CODE_PATTERN } from '@/api/roomCodes';
import { Button } from '@/ui/Button';
import { Mark } from '@/ui/Mark';
import { Text, Title } from '@/ui/Text';
import { color, font, radius } from '@/ui/theme';

import { codeFieldText } from './pastedRoomCode';
import { PasteHint } from './PasteHint';
import { useStartRoom } from './useStartRoom';

const WRONG_FORM = `Room codes are ${ROOM_CODE_LENGTH} letters and digits. Check the code and try again.`;
const NO_SUCH_ROOM = 'No room with that code. Check it, or start a new room.';
const TOO_MANY_LOOKUPS = 'Too many attempts. Wait a minute and try again.';
const LOOKUP_FAILED = 'Could not look up that room. Please try again.';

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
      <Title size={26} tone="ink">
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
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Return key and button in the same frame must not look the room up twice.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const edit = (text: string) => {
    setInput(codeFieldText(text));
    setError(null);
  };

  const join = async () => {
    const code = input.trim().toUpperCase();
    if (!code || running.current) return;
    if (!ROOM_CODE_PATTERN.test(code)) {
      setError(WRONG_FORM);
      return;
    }
    running.current = true;
    setJoining(true);
    setError(null);
    try {
      const room = await getRoom(code);
      if (!mounted.current) return;
      if (room) {
        setInput('');
        router.push({ pathname: '/room/[roomId]', params: { roomId: room.roomId } });
      } else {
        setError(NO_SUCH_ROOM);
      }
    } catch (failure) {
      if (mounted.current) setError(isRateLimited(failure) ? TOO_MANY_LOOKUPS : LOOKUP_FAILED);
    } finally {
      running.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  return (
    <View style={[styles.card, styles.joinCard]}>
      <Title size={22}>Got a code?</Title>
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
      <PasteHint onCode={setInput} />
    </View>
  );
}

const styles = StyleSheet.create({
  cards: { gap: 12 },
  card: { borderRadius: radius.card, padding: 20, gap: 12, overflow: 'hidden' },
  startCard: { backgroundColor: color.accent, paddingTop: 24, paddingBottom: 22 },
  mark: { position: 'absolute', right: -36, bottom: -44, opacity: 0.9, transform: [{ rotate: '-14deg' }] },
  startText: { maxWidth: 260, marginBottom: 6 },
  joinCard: { backgroundColor: color.surface },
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
    fontSize: 17,
  },
  codeText: { fontFamily: font.extrabold, letterSpacing: 2.4 },
  codePlaceholder: { fontFamily: font.regular, letterSpacing: 0 },
});
