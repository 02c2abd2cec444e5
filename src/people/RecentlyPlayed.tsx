/*
 * Lists a user's latest songs under a heading, with the time each was played at the right. The
 * hook supplies the songs for the given user and reload key; this component only cuts the list and
 * draws it.
 */
import { StyleSheet, View } from 'react-native';

import { playedWhen } from '@/api/songs';
import { SectionHeader } from '@/ui/SectionHeader';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';

import { useRecentSongs } from './useRecentSongs';

/**
 * The cut keeps the first four in the order the hook gives them; nothing is sorted here.
 */
const SHOWN_SONGS = 4;

type Props = { userId: string; reloadKey: number };

/** The songs the user played last; nothing at all until there is one. */
export function RecentlyPlayed({ userId, reloadKey }: Props) {
  // Background data: on a failure what is shown stays.
  const { songs } = useRecentSongs(userId, reloadKey);
  // Returning before the section is drawn keeps a heading from standing over an empty list.
  if (songs.length === 0) return null;

  return (
    <View style={styles.section}>
      <SectionHeader title="Recently played" />
      <View style={styles.rows}>
        {songs.slice(0, SHOWN_SONGS).map((song) => (
          <SongRow
            key={song.id}
            image={song.thumbnail}
            title={song.title}
            artist={song.channelName}
            right={
              <Text size={12} tone="muted">
                {playedWhen(song.playedAt)}
              </Text>
            }
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  rows: { gap: 4 },
});
