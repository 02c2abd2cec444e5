import Headphones from 'lucide-react-native/icons/headphones';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { getUserStats } from '@/api/endpoints';
import type { Song } from '@/api/songs';
import type { RecentSong } from '@/api/types';
import { useStartRoom } from '@/rooms/entry/useStartRoom';
import { IconButton } from '@/ui/IconButton';
import { SectionHeader } from '@/ui/SectionHeader';
import { SongRow } from '@/ui/SongRow';

type Props = {
  userId: string;
  /** Raised by pull to refresh: the songs load again. */
  reloadKey: number;
};

type Result = { status: 'loading' | 'ready' | 'error'; songs: RecentSong[] };

/** Each song once, where it first occurs: the history lists a song every time it played. */
export function firstPlays(songs: RecentSong[]): RecentSong[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    if (seen.has(song.videoId)) return false;
    seen.add(song.videoId);
    return true;
  });
}

function asSong(entry: RecentSong): Song {
  return {
    id: entry.videoId,
    videoId: entry.videoId,
    title: entry.title,
    artist: entry.channelName,
    duration: '',
    image: entry.thumbnail,
  };
}

/** Songs the user played lately, each one press from a new room that plays it. */
export function HomeRecent({ userId, reloadKey }: Props) {
  const [result, setResult] = useState<Result>({ status: 'loading', songs: [] });
  const { busy, start } = useStartRoom();
  const latest = useRef(0);

  useEffect(() => {
    const call = ++latest.current;
    // The songs already shown stay until the new answer replaces them.
    getUserStats(userId).then(
      (stats) => {
        if (call === latest.current) setResult({ status: 'ready', songs: firstPlays(stats.recentSongs ?? []) });
      },
      () => {
        if (call === latest.current) setResult({ status: 'error', songs: [] });
      },
    );
  }, [userId, reloadKey]);

  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  if (result.status !== 'ready' || result.songs.length === 0) return null;

  return (
    <View style={styles.section}>
      <SectionHeader title="Jump back in" />
      <View style={styles.rows}>
        {result.songs.map((entry) => (
          <SongRow
            key={entry.id}
            image={entry.thumbnail}
            title={entry.title}
            artist={entry.channelName}
            right={
              <IconButton
                icon={Headphones}
                size={36}
                label={`Play ${entry.title} in a new room`}
                disabled={busy !== null}
                onPress={() => start(entry.id, { song: asSong(entry) })}
              />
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
