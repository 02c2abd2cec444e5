/*
 * Tests how a mark on the room's music becomes a MusicChange, and how that change becomes the text
 * members see. A mark that can't be read must give null rather than a half-filled change. The
 * wording tests build a change directly, while the skip tests start from the music, because
 * whether a skip was a vote is worked out as the mark is read.
 */
import { changeAnnouncement, changedByLine, lastChangeOf, memberChangeLine, type MusicChange } from './lastChange';
import type { RoomMusic } from './roomTypes';

/**
 * extra is spread last, so a case can add fields such as lastChange or pickedBy, or override the
 * defaults.
 */
const music = (extra: Record<string, unknown>): RoomMusic => ({
  videoId: 'v1',
  title: 'Midnight Harbour',
  channelName: 'Mira Solen',
  thumbnail: '',
  version: 1,
  ...extra,
});

describe('reading who made the last change', () => {
  it.each([
    ['a pause by Ben', { kind: 'pause', userId: 'ben', name: 'Ben' }, { kind: 'pause', userId: 'ben', name: 'Ben' }],
    ['a name with spaces around it', { kind: 'pick', userId: 'ben', name: '  Ben ' }, { kind: 'pick', userId: 'ben', name: 'Ben' }],
    ['no mark (a server that does not send one)', undefined, null],
    ['a kind this app does not know', { kind: 'rewind', userId: 'ben', name: 'Ben' }, null],
    ['a song the queue started for Ben', { kind: 'queue', userId: 'ben', name: 'Ben' }, { kind: 'queue', userId: 'ben', name: 'Ben' }],
    ['no user id', { kind: 'pause', name: 'Ben' }, null],
    ['an empty name', { kind: 'pause', userId: 'ben', name: ' ' }, null],
    ['a mark that is not a record', 'Ben', null],
  ])('%s', (_, mark, expected) => {
    // An undefined mark leaves the lastChange key out altogether, instead of setting it to
    // undefined.
    expect(lastChangeOf(music(mark === undefined ? {} : { lastChange: mark }))).toEqual(expected);
  });

  it('no music, no change', () => {
    expect(lastChangeOf(null)).toBeNull();
  });
});

describe('saying it', () => {
  // byVote is left unset, so the skip row below reads as Ben's own skip.
  const change = (kind: MusicChange['kind'], userId = 'ben'): MusicChange => ({ kind, userId, name: 'Ben' });

  it.each([
    ['pick', 'Picked by Ben', 'Picked the song', 'Ben picked Midnight Harbour'],
    ['pause', 'Paused by Ben', 'Paused the song', 'Ben paused the song'],
    ['resume', 'Resumed by Ben', 'Resumed the song', null],
    ['seek', 'Moved by Ben', 'Moved the song', null],
    ['queue', 'Queued by Ben', 'Queued the song', null],
    ['skip', 'Skipped by Ben', 'Skipped the song', null],
  ] as const)('a %s: under the song, on the member’s row, and as a toast', (kind, line, memberLine, announcement) => {
    expect(changedByLine(change(kind), 'me')).toBe(line);
    expect(memberChangeLine(change(kind))).toBe(memberLine);
    expect(changeAnnouncement(change(kind), 'Midnight Harbour')).toBe(announcement);
  });

  it('the user’s own change is theirs: "by you"', () => {
    expect(changedByLine(change('pause', 'me'), 'me')).toBe('Paused by you');
  });

  it('a song without a title is still announced', () => {
    expect(changeAnnouncement(change('pick'), '')).toBe('Ben picked a song');
  });
});

describe('a skip', () => {
  // Ben is marked in both rows and only the picker differs. With pickedBy 'ben', byVote is false
  // and he is named; with 'cleo' it is true, and the member line is null.
  it.each([
    ['by the song’s picker is theirs', 'ben', 'Skipped by Ben', 'Skipped the song'],
    ['by a vote names no one: the member marked only cast the last vote', 'cleo', 'Skipped by vote', null],
  ])('%s', (_, pickedBy, line, memberLine) => {
    const change = lastChangeOf(music({ pickedBy, lastChange: { kind: 'skip', userId: 'ben', name: 'Ben' } }))!;
    expect(changedByLine(change, 'me')).toBe(line);
    expect(memberChangeLine(change)).toBe(memberLine);
  });
});
