import ListEnd from 'lucide-react-native/icons/list-end';

import type { Song } from '@/api/songs';
import { IconButton } from '@/ui/IconButton';

type Props = {
  song: Song;
  onQueue: (song: Song) => void;
  disabled?: boolean;
};

/** Adds the song to the end of the room's queue; the row's own press still plays it now. */
export function AddToQueueButton({ song, onQueue, disabled = false }: Props) {
  return (
    <IconButton
      icon={ListEnd}
      variant="ghost"
      size={36}
      label={`Add ${song.title} to the queue`}
      accessibilityHint="Plays it after the songs already waiting"
      disabled={disabled || !song.videoId}
      onPress={() => onQueue(song)}
    />
  );
}
