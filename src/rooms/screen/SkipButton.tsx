import SkipForward from 'lucide-react-native/icons/skip-forward';

import { votesFor, votesNeeded } from '@/rooms/link/roomQueue';
import type { RoomMusic, RoomQueue, RoomUser } from '@/rooms/link/roomTypes';
import { Button } from '@/ui/Button';
import { controlState } from '@/ui/controlState';

type Props = {
  music: RoomMusic | null;
  /** Null with a room server that keeps no queue: there is no vote to skip then. */
  queue: RoomQueue | null;
  users: RoomUser[];
  currentUserId: string | null;
  canVote: boolean;
  onVote: (skip: boolean) => void;
};

/**
 * The room's vote to skip the song playing: "Skip 2 of 3" once votes are in (of the votes it
 * needs, more than half of the people here). Pressed again, it takes the user's vote back. The
 * song's picker skips it at once.
 */
export function SkipButton({ music, queue, users, currentUserId, canVote, onVote }: Props) {
  if (!queue || !music) return null;
  const present = users.map((user) => user.userId);
  const votes = votesFor(queue, music.videoId, present);
  const voted = currentUserId !== null && votes.includes(currentUserId);
  const isPicker = currentUserId !== null && music.pickedBy === currentUserId;
  const shown = votes.length > 0 ? `Skip ${votes.length} of ${votesNeeded(present.length)}` : 'Skip';
  return (
    <Button
      size="sm"
      variant={voted ? 'white' : 'quiet'}
      icon={SkipForward}
      disabled={!canVote}
      accessibilityHint={
        isPicker
          ? `Skips ${music.title} for everyone`
          : voted
            ? 'Takes your vote to skip back'
            : `Votes to skip ${music.title}; the room moves on when more than half have voted`
      }
      // The user's vote shows as the button pressed in, wherever it is read.
      {...controlState({ disabled: !canVote, checked: voted }, 'button')}
      onPress={() => onVote(!voted)}>
      {shown}
    </Button>
  );
}
