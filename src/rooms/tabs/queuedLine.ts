import { songCount } from '@/api/songs';

/** "2 songs in the queue": how many songs a member has waiting; null when none. */
export function queuedLine(count: number): string | null {
  return count > 0 ? `${songCount(count)} in the queue` : null;
}
