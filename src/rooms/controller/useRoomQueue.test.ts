// The room controller beside a room server that keeps a queue: who moves the room on at the end
// of a song, and how a playlist waits behind the queue. And the same controller beside a room
// server without the queue, which must see nothing new.
import { act, renderHook } from '@testing-library/react-native';

import { getPlaylist, recordSongPlayed } from '@/api/endpoints';
import type { Song, Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';
import type { RoomMusic, RoomQueue } from '@/rooms/link/roomTypes';
import { useSession } from '@/session/session';
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';

import { FAILED_SONG_PAUSE_MS, useRoom } from './useRoom';

// Only openRoomLink is replaced; the module's other exports stay real, so useRoom runs its own
// code against a link the test drives. The fake is required inside the function because jest
// hoists jest.mock above the imports, where imported names are not ready yet.
jest.mock('@/rooms/link/roomLink', () => ({
  ...jest.requireActual('@/rooms/link/roomLink'),
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
// This replaces the module whole, so an endpoint not listed here is undefined to the code under
// test. recordSongPlayed gets its resolved promise here because clearAllMocks in beforeEach
// forgets calls but keeps implementations.
jest.mock('@/api/endpoints', () => ({
  getPlaylist: jest.fn(),
  getPlaylistTracks: jest.fn(),
  recordSongPlayed: jest.fn(() => Promise.resolve()),
}));

const ROOM = 'ABCDEFGH';
const PLAYLIST = 'pl-1';
/** The events a room server without the queue knows. */
const PLAIN_EVENTS = ['joinRoom', 'leaveRoom', 'playSong', 'togglePlayback', 'seek', 'sendMessage'];

/**
 * track, song, music and queue derive the same title and artist from an id, so 'a' means one song
 * whether it comes from the playlist, a pick or the room server.
 */
const track = (id: string): Track => ({
  source: 'youtube',
  sourceId: id,
  title: `Title ${id}`,
  artist: `Artist ${id}`,
  durationSeconds: 200,
  thumbnail: `https://img.test/${id}.jpg`,
});
/**
 * The duration '3:20' is the same length as the 200 seconds that track gives.
 */
const song = (id: string): Song => ({ id, videoId: id, title: `Title ${id}`, artist: `Artist ${id}`, duration: '3:20', image: `https://img.test/${id}.jpg` });

/** The room's music as the room server marks it: `kind` says what led to it, and whose it was. */
const music = (videoId: string, version: number, kind = 'pick', by = 'u1', extra: Partial<RoomMusic> = {}): RoomMusic => ({
  videoId,
  title: `Title ${videoId}`,
  channelName: `Artist ${videoId}`,
  thumbnail: `https://img.test/${videoId}.jpg`,
  version,
  isPlaying: true,
  lastChange: { kind, userId: by, name: by === 'u1' ? 'Ada' : 'Ben' },
  pickedBy: by,
  ...extra,
});

/**
 * The entry id is the video id with 'e-' in front, so 'q1' is removed or moved as 'e-q1'. The
 * entries belong to u2, not to the signed-in u1. Called with no ids it gives an empty queue, which
 * still means a server that keeps one, unlike undefined.
 */
const queue = (version: number, ...ids: string[]): RoomQueue => ({
  version,
  entries: ids.map((id) => ({
    entryId: `e-${id}`,
    videoId: id,
    title: `Title ${id}`,
    channelName: `Artist ${id}`,
    thumbnail: '',
    addedBy: { userId: 'u2', name: 'Ben' },
  })),
  skip: null,
});

/**
 * The source is optional because a room server without the queue is sent playSong without it.
 */
const played = (link: FakeRoomLink) => link.sentEvents('playSong') as { song: { videoId: string }; source?: string }[];

/** The room joined; `withQueue` is the queue "roomJoined" carries, or undefined for a room server without one. */
function openRoom(withQueue: RoomQueue | undefined) {
  // The order matters: rendering the hook opens the link that latestLink then finds, and the link
  // has to be up before "roomJoined" arrives. Joining with no music means that the songs sent
  // later are seen to begin.
  const hook = renderHook(() => useRoom(ROOM));
  const link = latestLink();
  act(() => link.comeUp());
  act(() =>
    link.receive('roomJoined', {
      roomId: ROOM,
      users: [
        { userId: 'u1', name: 'Ada', image: null },
        { userId: 'u2', name: 'Ben', image: null },
      ],
      creator: { id: 'u1' },
      music: null,
      serverNow: Date.now(),
      chatMessages: [],
      ...(withQueue ? { queue: withQueue } : {}),
    }),
  );
  return { ...hook, link };
}

/**
 * The act around it applies the state updates and effects of an event before the next line of the
 * test looks at the result.
 */
const receive = (link: FakeRoomLink, event: string, payload: object) => act(() => link.receive(event, payload));
/**
 * The event name can be changed because a pause or a skip carries the same payload as a new song
 * but arrives as 'playbackChanged'.
 */
const songChanged = (link: FakeRoomLink, m: RoomMusic, event = 'songChanged') => receive(link, event, { music: m, serverNow: Date.now() });
const queueChanged = (link: FakeRoomLink, q: RoomQueue) => receive(link, 'queueChanged', { roomId: ROOM, queue: q });

async function elapse(ms = 0): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run, so elapse() with 0 ms is enough for
    // getPlaylist to resolve and the next playSong to go out.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The room plays the playlist's first song, picked by the user. */
function playlistPlaying(withQueue: RoomQueue | undefined, ids = ['a', 'b', 'c']) {
  // A null nextCursor makes this the whole playlist, so the walk needs no further page from
  // getPlaylistTracks, which has no answer prepared.
  (getPlaylist as jest.Mock).mockResolvedValue({ id: PLAYLIST, tracks: ids.map(track), nextCursor: null } as Partial<PlaylistDetail>);
  const room = openRoom(withQueue);
  // Selecting sends playSong, and the room server's answer follows by hand as version 2. That is
  // the version the hook must quote when it reports the end of this song.
  act(() => room.result.current.selectSong(song(ids[0]), { playlistId: PLAYLIST, index: 0 }));
  songChanged(room.link, music(ids[0], 2));
  return room;
}

beforeEach(() => {
  // The fake clock has to be in place before the hook starts a timer, or elapse could not move it.
  jest.useFakeTimers();
  jest.clearAllMocks();
  // The array is shared with the fake link's module, so it is emptied in place rather than
  // replaced.
  openedLinks.length = 0;
  // The user is u1, the default owner in music(), so a song counts as this member's own unless a
  // test names u2.
  useSession.setState({ status: 'signedIn', user: { id: 'u1', name: 'Ada' } });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('with a room server that keeps a queue', () => {
  it('tells it each end of the song playing, with the music’s version, and marks each song it picks to play now', async () => {
    const { link, result } = playlistPlaying(queue(1));
    expect(played(link).map((p) => p.source)).toEqual(['pick']);
    act(() => result.current.songFinished('a', 'ended'));
    // The song 'zz' is not the one playing, so its end is dropped and just one songFinished goes
    // out below.
    act(() => result.current.songFinished('zz', 'ended'));
    expect(link.sentEvents('songFinished')).toEqual([{ roomId: ROOM, videoId: 'a', version: 2, outcome: 'ended' }]);
    // With nothing queued the playlist goes on as before, its song marked as the playlist's.
    await elapse();
    expect(played(link).map((p) => p.source)).toEqual(['pick', 'playlist']);
  });

  it('lets the queue play first: the playlist goes on from where it was once the queue’s last song ends', async () => {
    const { link, result } = playlistPlaying(queue(1, 'q1', 'q2'));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse(5000);
    // With songs queued the playlist is not even fetched: the end of 'a' is reported and the next
    // move is left to the room server.
    expect(getPlaylist).not.toHaveBeenCalled();

    // The room server starts the queue's songs; the playlist waits behind them, through a pause.
    songChanged(link, music('q1', 3, 'queue', 'u2'));
    queueChanged(link, queue(2, 'q2'));
    songChanged(link, music('q1', 4, 'pause', 'u2'), 'playbackChanged');
    act(() => result.current.songFinished('q1', 'ended'));
    await elapse(5000);
    // The one playSong is the first pick of 'a'; the end of 'q1' adds none while 'q2' still waits.
    expect(played(link)).toHaveLength(1);
    songChanged(link, music('q2', 5, 'queue', 'u2'));
    queueChanged(link, queue(3));
    act(() => result.current.songFinished('q2', 'ended'));
    await elapse();
    expect(played(link).map((p) => [p.song.videoId, p.source])).toEqual([
      ['a', 'pick'],
      ['b', 'playlist'],
    ]);
    // The index is 1 although two queued songs played in between, so the place in the playlist is
    // kept. It already names 'b' before the room server has confirmed that song.
    expect(result.current.playingFrom).toEqual({ playlistId: PLAYLIST, videoId: 'b', index: 1 });
  });

  it('goes on with the playlist when the songs that waited are taken out before they play', async () => {
    const { link, result } = playlistPlaying(queue(1, 'q1'));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse(1000);
    expect(played(link)).toHaveLength(1);
    // No new song is announced here; the emptied queue alone releases the waiting playlist.
    queueChanged(link, queue(2));
    await elapse();
    expect(played(link).map((p) => p.song.videoId)).toEqual(['a', 'b']);
  });

  it('ends the playlist when someone picks a song to play now while it waits', async () => {
    const { link, result } = playlistPlaying(queue(1, 'q1'));
    act(() => result.current.songFinished('a', 'ended'));
    // A pick, unlike a queued song, drops the waiting playlist. That is why nothing follows later,
    // when 'q1' has ended and the queue is empty.
    songChanged(link, music('other', 3, 'pick', 'u2'));
    act(() => result.current.songFinished('other', 'ended'));
    songChanged(link, music('q1', 4, 'queue', 'u2'));
    queueChanged(link, queue(2));
    act(() => result.current.songFinished('q1', 'ended'));
    await elapse(10000);
    expect(getPlaylist).not.toHaveBeenCalled();
    expect(played(link)).toHaveLength(1);
  });

  it('takes a song the room skipped with nothing queued as over: the playlist goes on at once', async () => {
    const { link } = playlistPlaying(queue(1));
    // The skip arrives as the same song 'a', stopped, at version 3. The test does not call
    // songFinished, so the kind of the change is what moves the playlist on.
    songChanged(link, music('a', 3, 'skip', 'u2', { isPlaying: false }), 'playbackChanged');
    await elapse();
    expect(played(link).map((p) => p.song.videoId)).toEqual(['a', 'b']);
  });

  it('waits after a failed song as before, and lets the queue go first if a song is added meanwhile', async () => {
    const { link, result } = playlistPlaying(queue(1));
    act(() => result.current.songFinished('a', 'failed'));
    // This stops 1000 ms short of the pause. The 5000 ms after the queue changes run 4000 ms past
    // its end, so the playlist would have gone on by then if 'q1' were not waiting.
    await elapse(FAILED_SONG_PAUSE_MS - 1000);
    queueChanged(link, queue(2, 'q1'));
    await elapse(5000);
    expect(played(link)).toHaveLength(1);
  });

  it('puts a song the user queued in their history when the room starts it, once', () => {
    const { link } = openRoom(queue(1));
    songChanged(link, { ...music('mine', 2, 'queue', 'u1') });
    // The pause brings the same song under a new version, which must not count as a second start.
    // The next song was queued by u2, so it is not recorded for this user either.
    songChanged(link, music('mine', 3, 'pause', 'u1'), 'playbackChanged');
    songChanged(link, music('theirs', 4, 'queue', 'u2'));
    expect(recordSongPlayed).toHaveBeenCalledTimes(1);
    expect(recordSongPlayed).toHaveBeenCalledWith({
      videoId: 'mine',
      title: 'Title mine',
      thumbnail: 'https://img.test/mine.jpg',
      channelName: 'Artist mine',
      roomId: ROOM,
    });
  });

  it('sends the queue’s commands for the room, and a vote for the song playing', () => {
    const { link, result } = openRoom(queue(1, 'q1'));
    // voteToSkip takes only a yes or no, so the videoId in its payload has to come from the song
    // playing at that moment.
    songChanged(link, music('now', 2, 'pick', 'u2'));
    act(() => result.current.addToQueue(song('x')));
    act(() => result.current.removeFromQueue('e-q1'));
    act(() => result.current.moveInQueue('e-q1', 'down'));
    act(() => result.current.voteToSkip(true));
    // Only the last four events are compared, which leaves out what the link sent before them. The
    // song goes out without its image or duration.
    expect(link.sent.slice(-4)).toEqual([
      { event: 'addToQueue', payload: { roomId: ROOM, song: { videoId: 'x', title: 'Title x', channelName: 'Artist x' } } },
      { event: 'removeFromQueue', payload: { roomId: ROOM, entryId: 'e-q1' } },
      { event: 'moveInQueue', payload: { roomId: ROOM, entryId: 'e-q1', direction: 'down' } },
      { event: 'voteToSkip', payload: { roomId: ROOM, videoId: 'now', skip: true } },
    ]);
    // The commands do not touch the local queue: it still shows 'q1' because no queueChanged has
    // arrived.
    expect(result.current.queue).toEqual(queue(1, 'q1'));
  });
});

describe('with a room server without the queue', () => {
  it('shows no queue, sends only the events it knows, and walks a playlist as it always has', async () => {
    const { link, result } = playlistPlaying(undefined);
    expect(result.current.queue).toBeNull();
    // These calls must be harmless here: addToQueue, voteToSkip and songFinished are not among
    // PLAIN_EVENTS, which the last expectation checks against the events sent.
    act(() => result.current.addToQueue(song('x')));
    act(() => result.current.voteToSkip(true));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse();
    expect(played(link)).toEqual([
      { roomId: ROOM, song: { videoId: 'a', title: 'Title a', channelName: 'Artist a' } },
      { roomId: ROOM, song: { videoId: 'b', title: 'Title b', channelName: 'Artist b' } },
    ]);
    // Another member's pick; its end is not this member's to follow.
    songChanged(link, music('z', 4, 'pick', 'u2'));
    act(() => result.current.songFinished('z', 'ended'));
    await elapse(10000);
    expect(played(link)).toHaveLength(2);
    expect([...new Set(link.sent.map((s) => s.event))].every((event) => PLAIN_EVENTS.includes(event))).toBe(true);
  });
});
