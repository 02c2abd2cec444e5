import Heart from 'lucide-react-native/icons/heart';
import Music from 'lucide-react-native/icons/music';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE } from './decorative';
import { Picture } from './Picture';
import { color, radius } from './theme';

type Props = {
  covers: string[];
  isFavourites?: boolean;
  /** Side of the square; the full available width when absent. */
  size?: number;
  rounded?: number;
};

const GRID_COUNT = 4;
const ICON_SIZE_WITHOUT_SIZE = 56;

/** A playlist's square cover: the Favourites heart, a note when empty, or its song pictures. */
export function PlaylistCover({ covers, isFavourites = false, size, rounded = radius.tile }: Props) {
  const iconSize = size === undefined ? ICON_SIZE_WITHOUT_SIZE : size * 0.4;
  const frame = [
    styles.frame,
    size === undefined ? styles.fullWidth : { width: size, height: size },
    { borderRadius: rounded, backgroundColor: isFavourites ? color.love : color.raised },
  ];

  return (
    // The tile or row around the cover carries the spoken label.
    <View testID="playlist-cover" style={frame} {...DECORATIVE}>
      <CoverContent covers={covers} isFavourites={isFavourites} iconSize={iconSize} />
    </View>
  );
}

function CoverContent({
  covers,
  isFavourites,
  iconSize,
}: {
  covers: string[];
  isFavourites: boolean;
  iconSize: number;
}) {
  if (isFavourites) {
    return (
      <View style={styles.centre}>
        <Heart testID="cover-heart" size={iconSize} color={color.loveInk} fill={color.loveInk} />
      </View>
    );
  }
  if (covers.length === 0) {
    return (
      <View style={styles.centre}>
        <Music testID="cover-note" size={iconSize} color={color.subtle} />
      </View>
    );
  }
  if (covers.length < GRID_COUNT) {
    return <Picture testID="cover-picture" source={{ uri: covers[0] }} contentFit="cover" style={styles.fill} />;
  }
  return (
    <View style={styles.grid}>
      {covers.slice(0, GRID_COUNT).map((cover, index) => (
        // The same picture may stand twice in a playlist, so the place is the key.
        <Picture
          key={index}
          testID="cover-picture"
          source={{ uri: cover }}
          contentFit="cover"
          style={styles.quarter}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fullWidth: { width: '100%', aspectRatio: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
  grid: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  quarter: { width: '50%', height: '50%' },
});
