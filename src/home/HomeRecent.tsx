/*
 * Lists the user's recent songs on the home screen and starts a new room from the one that is
 * pressed. The songs come from a hook driven by the user id and the reload key; the pressed entry
 * is turned into the app's general song shape and handed to the room start.
 */
import Headphones from 'lucide-react-native/icons/headphones';
import { StyleSheet, View } from 'react-native';

import type { Song } from '@/api/songs';
import type { RecentSong } from '@/api/types';
import { useRecentSongs } from '@/people/useRecentSongs';
import { useStartRoom } from '@/rooms/entry/useStartRoom';
import { IconButton } from '@/ui/IconButton';
import { SectionHeader } from '@/ui/SectionHeader';
import { SongRow } from '@/ui/SongRow';

type Props = {
  userId: string;
  /** Raised by pull to refresh: the songs load again. */
  reloadKey: number;
};

/**
 * The id becomes the video id, not the id of the history entry: entry 'r1' for video 'vidAAAAAAA1'
 * gives a song with id 'vidAAAAAAA1'. A history entry carries no duration, hence the empty text.
 */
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
  const result = useRecentSongs(userId, reloadKey);
  const { busy, start } = useStartRoom();

  // Loading, failure and an empty history all leave the section out, without a spinner or a
  // message.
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
