import { setStringAsync } from 'expo-clipboard';
import Check from 'lucide-react-native/icons/check';
import Copy from 'lucide-react-native/icons/copy';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Sheet } from '@/ui/Sheet';
import { browserLabel } from '@/ui/spokenLabels';
import { Text } from '@/ui/Text';
import { color, radius } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useWindowClass } from '@/ui/windowClass';

import { inviteLink } from './invite';
import { InviteQrCode } from './InviteQrCode';
import { shareInvite } from './shareInvite';

/** How long "Copied" stays after a copy. */
export const COPIED_MARK_MS = 2500;

const CODE = { size: 26, tracking: 3.6 };
const NARROW_CODE = { size: 19, tracking: 1.6 };

/**
 * One value for both items, so marking the link takes the mark off the code; null means neither is
 * marked.
 */
type Copied = 'code' | 'link' | null;

type Props = {
  open: boolean;
  onClose: () => void;
  /** The room code, upper case. */
  roomId: string;
};

/** The invite sheet: the room's link as a QR code, its code and link to copy, and the phone's share sheet. */
export function ShareSheet({ open, onClose, roomId }: Props) {
  const link = inviteLink(roomId);
  const { copied, markCopied } = useCopiedMark();
  // In a narrow window (a phone zoomed in) the code is drawn smaller, so that it stays whole.
  const code = useWindowClass() === 'narrow' ? NARROW_CODE : CODE;

  async function copy(text: string, what: 'code' | 'link') {
    // A browser that cannot write the clipboard answers false rather than failing.
    const written = await setStringAsync(text).catch(() => false);
    if (written) markCopied(what);
    else toast.error('Could not copy. Please try again.');
  }

  async function share() {
    try {
      if ((await shareInvite(roomId)) === 'copied') {
        markCopied('link');
        toast('Link copied');
      }
    } catch {
      toast.error('Could not share the invite. Please try again.');
    }
  }

  return (
    <Sheet
      open={open}
      onClose={onClose}
      title="Invite friends"
      description="Anyone with the code or link can join, up to 10 people.">
      <InviteQrCode link={link} />
      <View style={styles.codeBlock}>
        <View style={styles.codeText}>
          <Text size={12} tone="muted">
            Room code
          </Text>
          <Text size={code.size} weight="extrabold" tracking={code.tracking} selectable>
            {roomId}
          </Text>
        </View>
        <Button
          size="sm"
          variant="quiet"
          icon={copied === 'code' ? Check : Copy}
          accessibilityLabel={copied === 'code' ? 'Copied' : 'Copy room code'}
          onPress={() => copy(roomId, 'code')}>
          {copied === 'code' ? 'Copied' : 'Copy'}
        </Button>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={browserLabel('Copy invite link', `Copy invite link, ${link}`)}
        onPress={() => copy(link, 'link')}
        style={({ pressed }) => [styles.linkRow, pressed && styles.pressed]}>
        <Text size={14} weight="medium" numberOfLines={1} style={styles.link}>
          {link}
        </Text>
        {copied === 'link' ? (
          <Check size={18} color={color.accent} strokeWidth={2.25} />
        ) : (
          <Copy size={18} color={color.muted} strokeWidth={2.25} />
        )}
      </Pressable>
      <Button size="lg" full onPress={share}>
        Share invite
      </Button>
    </Sheet>
  );
}

/** Which item was just copied; each copy restarts the mark's time. */
function useCopiedMark() {
  const [copied, setCopied] = useState<Copied>(null);
  // Held in a ref because changing the timer must not redraw the sheet, and every render has to
  // see the same one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Stops a pending timer on unmount, so it does not set state on a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  function markCopied(what: 'code' | 'link') {
    // Without this, a copy at 0 ms and another at 2000 would lose the mark at 2500, only 500 ms
    // after the second.
    if (timer.current) clearTimeout(timer.current);
    setCopied(what);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(null);
    }, COPIED_MARK_MS);
  }

  return { copied, markCopied };
}

const styles = StyleSheet.create({
  codeBlock: {
    flexDirection: 'row',
    // On a narrow phone the button moves under the code rather than breaking the code in two.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: radius.field,
    backgroundColor: color.raised,
  },
  codeText: { flexGrow: 1, flexShrink: 0, gap: 4 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: radius.field,
    backgroundColor: color.raised,
  },
  pressed: { opacity: 0.7 },
  link: { flex: 1 },
});
