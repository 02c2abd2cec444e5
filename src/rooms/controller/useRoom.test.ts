/*
 * Drives `useRoom` over the real socket store, with a fake room link beneath it and mocked
 * playlist and history endpoints. A test feeds server events in through `link.receive` and user
 * actions through the hook's callbacks, then reads what went out from the link's sent events and
 * what the screen would see from `result.current`. Time is faked, so the pauses of the playlist
 * advance are checked to the millisecond. The list of opened links, the hand-off slot and the
 * session outlive a single test, so they are set back before each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { getPlaylist, getPlaylistTracks, recordSongPlayed } from '@/api/endpoints';
import type { Song, Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';
import { PROBES_PER_ROUND } from '@/rooms/link/roomClock';
import type { RoomMusic } from '@/rooms/link/roomTypes';
import { useSocketStore } from '@/rooms/link/socketStore';
import { useSession } from '@/session/session';
import { latestLink, openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';

import { queueSong, takeQueuedSong } from './handOff';
import { useRoom } from './useRoom';

// Only `openRoomLink` is replaced; the module's other exports stay real for the store and whatever
// else imports them. Jest hoists this call above the imports, so the factory has to `require` the
// fake itself instead of using an imported name.
jest.mock('@/rooms/link/roomLink', () => ({
  ...jest.requireActual('@/rooms/link/roomLink'),
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
// `clearAllMocks` forgets recorded calls but keeps implementations, so a playlist answer set in
// one test would still be served in the next. Tests that need a playlist therefore set their own.
jest.mock('@/api/endpoints', () => ({
  getPlaylist: jest.fn(),
  getPlaylistTracks: jest.fn(),
  recordSongPlayed: jest.fn(() => Promise.resolve()),
}));

const ROOM = 'ABCDEFGH';
const OTHER_ROOM = 'HGFEDCBA';
const PLAYLIST = 'pl-1';

const getPlaylistMock = getPlaylist as jest.Mock;
const getPlaylistTracksMock = getPlaylistTracks as jest.Mock;

const track = (id: string): Track => ({
  source: 'youtube',
  sourceId: id,
  title: `Title ${id}`,
  artist: `Artist ${id}`,
  durationSeconds: 200,
  thumbnail: `https://img.test/${id}.jpg`,
});

const song = (id: string): Song => ({
  id,
  videoId: id,
  title: `Title ${id}`,
  artist: `Artist ${id}`,
  duration: '3:20',
  image: `https://img.test/${id}.jpg`,
});

/**
 * `version` matters as much as the video: a finish report is kept with the version current at that
 * moment and counts only while the room still shows that version. Tests raise it with each change,
 * as in 2 for the first song and 3 for what follows.
 */
const music = (videoId: string, version: number): RoomMusic => ({
  videoId,
  title: `Title ${videoId}`,
  channelName: `Artist ${videoId}`,
  thumbnail: `https://img.test/${videoId}.jpg`,
  version,
  isPlaying: true,
});

/**
 * A single page with no cursor, so `songAfter` finds its answer or the playlist's end without
 * calling `getPlaylistTracks`.
 */
function servePlaylist(ids: string[]): void {
  getPlaylistMock.mockResolvedValue({ id: PLAYLIST, tracks: ids.map(track), nextCursor: null } as Partial<PlaylistDetail>);
}

const played = (link: FakeRoomLink) =>
  link.sentEvents('playSong').map((payload) => (payload as { song: { videoId: string } }).song.videoId);

function join(link: FakeRoomLink, roomId = ROOM, current: RoomMusic | null = null): void {
  act(() =>
    link.receive('roomJoined', {
      roomId,
      users: [{ userId: 'u1', name: 'Ada', image: null }],
      creator: { id: 'u1' },
      music: current,
      serverNow: Date.now(),
      chatMessages: [],
    }),
  );
}

/**
 * The order is the one the hook depends on: rendering runs the effect that opens the link,
 * `comeUp` makes the hook send `joinRoom`, and only the `roomJoined` answer lets it play songs or
 * send messages.
 */
function openRoom(roomId = ROOM) {
  const hook = renderHook(() => useRoom(roomId));
  const link = latestLink();
  act(() => link.comeUp());
  join(link, roomId);
  return { ...hook, link };
}

function changeSong(link: FakeRoomLink, next: RoomMusic, event = 'songChanged'): void {
  act(() => link.receive(event, { music: next, serverNow: Date.now() }));
}

/** Lets pending promises and timers up to `ms` run, inside React's act. */
async function elapse(ms = 0): Promise<void> {
  await act(async () => {
    // The async form lets promise callbacks run between timers. The retry pause needs this, since
    // its timer is created only after the first look-up has rejected.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // Emptied in place, because the fake link module and this one share the same array.
  openedLinks.length = 0;
  // A take empties the slot only when the room matches, so both rooms are tried to clear whatever
  // an earlier test left.
  takeQueuedSong(ROOM);
  takeQueuedSong(OTHER_ROOM);
  useSession.setState({ status: 'signedIn', user: { id: 'u1', name: 'Ada' } });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the link', () => {
  it('joins when the link comes up, joins again after a reconnection, and leaves before closing', () => {
    const { link, unmount } = openRoom();
    expect(link.sentEvents('joinRoom')).toEqual([{ roomId: ROOM }]);

    act(() => link.drop());
    act(() => link.comeUp());
    expect(link.sentEvents('joinRoom')).toEqual([{ roomId: ROOM }, { roomId: ROOM }]);

    unmount();
    // The last event sent must be `leaveRoom`: were the link closed first, the server would not
    // hear it.
    expect(link.sent[link.sent.length - 1]).toEqual({ event: 'leaveRoom', payload: { roomId: ROOM } });
    expect(link.closed).toBe(true);
    expect(useSocketStore.getState()).toMatchObject({ socket: null, roomId: null, joinState: 'idle' });
  });

  it.each([
    ['an empty room code', '', { id: 'u1' }],
    ['no signed-in user', ROOM, null],
  ])('opens no link with %s', (_, roomId, user) => {
    useSession.setState({ user });
    renderHook(() => useRoom(roomId));
    expect(openedLinks).toHaveLength(0);
  });

  it('rebuilds a link the server closed when the app comes back, but leaves one that is retrying', () => {
    // The spy has to be in place before `openRoom`, since the hook subscribes to app state in an
    // effect of its first render.
    let onAppState: (state: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      onAppState = handler as typeof onAppState;
      return { remove: jest.fn() } as never;
    });
    const { link } = openRoom();

    // A dropped link that is still `active` is retrying by itself, so coming back to the app must
    // not open a second one.
    act(() => link.drop());
    act(() => onAppState('active'));
    expect(openedLinks).toHaveLength(1);

    // Stands for a link the server closed, which will not retry. Going to the background still
    // does nothing; only the change to `active` rebuilds it.
    link.active = false;
    act(() => onAppState('background'));
    expect(openedLinks).toHaveLength(1);
    act(() => onAppState('active'));
    expect(openedLinks).toHaveLength(2);

    act(() => latestLink().comeUp());
    expect(latestLink().sentEvents('joinRoom')).toEqual([{ roomId: ROOM }]);
  });

  it('measures the clock again when the app comes back to a link that is up', async () => {
    let onAppState: (state: AppStateStatus) => void = () => {};
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
      onAppState = handler as typeof onAppState;
      return { remove: jest.fn() } as never;
    });
    const { link } = openRoom();
    await elapse(1000);
    const firstRound = link.probes.length;
    expect(firstRound).toBeGreaterThan(0);
    act(() => link.probes.forEach((probe) => probe.answer(Date.now())));

    act(() => onAppState('active'));
    await elapse(1000);
    // Counted relative to the first round, so the test does not rest on how many probes went out
    // when the link came up.
    expect(link.probes.length).toBe(firstRound + PROBES_PER_ROUND);
    expect(openedLinks).toHaveLength(1);
  });
});

describe('the hand-off song', () => {
  it('is played once, when its room is first joined, and recorded', () => {
    queueSong(ROOM, song('queued'));
    const { link, result } = openRoom();
    expect(played(link)).toEqual(['queued']);
    expect(recordSongPlayed).toHaveBeenCalledWith({
      videoId: 'queued',
      title: 'Title queued',
      thumbnail: 'https://img.test/queued.jpg',
      channelName: 'Artist queued',
      roomId: ROOM,
    });
    expect(result.current.playingFrom).toBeNull();

    act(() => link.drop());
    act(() => link.comeUp());
    // The second join makes the hook look in the slot again, and finds it empty because the first
    // join took the song.
    join(link);
    expect(played(link)).toEqual(['queued']);
  });

  it('stays in the slot when another room is joined', () => {
    queueSong(OTHER_ROOM, song('queued'));
    const { link } = openRoom();
    expect(played(link)).toEqual([]);
    expect(takeQueuedSong(OTHER_ROOM)).toEqual(song('queued'));
  });
});

describe('selectSong and sendMessage', () => {
  it('does nothing before the room is joined', () => {
    const { result } = renderHook(() => useRoom(ROOM));
    const link = latestLink();
    // The link is up but no `roomJoined` has arrived, so both calls stop at the `isJoinedNow`
    // check.
    act(() => link.comeUp());
    act(() => result.current.selectSong(song('a')));
    act(() => result.current.sendMessage('hello'));
    expect(link.sentEvents('playSong')).toEqual([]);
    expect(link.sentEvents('sendMessage')).toEqual([]);
  });

  it('sends a song picked outside a playlist without anything following it', async () => {
    servePlaylist(['a', 'b']);
    const { link, result } = openRoom();
    act(() => result.current.selectSong(song('a')));
    expect(link.sentEvents('playSong')).toEqual([
      { roomId: ROOM, song: { videoId: 'a', title: 'Title a', channelName: 'Artist a' } },
    ]);
    // The room has to show the song first, or `songFinished` would drop the report for not
    // matching the current video and the test would pass for the wrong reason.
    changeSong(link, music('a', 2));
    act(() => result.current.songFinished('a', 'ended'));
    // Longer than either the 3000 ms or the 2000 ms pause, so a delayed follow-up would have shown
    // itself.
    await elapse(5000);
    expect(result.current.playingFrom).toBeNull();
    expect(getPlaylist).not.toHaveBeenCalled();
  });

  it.each([
    ['   ', []],
    ['\n\t', []],
    ['  see you at the chorus  ', [{ roomId: ROOM, message: 'see you at the chorus' }]],
  ])('sends %j as %j', (text, expected) => {
    const { link, result } = openRoom();
    act(() => result.current.sendMessage(text));
    expect(link.sentEvents('sendMessage')).toEqual(expected);
  });
});

describe('the playlist advance', () => {
  // Picks a song from the playlist and then plays the server's part by announcing it. Both halves
  // are needed: the advance starts only when the video in `playingFrom` is the one the room shows.
  function startFromPlaylist(ids: string[], first = 0) {
    servePlaylist(ids);
    const room = openRoom();
    act(() => room.result.current.selectSong(song(ids[first]), { playlistId: PLAYLIST, index: first }));
    changeSong(room.link, music(ids[first], 2));
    return room;
  }

  it('plays each next song as the one before ends, up to the end of the playlist', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    act(() => result.current.songFinished('a', 'ended'));
    await elapse();
    expect(played(link)).toEqual(['a', 'b']);
    expect(result.current.playingFrom).toEqual({ playlistId: PLAYLIST, videoId: 'b', index: 1 });

    changeSong(link, music('b', 3));
    act(() => result.current.songFinished('b', 'ended'));
    // After 'b' at index 1 the next position is 2, which equals the track count, and there is no
    // cursor; `songAfter` gives null and `playingFrom` is cleared.
    await elapse(10000);
    expect(played(link)).toEqual(['a', 'b']);
    expect(result.current.playingFrom).toBeNull();
  });

  it('ignores a report on a video that is no longer playing', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    act(() => result.current.songFinished('something-else', 'ended'));
    await elapse(10000);
    expect(getPlaylist).not.toHaveBeenCalled();
    expect(played(link)).toEqual(['a']);
  });

  it('waits 3000 ms after a song that failed to play', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    act(() => result.current.songFinished('a', 'failed'));
    await elapse(2999);
    expect(played(link)).toEqual(['a']);
    await elapse(1);
    expect(played(link)).toEqual(['a', 'b']);
  });

  // Either change moves the version from 2 to 3, so the report no longer matches. The effect's
  // cleanup then clears the 3000 ms timer before any look-up, even for the pause, where the video
  // is the same.
  it.each([
    ['a pause', 'playbackChanged', music('a', 3)],
    ['another song', 'songChanged', music('z', 3)],
  ])('stops when %s arrives during the wait', async (_, event, next) => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    act(() => result.current.songFinished('a', 'failed'));
    await elapse(1000);
    changeSong(link, next, event);
    await elapse(10000);
    expect(getPlaylist).not.toHaveBeenCalled();
    expect(played(link)).toEqual(['a']);
  });

  it('tries a failed look-up once more after 2000 ms', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    // Rejects one call only; the retry falls back to the answer `servePlaylist` set.
    getPlaylistMock.mockRejectedValueOnce(new Error('offline'));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse(1999);
    expect(getPlaylist).toHaveBeenCalledTimes(1);
    expect(played(link)).toEqual(['a']);
    await elapse(1);
    expect(getPlaylist).toHaveBeenCalledTimes(2);
    expect(played(link)).toEqual(['a', 'b']);
  });

  it('gives up on the playlist after the second failed look-up', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    getPlaylistMock.mockRejectedValue(new Error('offline'));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse(10000);
    expect(getPlaylist).toHaveBeenCalledTimes(2);
    expect(played(link)).toEqual(['a']);
    expect(result.current.playingFrom).toBeNull();
  });

  it('changes nothing when the song changes while the look-up is out', async () => {
    const { link, result } = startFromPlaylist(['a', 'b']);
    let answer: (detail: unknown) => void = () => {};
    // Holds the look-up open so that the song can change first. The late answer then finds its run
    // cancelled and touches neither the room nor `playingFrom`.
    getPlaylistMock.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    act(() => result.current.songFinished('a', 'ended'));
    await elapse();
    changeSong(link, music('z', 3));
    answer({ id: PLAYLIST, tracks: [track('a'), track('b')], nextCursor: null });
    await elapse(10000);
    expect(played(link)).toEqual(['a']);
    expect(result.current.playingFrom).toEqual({ playlistId: PLAYLIST, videoId: 'a', index: 0 });
  });

  it('pages on when the song ends the first page', async () => {
    const { link, result } = startFromPlaylist(['a']);
    // Replaces the single page served at the start. 'a' is found at 0, but position 1 lies past
    // the one track loaded, so the cursor is followed and 'b' lands at index 1.
    getPlaylistMock.mockResolvedValue({ id: PLAYLIST, tracks: [track('a')], nextCursor: 'page-2' });
    getPlaylistTracksMock.mockResolvedValue({ tracks: [track('b')], nextCursor: null });
    act(() => result.current.songFinished('a', 'ended'));
    await elapse();
    expect(getPlaylistTracks).toHaveBeenCalledWith(PLAYLIST, 'page-2');
    expect(played(link)).toEqual(['a', 'b']);
  });
});

describe('what the screen is given', () => {
  it('shows the music as a song, made anew only when the music changes', () => {
    const { link, result } = openRoom();
    changeSong(link, music('a', 2));
    const first = result.current.currentVideo;
    expect(first).toEqual({
      id: 'a',
      videoId: 'a',
      title: 'Title a',
      artist: 'Artist a',
      duration: '',
      image: 'https://img.test/a.jpg',
    });
    act(() => link.receive('userListUpdated', { users: [] }));
    // Identity, not equality: the user list redraws the hook, yet the song is memoised on the
    // music object alone.
    expect(result.current.currentVideo).toBe(first);
  });

  it('is not redrawn when only the link object changes', () => {
    let renders = 0;
    renderHook(() => {
      renders += 1;
      return useRoom(ROOM);
    });
    const before = renders;
    // The hook selects its fields with a shallow comparison and leaves `socket` out, so this
    // change must not reach the screen.
    act(() => useSocketStore.setState({ socket: null }));
    expect(renders).toBe(before);
  });

  it('retries by joining again on a live link, or by reconnecting', () => {
    const { link, result } = openRoom();
    act(() => link.receive('error', { code: 'ROOM_FULL', message: 'This room is full.' }));
    expect(result.current.joinState).toBe('failed');
    act(() => result.current.retry());
    expect(result.current.error).toBeNull();
    expect(result.current.joinState).toBe('joining');
    // One join from the link coming up and one from the retry, both on the same link.
    expect(link.sentEvents('joinRoom')).toHaveLength(2);

    // Without this the dropped link would count as retrying, and `connect` would open no second
    // one.
    link.active = false;
    act(() => link.drop());
    act(() => result.current.retry());
    expect(openedLinks).toHaveLength(2);
  });
});
