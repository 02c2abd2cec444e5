/*
 * Draws a song as a horizontal row whose main area is a button when `onPress` is given and a plain
 * labelled group otherwise. The thumbnail and text are built once and placed in whichever form
 * applies. Controls passed as `right` sit beside that area, not inside it, so they keep their own
 * presses and labels.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { controlState } from './controlState';
import { DECORATIVE } from './decorative';
import { LINE_END } from './spokenLabels';
import { Picture } from './Picture';
import { Text } from './Text';
import { color } from './theme';

type Props = {
  /**
   * Without an image the coloured tile stays empty but keeps its size, so titles line up down the
   * list.
   */
  image?: string | null;
  title: string;
  artist: string;
  /** Controls at the end of the row; they stay separate buttons. */
  right?: ReactNode;
  /**
   * Decides the row's form. When it is absent, `disabled` and `accessibilityHint` have no effect,
   * and `active` changes only the title's colour.
   */
  onPress?: () => void;
  active?: boolean;
  /**
   * Dims the main area and blocks its presses; the controls in `right` are not affected.
   */
  disabled?: boolean;
  accessibilityHint?: string;
};

/** One line of a song list: thumbnail, title and artist, and room for controls at its end. */
export function SongRow({ image, title, artist, right, onPress, active = false, disabled = false, accessibilityHint }: Props) {
  const label = `${title}, ${artist}`;
  const content = <SongSummary image={image} title={title} artist={artist} active={active} />;

  return (
    <View style={styles.row}>
      {onPress ? (
        <Pressable
          onPress={onPress}
          disabled={disabled}
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityHint={accessibilityHint}
          {...controlState({ disabled, selected: active }, 'button')}
          style={({ pressed }) => [
            styles.main,
            disabled ? styles.disabled : pressed ? styles.pressed : null,
          ]}
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.main} accessible accessibilityLabel={label}>
          {content}
        </View>
      )}
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

function SongSummary({
  image,
  title,
  artist,
  active,
}: {
  image?: string | null;
  title: string;
  artist: string;
  active: boolean;
}) {
  // A fragment keeps the thumbnail and the text column direct children of the caller's flex row,
  // which supplies the gap between them.
  return (
    <>
      <View style={styles.thumbnail} {...DECORATIVE}>
        {image ? (
          <Picture testID="song-thumbnail" source={{ uri: image }} contentFit="cover" style={styles.picture} />
        ) : null}
      </View>
      <View style={styles.lines}>
        <Text weight="bold" tone={active ? 'accent' : 'text'} numberOfLines={1} ellipsizeMode="tail">
          {title + LINE_END}
        </Text>
        <Text size={12} tone="muted" numberOfLines={1} ellipsizeMode="tail">
          {artist}
        </Text>
      </View>
    </>
  );
}

/**
 * `minWidth: 0` on the text column lets it shrink below the width of a long title, which browsers
 * refuse by default; the title then ends in an ellipsis instead of pushing the controls out.
 */
const styles = StyleSheet.create({
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 8 },
  main: { flex: 1, minHeight: 56, flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  thumbnail: { width: 56, height: 42, borderRadius: 6, overflow: 'hidden', backgroundColor: color.raised },
  picture: { width: '100%', height: '100%' },
  lines: { flex: 1, minWidth: 0, gap: 2 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
