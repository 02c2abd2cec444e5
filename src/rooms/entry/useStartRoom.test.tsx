/*
 * Checks useStartRoom against a fake API and a mocked router: what the new room is given, when
 * busy changes and what a failure shows. The router mock, the toast store and the song hand-off
 * outlive a single test, so beforeEach resets them. Tests that look at a start midway hold its
 * answer back with a deferred promise and release it later.
 */
import { act, renderHook } from '@testing-library/react-native';
import { router } from 'expo-router';

import type { Song } from '@/api/songs';
import { queueSong, takeQueuedSong } from '@/rooms/controller/handOff';
import { deferred, fails, installFakeApi, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { useToast } from '@/ui/toast';

import { useStartRoom } from './useStartRoom';

jest.mock('@/api/config');

const CREATE = 'POST /api/rooms';
const created = (roomId: string): Answer => ({ status: 201, body: { roomId } });
const song: Song = { id: 'vid00000001', videoId: 'vid00000001', title: 'Blue', artist: 'Band', duration: '' };

const push = router.push as jest.Mock;
let api: FakeApi;
const initialToast = useToast.getState();

beforeEach(() => {
  push.mockClear();
  // True replaces the whole store state instead of merging into it, so a toast from an earlier
  // test can't satisfy an assertion in this one.
  useToast.setState(initialToast, true);
  api = installFakeApi();
  // Empty the hand-off slot left by an earlier test.
  queueSong('--------', song);
  takeQueuedSong('--------');
});

afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

it('hands the song to the new room before opening it', async () => {
  api.answer(CREATE, created('ROOM2345'));
  // The room screen takes the song as soon as it joins, so it must be queued by the time it opens.
  let queuedAtOpen: Song | null = null;
  // Reads the hand-off at the moment of navigation. Were the song queued after push, queuedAtOpen
  // would stay null and the test would fail.
  push.mockImplementationOnce(() => {
    queuedAtOpen = takeQueuedSong('ROOM2345');
  });
  const { result } = renderHook(() => useStartRoom());
  await act(() => result.current.start('entry-1', { song }));
  expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ROOM2345' } });
  expect(queuedAtOpen).toEqual(song);
});

it('opens the room with the playlist to show, and queues no song', async () => {
  api.answer(CREATE, created('ROOM6789'));
  const { result } = renderHook(() => useStartRoom());
  await act(() => result.current.start('pl-1', { playlistId: 'pl-1' }));
  expect(push).toHaveBeenCalledWith({
    pathname: '/room/[roomId]',
    params: { roomId: 'ROOM6789', playlist: 'pl-1' },
  });
  expect(takeQueuedSong('ROOM6789')).toBeNull();
});

it('is busy with the key of the running start, and back to null after a failure', async () => {
  const answer = deferred<Answer>();
  api.answer(CREATE, answer.promise);
  const { result } = renderHook(() => useStartRoom());
  let running!: Promise<void>;
  // Not awaited here: start sets busy and then waits on the held answer, so its promise is kept
  // and awaited once that answer is released.
  act(() => {
    running = result.current.start('entry-7', { song });
  });
  expect(result.current.busy).toBe('entry-7');
  // A second start of the same place while one runs does nothing.
  await act(() => result.current.start('entry-8'));
  answer.resolve(fails(500));
  await act(() => running);
  expect(result.current.busy).toBeNull();
  expect(api.sent(CREATE)).toHaveLength(1);
  expect(push).not.toHaveBeenCalled();
  expect(useToast.getState()).toMatchObject({ message: 'Could not create a room. Please try again.', tone: 'error' });
});

it('keeps starters of different places apart', async () => {
  const first = deferred<Answer>();
  // Answers are used in request order: the creation for 'a' stays pending while the one for 'b'
  // gets ROOM9999.
  api.answer(CREATE, first.promise, created('ROOM9999'));
  const one = renderHook(() => useStartRoom());
  const other = renderHook(() => useStartRoom());
  let running!: Promise<void>;
  act(() => {
    running = one.result.current.start('a');
  });
  await act(() => other.result.current.start('b'));
  expect(one.result.current.busy).toBe('a');
  expect(other.result.current.busy).toBeNull();
  expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ROOM9999' } });
  // Lets the pending start finish inside act, so no state update is left over when the test ends.
  first.resolve(fails(500));
  await act(() => running);
});
