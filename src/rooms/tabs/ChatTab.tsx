/*
 * Draws the room's chat as a message list above a writing row. The messages come in through props,
 * while the unsent draft is local state. Sending passes the draft to onSend and clears it without
 * touching the list, so the list grows only when the parent supplies a longer array. Both a change
 * in the message count and a change in the content's height bring the list back to its end.
 */
import MessageCircle from 'lucide-react-native/icons/message-circle';
import SendHorizontal from 'lucide-react-native/icons/send-horizontal';
import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, TextInput, View, type ScrollView } from 'react-native';

import type { ChatMessage } from '@/rooms/link/roomTypes';
import { Avatar } from '@/ui/Avatar';
import { buttonVariants } from '@/ui/Button';
import { controlState } from '@/ui/controlState';
import { EmptyState } from '@/ui/EmptyState';
import { scaledFont } from '@/ui/fontScale';
import { useReducedMotion } from '@/ui/reducedMotion';
import { MAX_FONT_SCALE, Text } from '@/ui/Text';
import { color, font, PAGE_X, radius } from '@/ui/theme';

import { chatTime } from './chatTime';

/**
 * Applied through the input's maxLength; send relies on that and does not measure the text again.
 */
export const MESSAGE_MAX_LENGTH = 500;

type Props = {
  messages: ChatMessage[];
  /**
   * While false, the input is locked and both its placeholder and the empty list speak of
   * connecting.
   */
  canSend: boolean;
  /**
   * Decides the side a message is drawn on: an equal userId makes it the user's own, and any other
   * value, as when this is null, puts it on the left with avatar and name.
   */
  currentUserId: string | null;
  onSend: (text: string) => void;
};

/** The room's chat, newest at the bottom; a message shows once the server sends it back. */
export function ChatTab({ messages, canSend, currentUserId, onSend }: Props) {
  const [text, setText] = useState('');
  const list = useRef<FlatList<ChatMessage>>(null);
  // The effect below depends on this number rather than on the array, so a fresh array of the same
  // length starts no new glide.
  const count = messages.length;
  // Trimming is only a test here: a draft of nothing but spaces cannot be sent, yet "  hi " goes
  // to onSend with its spaces kept.
  const sendable = canSend && text.trim() !== '';
  // With less motion asked for, the list jumps to the newest message rather than gliding there.
  const glide = !useReducedMotion();

  useEffect(() => {
    if (count === 0) return;
    // The scroll waits for the next frame, giving the new row a chance to be laid out; scrolling
    // at once could aim for the old end.
    const frame = requestAnimationFrame(() => scrollToEnd(list.current, glide));
    // If the count changes again before the frame runs, as from 3 to 4 to 5, the pending scroll is
    // dropped and only the last one happens. The same cleanup stops a scroll after the tab has
    // gone.
    return () => cancelAnimationFrame(frame);
  }, [count, glide]);

  function send() {
    // The button is disabled for an unsendable draft, but the Return key calls this function too,
    // so the check has to be repeated here.
    if (!sendable) return;
    onSend(text);
    // onSend returns nothing to wait for, so the draft is cleared at once and the input is ready
    // for the next message.
    setText('');
  }

  return (
    <View style={styles.tab}>
      <FlatList
        ref={list}
        data={messages}
        keyExtractor={(message) => message.id}
        style={styles.list}
        contentContainerStyle={count === 0 ? styles.emptyContent : styles.content}
        keyboardShouldPersistTaps="handled"
        onContentSizeChange={() => scrollToEnd(list.current, false)}
        ListEmptyComponent={<NoMessages canSend={canSend} />}
        renderItem={({ item }) =>
          item.userId === currentUserId ? <OwnMessage message={item} /> : <TheirMessage message={item} />
        }
      />
      <View style={styles.writing}>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={canSend ? 'Message' : 'Connecting...'}
          accessibilityLabel="Message"
          placeholderTextColor={color.subtle}
          selectionColor={color.accent}
          cursorColor={color.accent}
          editable={canSend}
          maxLength={MESSAGE_MAX_LENGTH}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          returnKeyType="send"
          enterKeyHint="send"
          // Return sends and the keyboard, and the focus, stay for the next message.
          submitBehavior="submit"
          {...keepFocusOnSubmitInBrowser()}
          onSubmitEditing={send}
          style={[styles.input, !canSend && styles.faded]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send message"
          {...controlState({ disabled: !sendable }, 'button')}
          disabled={!sendable}
          onPress={send}
          style={({ pressed }) => [
            styles.send,
            {
              backgroundColor: sendable
                ? pressed
                  ? buttonVariants.primary.pressed
                  : color.accent
                : color.raised,
            },
          ]}>
          <SendHorizontal size={20} color={sendable ? color.accentInk : color.subtle} strokeWidth={2.25} />
        </Pressable>
      </View>
    </View>
  );
}

/** react-native-web knows no submitBehavior, and blurs a single-line input on Return unless told not to. */
function keepFocusOnSubmitInBrowser() {
  // Spreading null into the props adds nothing, so outside the browser submitBehavior alone
  // decides what Return does.
  return Platform.OS === 'web' ? { blurOnSubmit: false } : null;
}

/**
 * The list's own scrollToEnd guesses the height of the messages it has not drawn yet and stops
 * short when they differ in length; the scroll view underneath knows where its content ends.
 */
function scrollToEnd(list: FlatList<ChatMessage> | null, animated: boolean) {
  const scroller = list?.getNativeScrollRef() as ScrollView | null | undefined;
  // The ref is null before the list mounts and after it unmounts; each optional step then turns
  // the call into a no-op, so callers need no check of their own.
  scroller?.scrollToEnd?.({ animated });
}

function NoMessages({ canSend }: { canSend: boolean }) {
  // An empty list means two things: connected with nothing said yet, or not connected, where
  // inviting the user to write would be wrong because the input is locked.
  if (canSend) {
    return (
      <EmptyState icon={MessageCircle} title="No messages yet">
        Say something to the room.
      </EmptyState>
    );
  }
  return (
    <Text size={14} tone="muted" align="center" style={styles.connecting}>
      Connecting to chat...
    </Text>
  );
}

function OwnMessage({ message }: { message: ChatMessage }) {
  // Aligned to the right and without avatar or name, since the side and the accent colour already
  // mark it as the user's.
  return (
    <View style={styles.own}>
      <View style={[styles.bubble, styles.ownBubble]}>
        <Text size={14} tone="ink" selectable>
          {message.message}
        </Text>
      </View>
      <Text size={11} tone="muted">
        {chatTime(message.timestamp)}
      </Text>
    </View>
  );
}

function TheirMessage({ message }: { message: ChatMessage }) {
  return (
    <View style={styles.theirs}>
      <Avatar src={message.image} size={32} />
      <View style={styles.theirColumn}>
        <View style={[styles.bubble, styles.theirBubble]}>
          <Text size={14} selectable>
            {message.message}
          </Text>
        </View>
        <Text size={11} tone="muted" numberOfLines={1}>
          {`${message.name}, ${chatTime(message.timestamp)}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * Each bubble has 18 point corners except the lower one on its sender's side, which is 6. The
 * input and the round send button share a height of 44, so a change to one needs the other changed
 * too.
 */
const styles = StyleSheet.create({
  tab: { flex: 1 },
  list: { flex: 1 },
  content: { paddingHorizontal: PAGE_X, paddingVertical: 12, gap: 12 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: PAGE_X },
  connecting: { paddingVertical: 32 },
  own: { alignSelf: 'flex-end', alignItems: 'flex-end', maxWidth: '80%', gap: 4 },
  theirs: { alignSelf: 'flex-start', flexDirection: 'row', alignItems: 'flex-end', gap: 8, maxWidth: '80%' },
  // Without these a long unbroken word widens the bubble past the screen edge instead of wrapping.
  theirColumn: { flexShrink: 1, minWidth: 0, gap: 4 },
  bubble: { maxWidth: '100%', paddingHorizontal: 14, paddingVertical: 9, borderRadius: 18 },
  ownBubble: { backgroundColor: color.accent, borderBottomRightRadius: 6 },
  theirBubble: { alignSelf: 'flex-start', backgroundColor: color.raised, borderBottomLeftRadius: 6 },
  writing: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: PAGE_X,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: color.line,
  },
  input: {
    flex: 1,
    height: 44,
    paddingHorizontal: 16,
    paddingVertical: 0,
    borderRadius: radius.pill,
    backgroundColor: color.field,
    color: color.text,
    fontFamily: font.medium,
    fontSize: scaledFont(15),
  },
  faded: { opacity: 0.6 },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
