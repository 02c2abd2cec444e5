/** A song as screens show and play it. For songs the app handles, `id` equals the video id. */
export type Song = {
  id: string;
  videoId?: string;
  title: string;
  artist: string;
  /** m:ss or h:mm:ss; empty when the length is unknown. */
  duration: string;
  image?: string;
};

/** A playlist entry as the server stores it. */
export type Track = {
  source: string;
  sourceId: string;
  title: string;
  artist: string;
  durationSeconds: number | null;
  thumbnail: string;
};

/** The identity of a song across songs, tracks and the server's favourite keys. */
export function songKey(song: Song): string {
  return `youtube:${song.videoId ?? song.id}`;
}

export function trackKey(track: Track): string {
  return `${track.source}:${track.sourceId}`;
}

// ASCII digits only: one or two leading digits, then one or two ":ss" groups.
const DURATION_PATTERN = /^\d{1,2}(:\d{2}){1,2}$/;

/** Reads m:ss or h:mm:ss into whole seconds; anything else yields null. */
export function parseDuration(text: string | null | undefined): number | null {
  if (text == null || !DURATION_PATTERN.test(text)) return null;
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Writes whole seconds as m:ss, or h:mm:ss from one hour on; null or negative gives "". */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds == null || seconds < 0) return '';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = twoDigits(seconds % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export function trackToSong(track: Track): Song {
  return {
    id: track.sourceId,
    videoId: track.sourceId,
    title: track.title,
    artist: track.artist,
    duration: formatDuration(track.durationSeconds),
    image: track.thumbnail,
  };
}

export function songCount(count: number): string {
  return `${count} ${count === 1 ? 'song' : 'songs'}`;
}

const DAY_MS = 86_400_000;

function startOfLocalDay(date: Date): number {
  const start = new Date(date.getTime());
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}

/** Whole calendar days from `earlier` to `later` in the local zone. */
function calendarDaysBetween(earlier: Date, later: Date): number {
  // Rounding absorbs the 23- and 25-hour days around daylight-saving changes.
  return Math.round((startOfLocalDay(later) - startOfLocalDay(earlier)) / DAY_MS);
}

/** A label for when a song was played: Today, Yesterday, a weekday, or a short date. */
export function playedWhen(date: string | number | Date, now: number | Date = Date.now()): string {
  const played = new Date(date);
  if (Number.isNaN(played.getTime())) return '';
  const reference = new Date(now);
  const days = calendarDaysBetween(played, reference);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return played.toLocaleDateString('en', { weekday: 'long' });
  const sameYear = played.getFullYear() === reference.getFullYear();
  return played.toLocaleDateString('en', {
    month: 'short',
    day: 'numeric',
    year: sameYear ? undefined : 'numeric',
  });
}
