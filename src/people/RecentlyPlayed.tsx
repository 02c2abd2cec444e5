import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { getUserStats } from '@/api/endpoints';
import { playedWhen } from '@/api/songs';
import type { RecentSong } from '@/api/types';
import { SectionHeader } from '@/ui/SectionHeader';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';

const SHOWN_SONGS = 4;

/** The history lists a song each time it played; keep its latest play only. */
export function distinctSongs(songs: RecentSong[]): RecentSong[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    if (seen.has(song.videoId)) return false;
    seen.add(song.videoId);
    return true;
  });
}

type Props = { userId: string; reloadKey: number };

/** The songs the user played last; nothing at all until there is one. */
export function RecentlyPlayed({ userId, reloadKey }: Props) {
  const [songs, setSongs] = useState<RecentSong[]>([]);
  const latestLoad = useRef(0);

  useEffect(() => {
    const load = ++latestLoad.current;
    getUserStats(userId).then(
      (stats) => {
        if (load === latestLoad.current) setSongs(distinctSongs(stats.recentSongs ?? []));
      },
      () => {
        // Background data: what is shown stays.
      },
    );
  }, [userId, reloadKey]);

  useEffect(
    () => () => {
      latestLoad.current += 1;
    },
    [],
  );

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
