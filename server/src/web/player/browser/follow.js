// @ts-check
/**
 * How the sound keeps to the room, for the generated tune and the real file alike. A change of what
 * the room plays (a new song, a seek, a resume) starts the sound again where the room is. Anything
 * else that moves the room's position under the sound (a better clock offset, the two clocks
 * drifting apart, jitter of the audio clock's readings) is small and is taken gradually, by playing
 * a little faster or slower, so that it is never heard as a jump; only a move too large for that in
 * good time (a clock that was set) starts the sound again.
 *
 * Runs in the player page and in node (the sync bench); plain JavaScript, no imports.
 */

/** After a change of what the room plays, the sound starts again when it is further off than this. */
export const RESYNC_SECONDS = 0.03;
/** A move larger than this is not taken gradually (it would take seconds): the sound starts again there. */
export const SLEW_LIMIT_SECONDS = 0.1;
/** Gradual moves go at most this fast: 2% (20 ms for each second played), which no one hears. */
export const MAX_RATE_CHANGE = 0.02;
/** Of what is left to take, this much is taken at each step (before the cap above). */
export const FOLLOW_SHARE = 0.1;

/**
 * One step of the generated tune's schedule. `held` is where its schedule puts the song's start on
 * the audio clock, `measured` where the room's position puts it now (seconds).
 * @param {{ held: number | null, measured: number, timingChanged: boolean, elapsedSeconds: number }} step
 * @returns {{ restart: boolean, next: number }}
 */
export function followSchedule({ held, measured, timingChanged, elapsedSeconds }) {
  if (held === null) return { restart: true, next: measured };
  const off = measured - held;
  if (Math.abs(off) > SLEW_LIMIT_SECONDS || (timingChanged && Math.abs(off) > RESYNC_SECONDS)) {
    return { restart: true, next: measured };
  }
  const most = MAX_RATE_CHANGE * Math.max(0, elapsedSeconds);
  return { restart: false, next: held + Math.max(-most, Math.min(most, off * FOLLOW_SHARE)) };
}

/** A file further off than this is moved there at once (a seek), rather than caught up with. */
export const SEEK_SECONDS = SLEW_LIMIT_SECONDS;
/** Closer than this, a file plays at its own rate: no one hears 4 ms. */
export const IN_STEP_SECONDS = 0.004;
/**
 * A file's rate moves its pitch with it (the browser's time stretching, which would keep the pitch,
 * delays the sound by an amount it does not report, so the file could not be timed), so it moves
 * less than the tune's schedule: by 1% (17 cents) at most, by 0.5% for differences under 20 ms,
 * and only for the seconds it takes.
 */
export const FILE_RATE_CHANGE = 0.01;
const SMALL_SECONDS = 0.02;

/**
 * What a playing file should do, `ahead` seconds ahead of the room (behind when negative): seek, or
 * play a little slower or faster (`rate`) for `forSeconds`, which takes the difference away.
 * @param {{ ahead: number, timingChanged: boolean }} reading
 * @returns {{ seek: boolean, rate: number, forSeconds: number }}
 */
export function followFile({ ahead, timingChanged }) {
  const size = Math.abs(ahead);
  if (size > SEEK_SECONDS || (timingChanged && size > RESYNC_SECONDS)) return { seek: true, rate: 1, forSeconds: 0 };
  if (size < IN_STEP_SECONDS) return { seek: false, rate: 1, forSeconds: 0 };
  const change = size < SMALL_SECONDS ? FILE_RATE_CHANGE / 2 : FILE_RATE_CHANGE;
  return { seek: false, rate: ahead > 0 ? 1 - change : 1 + change, forSeconds: size / change };
}
