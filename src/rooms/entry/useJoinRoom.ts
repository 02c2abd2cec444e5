import { router } from 'expo-router';
import { useRef, useState } from 'react';

import { getRoom } from '@/api/endpoints';
import { isRateLimited } from '@/api/errors';
import { ROOM_CODE_LENGTH, ROOM_CODE_PATTERN } from '@/api/roomCodes';
import { useMounted } from '@/ui/useMounted';

const WRONG_FORM = `Room codes are ${ROOM_CODE_LENGTH} letters and digits. Check the code and try again.`;
const NO_SUCH_ROOM = 'No room with that code. Check it, or start a new room.';
const TOO_MANY_LOOKUPS = 'Too many attempts. Wait a minute and try again.';
const LOOKUP_FAILED = 'Could not look up that room. Please try again.';

/**
 * Joins a room by a typed code: checks its form, looks the room up and opens it. `error` is the
 * sentence for the last attempt that failed.
 */
export function useJoinRoom() {
  const [joining, setJoining] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Return key and button in the same frame must not look the room up twice.
  const running = useRef(false);
  const mounted = useMounted();

  /** `onFound` runs just before the room opens. */
  const join = async (typed: string, onFound: () => void) => {
    const code = typed.trim().toUpperCase();
    if (!code || running.current) return;
    if (!ROOM_CODE_PATTERN.test(code)) {
      setError(WRONG_FORM);
      return;
    }
    running.current = true;
    setJoining(true);
    setError(null);
    try {
      const room = await getRoom(code);
      if (!mounted.current) return;
      if (room) {
        onFound();
        router.push({ pathname: '/room/[roomId]', params: { roomId: room.roomId } });
      } else {
        setError(NO_SUCH_ROOM);
      }
    } catch (failure) {
      if (mounted.current) setError(isRateLimited(failure) ? TOO_MANY_LOOKUPS : LOOKUP_FAILED);
    } finally {
      running.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  return { joining, error, join, clearError: () => setError(null) };
}
