/*
 * Draws a round heart button that toggles one song in Favourites. Whether it is filled comes from
 * the shared library store rather than local state, so several buttons for the same song agree. A
 * press awaits the store's toggle, reports the outcome in a toast, and keeps the button disabled
 * in the meantime.
 */
import Heart from 'lucide-react-native/icons/heart';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { errorMessage } from '@/api/errors';
import { songKey, type Song } from '@/api/songs';
import { controlState } from '@/ui/controlState';
import { touchSlopFor } from '@/ui/IconButton';
import { color } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { TouchArea } from '@/ui/TouchArea';

import { useLibraryStore } from './libraryStore';

type Props = {
  song: Song;
  /** Diameter of the round button. */
  size?: number;
};

const HEART_SIZE = 20;

/** The heart beside a song: fills the moment it is pressed, and empties again if the server refuses. */
export function FavouriteButton({ song, size = 36 }: Props) {
  const key = songKey(song);
  // Comparing with true turns a missing entry into false, and selecting a boolean means a change
  // to another song's entry does not redraw this button.
  const marked = useLibraryStore((state) => state.favourites[key] === true);
  const ready = useLibraryStore((state) => state.status === 'ready');
  const toggleFavourite = useLibraryStore((state) => state.toggleFavourite);
  const [busy, setBusy] = useState(false);
  // Until the library is ready, a missing entry does not yet tell that the song is not a
  // favourite.
  const disabled = !ready || busy;

  async function toggle() {
    setBusy(true);
    try {
      // The message follows the state the store returns, because marked still holds the value from
      // the render in which the press happened.
      const now = await toggleFavourite(song);
      toast(now ? 'Added to Favourites' : 'Removed from Favourites');
    } catch (error) {
      toast.error(errorMessage(error, 'Could not update Favourites. Please try again.'));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={marked ? `Remove ${song.title} from Favourites` : `Add ${song.title} to Favourites`}
      {...controlState({ checked: marked, disabled }, 'button')}
      hitSlop={touchSlopFor(size)}
      disabled={disabled}
      onPress={() => void toggle()}
      style={({ pressed }) => [
        styles.base,
        { width: size, height: size, borderRadius: size / 2 },
        pressed ? styles.pressed : null,
        disabled ? styles.faded : null,
      ]}>
      <TouchArea slop={touchSlopFor(size)} />
      <Heart
        size={HEART_SIZE}
        color={marked ? color.accent : color.text}
        fill={marked ? color.accent : 'transparent'}
        strokeWidth={2.25}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: color.raised },
  faded: { opacity: 0.5 },
});
