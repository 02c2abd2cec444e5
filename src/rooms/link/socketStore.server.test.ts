/*
 * Exercises the store, from handshake to clock offset, against a room server that runs locally:
 * one user goes through the store while others join on bare socket.io clients and see what the
 * server sends them. The access token functions are mocks, so a test picks the token the link will
 * offer before it connects. Server and store are shared by the whole file, and the links are
 * closed after each test so that the next one begins without any. Progress is awaited by watching
 * the store's state, not by fixed sleeps.
 */
import { act, renderHook } from '@testing-library/react-native';
import { io, type Socket } from 'socket.io-client';

import { config } from '@/api/config';
import { useRoom } from '@/rooms/controller/useRoom';
import { getAccessToken, invalidateAccessToken, useSession } from '@/session/session';
import { DEMO_EMAILS, LocalService, type SignedInUser } from '@/testing/localService';

import { startDelayingProxy } from '../../../scripts/delayingProxy.mjs';
import { JOIN_PROBE_GAP_MS, PROBES_AT_JOIN } from './roomClock';
import { useSocketStore } from './socketStore';

jest.mock('@/api/config');
// The rest of the session module stays real because the `useRoom` tests put a signed-in user into
// `useSession`.
jest.mock('@/session/session', () => ({
  ...jest.requireActual('@/session/session'),
  getAccessToken: jest.fn(),
  invalidateAccessToken: jest.fn(),
}));

// Must stay well above the limits given to `storeReaches` (15 s, and 30 s after a restart), or
// Jest would end a test before the state last seen is reported.
jest.setTimeout(60000);

type StoreState = ReturnType<typeof useSocketStore.getState>;

const NOT_A_ROOM = 'ZZZZZZZZ';
const SONG = { videoId: 'dQw4w9WgXcQ', title: 'Never Gonna Give You Up', channelName: 'Rick Astley' };

let service: LocalService;
let ada: SignedInUser;
let ben: SignedInUser;
const members: Socket[] = [];

const store = () => useSocketStore.getState();
/**
 * The token stays in force until another is handed out: clearing the mocks after a test resets
 * their calls, not what they return.
 */
const handOut = (token: string) => (getAccessToken as jest.Mock).mockResolvedValue(token);

/** Resolves once the store satisfies `check`, or fails with the last state seen. */
function storeReaches(check: (state: StoreState) => boolean, timeoutMs = 15000): Promise<StoreState> {
  return new Promise((resolve, reject) => {
    // A subscription reports later changes only, so a state that already satisfies `check` has to
    // be noticed here or the wait would run out.
    if (check(store())) return resolve(store());
    const timer = setTimeout(() => {
      stop();
      // The link is a live object, not plain state. Anything circular in it would make
      // `JSON.stringify` throw and hide the real failure.
      const { socket: _socket, ...seen } = store();
      reject(new Error(`The store did not get there: ${JSON.stringify(seen)}`));
    }, timeoutMs);
    const stop = useSocketStore.subscribe((state) => {
      if (!check(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** Another member, on a plain link of its own, joined to `roomId`. */
async function member(who: SignedInUser, roomId: string): Promise<Socket> {
  // `forceNew` gives every member its own connection, where the client could otherwise share one
  // per address.
  const socket = io(config.wsUrl, { transports: ['websocket'], forceNew: true, auth: { token: who.accessToken } });
  members.push(socket);
  // The listeners are in place before `joinRoom` goes out, and the first of the three outcomes
  // settles the promise. The client holds the emit back until it is connected.
  await new Promise<void>((resolve, reject) => {
    socket.once('roomJoined', () => resolve());
    socket.once('error', (error: { code: string }) => reject(new Error(error.code)));
    socket.once('connect_error', reject);
    socket.emit('joinRoom', { roomId });
  });
  return socket;
}

/**
 * Has to be called before the action that causes the event, since an event that arrives earlier is
 * missed. That is why the tests keep the promise first and await it afterwards.
 */
const next = <T,>(socket: Socket, event: string) => new Promise<T>((resolve) => socket.once(event, resolve));

async function joinAs(who: SignedInUser, roomId: string): Promise<StoreState> {
  handOut(who.accessToken);
  store().connect();
  // `joinRoom` on a link that is not up yet merely records the room, so the join would not be
  // sent.
  await storeReaches((state) => state.isConnected);
  store().joinRoom(roomId);
  return storeReaches((state) => state.joinState === 'joined');
}

beforeAll(async () => {
  service = await LocalService.start();
  // The addresses are written into the existing config object, so modules that imported it see
  // them too.
  Object.assign(config, service.addresses, { shareUrl: service.addresses.appUrl });
  [ada, ben] = await Promise.all([service.signIn(DEMO_EMAILS.ada), service.signIn(DEMO_EMAILS.ben)]);
});

afterEach(() => {
  store().disconnect();
  // `splice(0)` empties the shared list while handing back its contents, so no socket is closed
  // again after the next test.
  members.splice(0).forEach((socket) => socket.disconnect());
  jest.clearAllMocks();
});

afterAll(async () => {
  // If the start itself failed there is no service, and a second error here would obscure the
  // first.
  await service?.dispose();
});

describe('the room link against the room server', () => {
  it('has only engine.io-client\'s WebSocket transport to go on, as in the app\'s builds', () => {
    const { transports } = jest.requireActual<{ transports: Record<string, unknown> }>('engine.io-client');
    expect(Object.keys(transports).filter((name) => transports[name] !== undefined)).toEqual(['websocket']);
  });

  it('joins, and carries another member\'s song and playback to both', async () => {
    const roomId = await service.createRoom(ada.accessToken);
    const joined = await joinAs(ada, roomId);
    expect(joined).toMatchObject({ roomId, music: null, messages: [], error: null });
    expect(joined.users.map((user) => user.userId)).toEqual([ada.user.id]);
    expect(joined.creator?.id).toBe(ada.user.id);
    expect(Math.abs(joined.serverOffset)).toBeLessThan(5000);

    const bens = await member(ben, roomId);
    // Waiting for the users alone could read `alerts[0]` before the alert has arrived.
    await storeReaches((state) => state.users.length === 2 && state.alerts.length === 1);
    expect(store().alerts[0].message).toBe('Ben Okafor joined the room');

    const bensSong = next<{ music: { version: number } }>(bens, 'songChanged');
    bens.emit('playSong', { roomId, song: SONG });
    const played = await storeReaches((state) => state.music?.videoId === SONG.videoId);
    expect(played.music).toMatchObject({ ...SONG, isPlaying: true });
    // Both members hold the same version for the same change, which is what lets them order later
    // updates alike.
    expect((await bensSong).music.version).toBe(played.music?.version);

    const bensPause = next<{ music: { isPlaying: boolean } }>(bens, 'playbackChanged');
    store().togglePlayback(roomId, false, 42);
    const paused = await storeReaches((state) => state.music?.isPlaying === false);
    // The command does not touch the store itself, so position 42 and a version one higher have
    // come back from the server.
    expect(paused.music).toMatchObject({ positionSeconds: 42, version: (played.music?.version ?? 0) + 1 });
    expect((await bensPause).music.isPlaying).toBe(false);
  });

  it('drops the answer for a room it has moved on from, and fails a room that does not exist', async () => {
    const roomA = await service.createRoom(ada.accessToken);
    // Room A gets a song before it is joined through the store. Without one, `music: null` would
    // hold even if its answer had been let in.
    const bens = await member(ben, roomA);
    const playing = next(bens, 'songChanged');
    bens.emit('playSong', { roomId: roomA, song: SONG });
    await playing;

    handOut(ada.accessToken);
    store().connect();
    await storeReaches((state) => state.isConnected);
    store().joinRoom(roomA);
    store().joinRoom(NOT_A_ROOM);
    const failed = await storeReaches((state) => state.joinState === 'failed');
    // Room A's answer carried its music; it must not have reached the store.
    expect(failed).toMatchObject({
      roomId: NOT_A_ROOM,
      music: null,
      error: { code: 'ROOM_NOT_FOUND', message: 'This room does not exist. Check the code or create a new room.' },
    });
  });

  it('takes the clock from the probe on a slow link, where the join answer comes late, and keeps it', async () => {
    const LINK_MS = 150;
    const proxy = await startDelayingProxy(Number(new URL(service.addresses.wsUrl).port), {
      upMs: LINK_MS,
      downMs: LINK_MS,
    });
    const direct = config.wsUrl;
    try {
      config.wsUrl = proxy.url;
      const roomId = await service.createRoom(ada.accessToken);
      // Server and phone share this machine's clock: the true offset is 0.
      const joined = await joinAs(ada, roomId);
      // The answer is stamped about 150 ms before it arrives, so stamp minus arrival time is about
      // -150. The 5 ms of slack makes the limit -145.
      expect(joined.serverOffset).toBeLessThanOrEqual(-LINK_MS + 5);
      const probed = await storeReaches((state) => Math.abs(state.serverOffset) < 15, 3 * PROBES_AT_JOIN * JOIN_PROBE_GAP_MS + 8 * LINK_MS);
      store().playSong(roomId, SONG);
      await storeReaches((state) => state.music?.videoId === SONG.videoId);
      // The song's update spent 150 ms on the way down as well. Taking its stamp would have pulled
      // the offset back to about -150.
      expect(store().serverOffset).toBe(probed.serverOffset);
    } finally {
      config.wsUrl = direct;
      // The link is closed before the proxy goes, or it would take the closing for a lost
      // connection and start retrying.
      store().disconnect();
      await proxy.close();
    }
  });

  it('fails to join a full room', async () => {
    const roomId = await service.createRoom(ada.accessToken);
    const demo = await Promise.all(Object.values(DEMO_EMAILS).map((email) => service.signIn(email)));
    const guests = await Promise.all(
      Array.from({ length: 6 }, (_, index) =>
        service.signUp(`Guest ${index + 1}`, `guest${index + 1}@corvanta.test`),
      ),
    );
    const [latecomer, ...others] = guests;
    // Joined one after another, and `member` rejects on an error, so everyone in this loop has to
    // fit. Five of the six guests go in and the sixth is kept for the refusal.
    for (const who of [...demo, ...others]) await member(who, roomId);

    handOut(latecomer.accessToken);
    store().connect();
    await storeReaches((state) => state.isConnected);
    store().joinRoom(roomId);
    const failed = await storeReaches((state) => state.joinState === 'failed');
    expect(failed.error).toEqual({
      code: 'ROOM_FULL',
      message: 'This room is full. Up to 10 people can listen together.',
    });
  });

  it('drops the cached token when the server refuses it, and a new link gets in with a good one', async () => {
    handOut('not-a-real-token');
    store().connect();
    const refused = await storeReaches((state) => state.error !== null);
    expect(refused).toMatchObject({
      isConnected: false,
      joinState: 'idle',
      error: { code: 'UNAUTHORIZED', message: 'We could not verify your session. Please sign in again.' },
    });
    expect(invalidateAccessToken).toHaveBeenCalledTimes(1);
    // A refusal ends the link's own retries: only a new `connect` tries again.
    expect(refused.socket?.active).toBe(false);

    const refusedLink = refused.socket;
    handOut(ada.accessToken);
    store().connect();
    await storeReaches((state) => state.isConnected);
    // The refused link is spent, so `connect` has to build another instead of reviving it.
    expect(store().socket).not.toBe(refusedLink);
    expect(store().error).toBeNull();
  });

  it('carries on by itself with a fresh token when the server ends its session, and stays out when signed out', async () => {
    const roomId = await service.createRoom(ben.accessToken);
    const ending = await service.signIn(DEMO_EMAILS.ada);
    // Two sessions of the same user: ending the first must leave the second one's token good for
    // getting back in.
    const next = await service.signIn(DEMO_EMAILS.ada);
    handOut(ending.accessToken);
    useSession.setState({ status: 'signedIn', user: ada.user });
    const { unmount } = renderHook(() => useRoom(roomId));
    await act(() => storeReaches((state) => state.joinState === 'joined'));
    const first = store().socket;

    // Signed out on that device: the service ends the link; a fresh token of another session gets in.
    handOut(next.accessToken);
    await act(() => service.signOut(ending.refreshToken));
    // Without the comparison with `first`, the state from before the sign-out would satisfy the
    // check at once.
    const back = await act(() => storeReaches((state) => state.joinState === 'joined' && state.socket !== first));
    expect(back).toMatchObject({ isConnected: true, error: null, roomId });
    expect(invalidateAccessToken).toHaveBeenCalledTimes(1);

    // Signed out for good: the link ends again and stays ended, and that shows.
    (getAccessToken as jest.Mock).mockRejectedValue(new Error('Signed out'));
    await act(() => service.signOut(next.refreshToken));
    // The token request now rejects, so a replacement link has nothing to offer and the error has
    // to surface.
    const out = await act(() => storeReaches((state) => state.error !== null));
    expect(out).toMatchObject({
      isConnected: false,
      error: { code: 'UNAUTHORIZED', message: 'We could not verify your session. Please sign in again.' },
    });
    unmount();
  });

  it('reconnects after the server restarts, with a fresh token, and joins the room again', async () => {
    const roomId = await service.createRoom(ada.accessToken);
    handOut(ada.accessToken);
    useSession.setState({ status: 'signedIn', user: ada.user });
    const { unmount } = renderHook(() => useRoom(roomId));
    await act(() => storeReaches((state) => state.joinState === 'joined'));
    act(() => store().playSong(roomId, SONG));
    await act(() => storeReaches((state) => state.music?.videoId === SONG.videoId));
    const link = store().socket;
    // Counted before the outage, so that a later rise shows that the reconnection asked for a
    // token again instead of reusing the old one.
    const tokensAsked = (getAccessToken as jest.Mock).mock.calls.length;

    await act(() => service.stop());
    const down = await act(() => storeReaches((state) => state.error?.code === 'CONNECTION'));
    expect(down).toMatchObject({ isConnected: false, joinState: 'idle', music: { videoId: SONG.videoId } });
    // An unreachable server says nothing about the token, so the cached one is kept.
    expect(invalidateAccessToken).not.toHaveBeenCalled();

    await act(() => service.restart());
    // Allows more time than the default, as the link may be in the middle of a wait between
    // attempts when the server returns.
    const back = await act(() => storeReaches((state) => state.joinState === 'joined', 30000));
    expect(back).toMatchObject({ isConnected: true, error: null, music: { videoId: SONG.videoId } });
    // The same object is back: a lost network is left to the link's own retries, unlike the ended
    // session above, which needs a new link.
    expect(store().socket).toBe(link);
    expect((getAccessToken as jest.Mock).mock.calls.length).toBeGreaterThan(tokensAsked);
    unmount();
  });
});
