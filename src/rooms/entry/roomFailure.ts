import { isRateLimited } from '@/api/errors';

/** The sentence for a room that could not be created. */
export function roomFailure(error: unknown): string {
  if (isRateLimited(error)) return 'You are creating rooms too quickly. Wait a minute and try again.';
  return 'Could not create a room. Please try again.';
}
