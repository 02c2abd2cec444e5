/*
 * Shows one form for both creating and editing a playlist, decided by whether a playlist was
 * passed in. The fields live in local state until save sends them through the library store's
 * create or update action. Success closes the sheet and then hands the saved playlist to the
 * caller; failure keeps the sheet open with the input intact and a message. For Favourites the
 * name field is left out, and with it the place where the message normally appears.
 */
import Globe from 'lucide-react-native/icons/globe';
import Lock from 'lucide-react-native/icons/lock';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { errorMessage } from '@/api/errors';
import type { PlaylistSummary, PlaylistVisibility } from '@/api/types';
import { Button } from '@/ui/Button';
import { controlState } from '@/ui/controlState';
import { Field } from '@/ui/Field';
import type { IconComponent } from '@/ui/icon';
import { Sheet } from '@/ui/Sheet';
import { spaceKeyPresses } from '@/ui/spaceKey';
import { Text } from '@/ui/Text';
import { color } from '@/ui/theme';

import { useLibraryStore } from './libraryStore';
import { NAME_MAX_LENGTH } from './playlistName';

type Props = {
  /** The playlist to edit; absent to create one. */
  playlist?: PlaylistSummary;
  onClose: () => void;
  /**
   * Called after onClose, and only when the save succeeded.
   */
  onSaved?: (playlist: PlaylistSummary) => void;
};

type VisibilityOption = { value: PlaylistVisibility; label: string; hint: string; icon: IconComponent };

/**
 * Drawn in this order as the radio choices.
 */
const VISIBILITY_OPTIONS: VisibilityOption[] = [
  { value: 'private', label: 'Private', hint: 'Only you can see it', icon: Lock },
  { value: 'public', label: 'Public', hint: 'Your friends can see it on your profile', icon: Globe },
];

/** Creates a playlist, or edits one; the Favourites playlist keeps its name and changes visibility only. */
export function PlaylistFormSheet({ playlist, onClose, onSaved }: Props) {
  const editing = playlist !== undefined;
  const favourites = playlist?.isFavourites === true;
  const createPlaylist = useLibraryStore((state) => state.createPlaylist);
  const updatePlaylist = useLibraryStore((state) => state.updatePlaylist);

  // The props seed the state on mount only. Passing another playlist to a mounted form does not
  // refill it, so a caller must remount it for that.
  const [name, setName] = useState(playlist?.name ?? '');
  // A new playlist starts private, so making it public takes a deliberate choice.
  const [visibility, setVisibility] = useState<PlaylistVisibility>(playlist?.visibility ?? 'private');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref as well as state, so that a press and a submit in one frame save once.
  const savingRef = useRef(false);
  // Both the guard and the request use this value: " Gym " is saved as "Gym", and spaces alone
  // count as no name. For Favourites it comes from the playlist's existing name, which lets the
  // same check pass without a field.
  const trimmed = name.trim();

  // Sends the form once and either closes the sheet or shows why it could not. The name check is
  // needed here as well as on the button, because the keyboard's submit calls this directly.
  async function save() {
    if (!trimmed || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Takes away the message of an earlier attempt while the new one runs.
    setError(null);
    try {
      // Favourites sends visibility alone, so its name is not part of the update; other playlists
      // send both fields even when one of them is unchanged.
      const saved = playlist
        ? await updatePlaylist(playlist.id, favourites ? { visibility } : { name: trimmed, visibility })
        : await createPlaylist(trimmed, visibility);
      // Closing comes first, so a caller that navigates or opens something in onSaved does so
      // after the sheet was told to close.
      onClose();
      onSaved?.(saved);
    } catch (failure) {
      setError(errorMessage(failure, 'Could not save the playlist. Please try again.'));
    } finally {
      // Runs after success and failure alike; without it, a refused save could not be tried again.
      savingRef.current = false;
      setSaving(false);
    }
  }

  // The error has two places: under the name field normally, and as separate text above the
  // buttons for Favourites, where that field is absent.
  return (
    <Sheet open onClose={onClose} title={editing ? 'Edit playlist' : 'New playlist'}>
      {favourites ? null : (
        <Field
          label="Name"
          value={name}
          onChangeText={setName}
          maxLength={NAME_MAX_LENGTH}
          placeholder="Romantic, Road trip, Workout..."
          error={error ?? undefined}
          autoFocus={!editing}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
        />
      )}
      <Text size={13} weight="bold">
        Who can see it
      </Text>
      <View accessibilityRole="radiogroup" style={styles.options}>
        {VISIBILITY_OPTIONS.map((option) => (
          <VisibilityChoice
            key={option.value}
            option={option}
            chosen={visibility === option.value}
            onPress={() => setVisibility(option.value)}
          />
        ))}
      </View>
      {favourites && error ? <Text tone="danger">{error}</Text> : null}
      <Button variant="primary" full loading={saving} disabled={!trimmed} onPress={() => void save()}>
        {editing ? 'Save' : 'Create playlist'}
      </Button>
      <Button variant="quiet" full onPress={onClose}>
        Cancel
      </Button>
    </Sheet>
  );
}

/**
 * One radio row. It keeps no state of its own: the form passes chosen by comparing values, so
 * selecting one option clears the other.
 */
function VisibilityChoice({
  option,
  chosen,
  onPress,
}: {
  option: VisibilityOption;
  chosen: boolean;
  onPress: () => void;
}) {
  // JSX treats a lowercase tag as a built-in element, so the component is put in a capitalised
  // variable before it is drawn.
  const Icon = option.icon;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${option.label}, ${option.hint}`}
      {...controlState({ checked: chosen }, 'radio')}
      onPress={onPress}
      {...spaceKeyPresses(onPress)}
      style={[styles.option, { borderColor: chosen ? color.text : color.line }]}>
      <Icon size={20} color={color.text} strokeWidth={2.25} />
      <View style={styles.optionText}>
        <Text weight="bold">{option.label}</Text>
        <Text size={12} tone="muted">
          {option.hint}
        </Text>
      </View>
      <View style={[styles.ring, { borderColor: chosen ? color.accent : color.outline }]}>
        {chosen ? <View style={styles.dot} /> : null}
      </View>
    </Pressable>
  );
}

/**
 * Choosing an option changes border colours but not widths, so nothing moves. The 22 wide ring has
 * a 2 wide border, leaving 18 inside, and the 10 wide dot sits centred with 4 on either side.
 */
const styles = StyleSheet.create({
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
  },
  optionText: { flex: 1, gap: 2 },
  ring: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: color.accent },
});
