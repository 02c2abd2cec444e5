/*
 * Checks the pure helpers for songs: identity keys, reading and writing durations, turning a track
 * into a song, and the count and date labels. Most cases are tables of input and expected output.
 * The day labels depend on the local time zone, so the last group loads songs.ts in a child Node
 * process with its own zone and compares the labels that process prints as JSON.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import {
  formatDuration,
  parseDuration,
  playedWhen,
  songCount,
  songKey,
  trackKey,
  trackToSong,
  type Song,
  type Track,
} from './songs';

/**
 * Shared by the key and conversion tests; variants are spread copies, so this object stays
 * unchanged. Its 213 seconds are 3 * 60 + 33, hence the "3:33" expected below.
 */
const track: Track = {
  source: 'youtube',
  sourceId: 'dQw4w9WgXcQ',
  title: 'Never Gonna Give You Up',
  artist: 'Rick Astley',
  durationSeconds: 213,
  thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
};

describe('song keys', () => {
  // The id and video id differ on purpose, so the key shows which of the two was used.
  const song: Song = { id: 'I', videoId: 'V', title: 't', artist: '', duration: '' };

  // An empty video id is still present: ?? passes over only null and undefined, so the key ends up
  // as "youtube:" and not "youtube:I".
  it('prefers the video id and falls back to the id only when the video id is absent', () => {
    expect(songKey(song)).toBe('youtube:V');
    expect(songKey({ ...song, videoId: undefined })).toBe('youtube:I');
    expect(songKey({ ...song, videoId: '' })).toBe('youtube:');
  });

  it('gives a track and the song made from it the same key', () => {
    expect(trackKey(track)).toBe('youtube:dQw4w9WgXcQ');
    expect(songKey(trackToSong(track))).toBe(trackKey(track));
  });
});

describe('parseDuration', () => {
  // The pattern limits the number of digits, not their value, so 1:75 is accepted as 60 + 75 =
  // 135. Minutes cannot run to three digits, which is why 123:45 gives null. In JavaScript \d
  // matches ASCII digits only, so the Arabic-Indic row is refused.
  it.each<[string | null | undefined, number | null]>([
    ['3:45', 225],
    ['0:00', 0],
    ['01:02:03', 3723],
    ['1:75', 135],
    ['99:59:59', 99 * 3600 + 59 * 60 + 59],
    ['123:45', null],
    ['3:5', null],
    ['1:02:03:04', null],
    ['', null],
    [null, null],
    [undefined, null],
    [' 3:45', null],
    ['3:45 ', null],
    ['-3:45', null],
    ['+3:45', null],
    ['45', null],
    ['3:456', null],
    ['٣:٤٥', null],
  ])('%p gives %p', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});

describe('formatDuration', () => {
  it.each<[number | null, string]>([
    [null, ''],
    [-1, ''],
    [0, '0:00'],
    [5, '0:05'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
  ])('%p gives %p', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('reads back what it writes', () => {
    // The round trip holds only below 100 hours: 360000 would be written as 100:00:00, which the
    // parser refuses for its three leading digits.
    for (const seconds of [0, 9, 59, 60, 600, 3599, 3600, 3661, 86399]) {
      expect(parseDuration(formatDuration(seconds))).toBe(seconds);
    }
  });
});

describe('trackToSong', () => {
  it('makes a playable song of a track', () => {
    expect(trackToSong(track)).toEqual({
      id: 'dQw4w9WgXcQ',
      videoId: 'dQw4w9WgXcQ',
      title: 'Never Gonna Give You Up',
      artist: 'Rick Astley',
      duration: '3:33',
      image: track.thumbnail,
    });
  });

  it('leaves the duration empty when the length is unknown', () => {
    expect(trackToSong({ ...track, durationSeconds: null }).duration).toBe('');
  });
});

describe('songCount', () => {
  it.each([
    [0, '0 songs'],
    [1, '1 song'],
    [2, '2 songs'],
    [21, '21 songs'],
  ])('%p gives %p', (count, label) => {
    expect(songCount(count)).toBe(label);
  });
});

describe('playedWhen', () => {
  // Wednesday 12 March 2025, 10:00 local time.
  const now = new Date(2025, 2, 12, 10, 0);

  // Six days back is the last to get a weekday name; at seven the name would equal today's, so a
  // date is shown. Future dates give a day count of zero or less and read as Today. The ISO row
  // starts from a local time, so its label is the same in whatever zone the tests run.
  it.each<[string, Date | string | number, string]>([
    ['earlier today', new Date(2025, 2, 12, 0, 0), 'Today'],
    ['later today', new Date(2025, 2, 12, 23, 59), 'Today'],
    ['tomorrow', new Date(2025, 2, 13, 9, 0), 'Today'],
    ['late yesterday', new Date(2025, 2, 11, 23, 59), 'Yesterday'],
    ['early yesterday', new Date(2025, 2, 11, 0, 0), 'Yesterday'],
    ['two days back', new Date(2025, 2, 10, 12, 0), 'Monday'],
    ['six days back', new Date(2025, 2, 6, 23, 0), 'Thursday'],
    ['seven days back', new Date(2025, 2, 5, 8, 0), 'Mar 5'],
    ['weeks back in the same year', new Date(2025, 0, 1, 0, 0), 'Jan 1'],
    ['last year', new Date(2024, 11, 31, 22, 0), 'Dec 31, 2024'],
    ['a timestamp', new Date(2025, 2, 11, 8, 0).getTime(), 'Yesterday'],
    ['an ISO text', new Date(2025, 1, 20, 8, 0).toISOString(), 'Feb 20'],
    ['an invalid text', 'not a date', ''],
    ['an empty text', '', ''],
  ])('labels %s', (_case, date, label) => {
    expect(playedWhen(date, now)).toBe(label);
  });

  it('counts calendar days, not elapsed hours', () => {
    // Only two minutes apart, but the two local midnights are a day apart.
    expect(playedWhen(new Date(2025, 2, 11, 23, 59), new Date(2025, 2, 12, 0, 1))).toBe('Yesterday');
  });

  it('defaults the reference instant to now', () => {
    // The default for now is read at the moment of the call, so the clock has to be faked first.
    jest.useFakeTimers({ now: new Date(2025, 2, 12, 10, 0) });
    try {
      expect(playedWhen(new Date(2025, 2, 11, 9, 0))).toBe('Yesterday');
    } finally {
      // Placed in finally so that a failed expectation does not leave the fake clock on for later
      // tests.
      jest.useRealTimers();
    }
  });
});

// Jest cannot change its own time zone, so these cases run the real module in a child
// Node process in a zone with daylight saving time (Berlin: 23-hour day on 30 March
// 2025, 25-hour day on 26 October 2025).
describe('playedWhen across daylight-saving changes', () => {
  // Year, month counted from 0, day, hour, minute. Plain numbers are passed so that the child
  // builds the dates in its own zone.
  type Moment = [number, number, number, number, number];
  // Midnight to midnight over the short day is 23 / 24 = 0.96, which rounds to 1; rounding down
  // would give 0 and "Today". The week from 24 to 31 March is 167 hours, or 6.96 days, and must
  // count as 7 to get a date.
  const cases: { name: string; date: Moment; now: Moment; label: string }[] = [
    { name: 'across the 23-hour day', date: [2025, 2, 30, 0, 30], now: [2025, 2, 31, 0, 10], label: 'Yesterday' },
    { name: 'across the 25-hour day', date: [2025, 9, 26, 0, 30], now: [2025, 9, 27, 0, 10], label: 'Yesterday' },
    { name: 'a week spanning the short day', date: [2025, 2, 24, 12, 0], now: [2025, 2, 31, 12, 0], label: 'Mar 24' },
    { name: 'six days spanning the long day', date: [2025, 9, 21, 12, 0], now: [2025, 9, 27, 12, 0], label: 'Tuesday' },
  ];

  // The transpiled module receives only module and exports, not require, so this works as long as
  // songs.ts imports nothing at run time.
  const script = `
    const ts = require('typescript');
    const source = require('node:fs').readFileSync(${JSON.stringify(join(__dirname, 'songs.ts'))}, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    const loaded = { exports: {} };
    new Function('module', 'exports', outputText)(loaded, loaded.exports);
    const { playedWhen } = loaded.exports;
    const at = (m) => new Date(m[0], m[1], m[2], m[3], m[4]);
    const cases = ${JSON.stringify(cases)};
    process.stdout.write(JSON.stringify({
      shortDayHours: (new Date(2025, 2, 31) - new Date(2025, 2, 30)) / 3600000,
      longDayHours: (new Date(2025, 9, 27) - new Date(2025, 9, 26)) / 3600000,
      labels: cases.map((c) => playedWhen(at(c.date), at(c.now))),
    }));
  `;

  it('counts a 23- or 25-hour day as one day', () => {
    // The working directory is two levels up so that require('typescript') in the inline script
    // resolves from there. TZ is set in the child's environment, before its first date is made.
    const child = spawnSync(process.execPath, ['-e', script], {
      cwd: join(__dirname, '..', '..'),
      env: { ...process.env, TZ: 'Europe/Berlin' },
      encoding: 'utf8',
    });
    // Checked before parsing, so a crash in the child shows its own error text instead of a JSON
    // failure.
    expect(child.stderr).toBe('');
    const result = JSON.parse(child.stdout);
    // Guards against a silent fall-back to UTC, which would make the cases meaningless.
    expect([result.shortDayHours, result.longDayHours]).toEqual([23, 25]);
    expect(result.labels).toEqual(cases.map((c) => c.label));
  });
});
