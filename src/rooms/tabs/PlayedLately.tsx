import { StyleSheet, View } from 'react-native';

import type { Song } from '@/api/songs';
import type { RecentSong } from '@/api/types';
import { FavouriteButton } from '@/library/FavouriteButton';
import { useRecentSongs } from '@/people/useRecentSongs';
import { SongRow } from '@/ui/SongRow';
import { Text } from '@/ui/Text';

import { AddToQueueButton } from './AddToQueueButton';
import type { QueueControls } from './queueControls';

/** How many of the user's latest songs the Music tab offers before a search. */
export const PLAYED_LATELY_SHOWN = 5;

type Props = {
  userId: string;
  canPlay: boolean;
  currentVideoId?: string | null;
  onSelect: (song: Song) => void;
  queue: QueueControls;
};

function asSong(entry: RecentSong): Song {
  return { id: entry.videoId, videoId: entry.videoId, title: entry.title, artist: entry.channelName, duration: '', image: entry.thumbnail };
}

/**
 * The user's latest songs, before a search: each plays now for the room, or goes to its queue.
 * Nothing shows while they load, when they fail to, or when there are none.
 */
export function PlayedLately({ userId, canPlay, currentVideoId, onSelect, queue }: Props) {
  const { songs } = useRecentSongs(userId, 0);
  if (songs.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text size={16} weight="extrabold" accessibilityRole="header">
        Played lately
      </Text>
      {songs.slice(0, PLAYED_LATELY_SHOWN).map((entry) => {
        const song = asSong(entry);
        return (
          <SongRow
            key={entry.videoId}
            image={entry.thumbnail}
            title={entry.title}
            artist={entry.channelName}
            active={entry.videoId === currentVideoId}
            disabled={!canPlay}
            accessibilityHint="Plays this song for everyone in the room"
            onPress={() => onSelect(song)}
            right={
              <>
                <AddToQueueButton song={song} onQueue={queue.add} disabled={!queue.canChange} />
                <FavouriteButton song={song} />
              </>
            }
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4, paddingTop: 16 },
});
