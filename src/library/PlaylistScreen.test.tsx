/*
 * Renders the playlist screen for the playlist "mix" against a fake API and checks loading, what
 * owners and visitors may do, removing, deleting, paging and the song search above the list. Tests
 * queue answers before the action that triggers the request, and hold some back to look at the
 * screen while it waits. The outcome is read from the screen, the toast and library stores, and
 * the mocked router. These are shared between tests, so `beforeEach` resets them, and `afterEach`
 * demands that the fake API reports nothing unanswered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';
import { StyleSheet } from 'react-native';

import type { Track } from '@/api/songs';
import type { PlaylistDetail } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { useLibraryStore } from './libraryStore';
import { PlaylistScreen } from './PlaylistScreen';

/**
 * The mocked hook reads this variable on each call, so assigning a new object in `beforeEach` is
 * enough to change the route.
 */
let mockParams: { playlistId?: string } = {};
jest.mocked(useLocalSearchParams).mockImplementation(() => mockParams);
// The signed-in user is fixed as `u1`, the same id as the owner in `detail`, so a playlist is the
// user's own unless a test says otherwise.
jest.mock('@/session/session', () => {
  const { create } = jest.requireActual('zustand');
  return {
    useSession: create(() => ({ status: 'signedIn', user: { id: 'u1', name: 'Ada' }, signOut: jest.fn() })),
  };
});
jest.mock('@/api/config');

/**
 * A track is told apart by `sourceId`, which also serves as its title when none is given. The 200
 * seconds correspond to "3:20".
 */
function track(sourceId: string, title = sourceId): Track {
  return { source: 'youtube', sourceId, title, artist: 'Artist', durationSeconds: 200, thumbnail: '' };
}

/**
 * The count follows the tracks given, and `changes` comes last so that a test can contradict it,
 * as when only the first page of a longer playlist is loaded.
 */
function detail(tracks: Track[], changes: Partial<PlaylistDetail> = {}): PlaylistDetail {
  return {
    id: 'mix',
    name: 'Road trip',
    trackCount: tracks.length,
    covers: [],
    isFavourites: false,
    visibility: 'public',
    isOwner: true,
    owner: { id: 'u1', name: 'Ada Moreno', username: 'ada' },
    tracks,
    nextCursor: null,
    ...changes,
  };
}

/**
 * The key of the playlist itself. Further pages have a key of their own, ending in "/tracks", so
 * the two are answered and counted separately.
 */
const GET = 'GET /api/playlists/mix';
/**
 * Leaves out the toast's id, so a test can compare message and tone exactly without knowing how
 * many toasts came before.
 */
const toastShown = () => ({ message: useToast.getState().message, tone: useToast.getState().tone });

let api: FakeApi;
const initial = useLibraryStore.getState();

beforeEach(() => {
  jest.useFakeTimers();
  mockParams = { playlistId: 'mix' };
  // Replaces the whole state. The library already lists "mix", which lets the delete test see it
  // disappear from there.
  useLibraryStore.setState(
    { ...initial, ownerId: 'u1', status: 'ready', playlists: [detail([track('a'), track('b')])] },
    true,
  );
  useToast.setState({ message: null, tone: 'plain', id: 0 });
  (router.replace as jest.Mock).mockClear();
  (router.back as jest.Mock).mockClear();
  (router.push as jest.Mock).mockClear();
  // There is a page to go back to by default; the delete test also tries the case without one.
  (router.canGoBack as jest.Mock).mockReturnValue(true);
  api = installFakeApi();
});

afterEach(() => {
  // Drops timers still pending on the fake clock, such as any a toast may have started, before
  // real time returns.
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

async function showScreen() {
  renderOnPhone(<PlaylistScreen />, FLAT_PHONE);
  // The empty `act` gives the first load's promises a chance to resolve and renders what they
  // change.
  await act(async () => {});
}

describe('PlaylistScreen', () => {
  it('offers a way back to the playlists when the playlist cannot be seen', async () => {
    // A 404 is treated as a playlist the user cannot see, so the screen offers a way out; other
    // failures, as in the next test, offer a retry.
    api.answer(GET, fails(404));
    await showScreen();

    expect(screen.getByText('Playlist not found')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Your playlists' }));
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/profile', params: { tab: 'playlists' } });
  });

  it('offers a retry after a failed load', async () => {
    // The answers are used in order: the first load gets the 500, and the press on "Try again"
    // gets the playlist.
    api.answer(GET, fails(500), ok(detail([track('a')])));
    await showScreen();

    expect(screen.getByText('Could not load this playlist')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // The name is the page's title, at 28.
    expect(StyleSheet.flatten(screen.getByRole('header', { name: 'Road trip' }).props.style)).toMatchObject({ fontSize: 28 });
  });

  // Three kinds of reader get their own hint. The owner of an ordinary playlist is pointed to the
  // search, Favourites to the heart, and a visitor is only told that nothing is there.
  it.each([
    ['the owner, a playlist', { isOwner: true }, 'No songs yet', 'Search above to add some.'],
    ['the owner, Favourites', { isOwner: true, isFavourites: true }, 'No favourites yet', 'Tap the heart on any song to keep it here.'],
    ['a visitor', { isOwner: false }, 'No songs yet', 'Nothing has been added to this playlist.'],
  ])('with no songs, tells %s what to do and cannot listen', async (_who, changes, title, text) => {
    api.answer(GET, ok(detail([], changes)));
    await showScreen();

    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Listen in a room' })).toBeDisabled();
  });

  it('shows a visitor the owner and the song controls, but nothing that changes the playlist', async () => {
    // The owner's name is empty, so the username "ben" has to stand in both the link and the "By"
    // line.
    api.answer(GET, ok(detail([track('a', 'Golden Hour')], { isOwner: false, owner: { id: 'u2', name: '', username: 'ben' } })));
    await showScreen();

    expect(screen.getByRole('link', { name: 'ben' })).toBeTruthy();
    expect(screen.getByText('By ben')).toBeTruthy();
    // Favourites and adding to a playlist concern the visitor's own library, so they stay
    // available on a playlist that belongs to someone else.
    expect(screen.getByRole('button', { name: 'Add Golden Hour to Favourites' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Golden Hour to a playlist' })).toBeTruthy();
    for (const owned of ['Edit', 'Delete', 'Remove Golden Hour from this playlist']) {
      expect(screen.queryByRole('button', { name: owned })).toBeNull();
    }
    expect(screen.queryByLabelText('Search for songs to add')).toBeNull();
  });

  it('keeps Favourites without Delete or badge, and edits only its visibility', async () => {
    // Private on purpose: an ordinary playlist would show a "Private" badge here, so its absence
    // proves the exception for Favourites.
    api.answer(GET, ok(detail([track('a')], { isFavourites: true, name: 'Favourites', visibility: 'private' })));
    await showScreen();

    expect(screen.getByText('By you')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(screen.queryByText('Private')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(screen.getByText('Edit playlist')).toBeTruthy();
    // The edit form is open at this point, so the missing field means that Favourites cannot be
    // renamed.
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  it('removes a song once confirmed: buttons wait, then the reload takes the row away', async () => {
    api.answer(GET, ok(detail([track('a', 'Golden Hour'), track('b', 'Blue Moon')])));
    // Keeps the removal open, so the state in between can be seen: the other row's button is
    // disabled and the song is still listed, since rows leave only after the server has agreed.
    const removal = deferred<Answer>();
    api.answer('DELETE /api/playlists/mix/tracks/youtube/a', removal.promise);
    await showScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Remove Golden Hour from this playlist' }));
    expect(screen.getByRole('button', { name: 'Remove Blue Moon from this playlist' })).toBeDisabled();
    expect(screen.getByText('Golden Hour')).toBeTruthy();

    // Queued before the removal is resolved, because the screen reloads the playlist as soon as it
    // succeeds.
    api.answer(GET, ok(detail([track('b', 'Blue Moon')])));
    await act(async () => removal.resolve(ok()));

    expect(screen.queryByText('Golden Hour')).toBeNull();
    // The new count comes from the reloaded playlist, and shows the singular form.
    expect(screen.getByText('1 song')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove Blue Moon from this playlist' })).toBeEnabled();
  });

  it('says when a removal is refused and keeps the song', async () => {
    api.answer(GET, ok(detail([track('a', 'Golden Hour')])));
    api.answer('DELETE /api/playlists/mix/tracks/youtube/a', fails(500));
    await showScreen();

    // After a refused removal the row stays, and the user learns of it through the toast.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove Golden Hour from this playlist' })));

    expect(toastShown()).toEqual({ message: 'Could not remove the song. Please try again.', tone: 'error' });
    expect(screen.getByText('Golden Hour')).toBeTruthy();
  });

  // Each row pairs whether there is a page to go back to with the exit expected: back when there
  // is one, otherwise the profile takes this screen's place.
  it.each([
    [true, () => expect(router.back).toHaveBeenCalled()],
    [false, () => expect(router.replace).toHaveBeenCalledWith('/profile')],
  ])('deletes after confirmation and leaves (history: %s)', async (canGoBack, left) => {
    (router.canGoBack as jest.Mock).mockReturnValue(canGoBack);
    api.answer(GET, ok(detail([track('a')])));
    api.answer('DELETE /api/playlists/mix', ok());
    await showScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('"Road trip" and its list of songs will be gone for good.')).toBeTruthy();
    // With the dialog open there are two buttons called "Delete"; the page's comes first and the
    // dialog's last.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));

    expect(toastShown()).toEqual({ message: 'Deleted "Road trip"', tone: 'plain' });
    left();
    // The deleted playlist must also leave the library store, from which other screens draw their
    // lists.
    expect(useLibraryStore.getState().playlists).toEqual([]);
  });

  it('sends one delete and leaves once, with Edit and Delete disabled while it runs', async () => {
    const deleting = deferred<Answer>();
    api.answer(GET, ok(detail([track('a')])));
    api.answer('DELETE /api/playlists/mix', deleting.promise);
    await showScreen();

    // Looked up anew each time, so that the checks see the button's current state and not that of
    // an earlier render.
    const deleteButton = () => screen.getAllByRole('button', { name: 'Delete' })[0];
    fireEvent.press(deleteButton());
    // Kept as one element, so that both presses below reach the same button even if the dialog
    // closes after the first.
    const confirm = screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
    // Both presses happen inside one `act`, before the screen renders again. A guard that relied
    // on rendered state alone would let the second through and send two deletes.
    await act(async () => {
      fireEvent.press(confirm);
      fireEvent.press(confirm);
    });
    expect(deleteButton()).toBeDisabled();
    expect(deleteButton()).toBeBusy();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeDisabled();
    // Pressing the disabled button must not open the dialog again while the first delete is still
    // running.
    fireEvent.press(deleteButton());
    expect(screen.queryByText('"Road trip" and its list of songs will be gone for good.')).toBeNull();

    // Only now does the delete finish; one request and one step back show that the second press
    // had no effect.
    await act(async () => deleting.resolve(ok()));
    expect(api.sent('DELETE /api/playlists/mix')).toHaveLength(1);
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it('stays when a delete is refused', async () => {
    api.answer(GET, ok(detail([track('a')])));
    api.answer('DELETE /api/playlists/mix', fails(500));
    await showScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Delete' }).at(-1)!));

    expect(toastShown()).toEqual({ message: 'Could not delete the playlist. Please try again.', tone: 'error' });
    // Neither exit may be taken, since the playlist still exists, and both buttons must work again
    // for another try.
    expect(router.back).not.toHaveBeenCalled();
    expect(router.replace).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button', { name: 'Delete' })[0]).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeEnabled();
  });

  it('starts a room that opens this playlist', async () => {
    api.answer(GET, ok(detail([track('a')])));
    api.answer('POST /api/rooms', ok({ roomId: 'ABCD2345' }));
    await showScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Listen in a room' })));

    // The room is opened with the playlist's id in the route, so that it can start from this
    // playlist.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/room/[roomId]',
      params: { roomId: 'ABCD2345', playlist: 'mix' },
    });
  });

  it('pages through the songs with "Show more songs"', async () => {
    // A cursor on the first page is what makes the "Show more songs" button appear; the null on
    // the next page takes it away.
    api.answer(GET, ok({ ...detail([track('a')]), nextCursor: 'c2' }));
    api.answer('GET /api/playlists/mix/tracks', ok({ tracks: [track('b', 'Blue Moon')], nextCursor: null }));
    await showScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Show more songs' })));

    expect(screen.getByText('Blue Moon')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show more songs' })).toBeNull();
  });

  it('draws only the first rows of a long playlist, not all of them', async () => {
    // Song 0 to Song 299, far more than fit on a screen. The bound of 50 leaves room for a
    // different first batch but fails once the list draws every row.
    const many = Array.from({ length: 300 }, (_, n) => track(`t${n}`, `Song ${n}`));
    api.answer(GET, ok(detail(many)));
    await showScreen();

    expect(screen.getByText('Song 0')).toBeTruthy();
    expect(screen.queryByText('Song 299')).toBeNull();
    expect(screen.getAllByText(/^Song \d+$/).length).toBeLessThan(50);
  });
});

// These tests use the search inside the whole screen, because the toggles depend on the tracks
// loaded below them and on when those reload.
describe('AddSongs', () => {
  const SEARCH = 'GET /api/search';
  // The `id` equals the video id and matches the `sourceId` of a track; that match is how a result
  // is recognised as already in the playlist.
  const result = (id: string, title: string) => ({ id, videoId: id, title, artist: 'Artist', duration: '3:20' });

  // Types the text and presses Search, then waits for the queued answer. The answer under `SEARCH`
  // must be in place before this is called.
  async function searchFor(text: string) {
    fireEvent.changeText(screen.getByLabelText('Search for songs to add'), text);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Search' })));
  }
  // The track rows below share the remove label; the search results come first.
  const toggle = (name: string) => screen.getAllByRole('button', { name })[0];

  it('marks results already loaded, adds others, and lets the list below follow', async () => {
    api.answer(GET, ok(detail([track('a', 'Golden Hour')])));
    api.answer(SEARCH, ok({ results: [result('a', 'Golden Hour'), result('n', 'New Song')] }));
    await showScreen();
    await searchFor('song');

    expect(screen.getByText('Search results')).toBeTruthy();
    expect(toggle('Remove Golden Hour from this playlist').props.accessibilityState.checked).toBe(true);

    // While the add is open, the toggle of the other song must be disabled too, since only one
    // change may run at a time.
    const adding = deferred<Answer>();
    api.answer('POST /api/playlists/mix/tracks', adding.promise);
    fireEvent.press(toggle('Add New Song to this playlist'));
    expect(toggle('Remove Golden Hour from this playlist')).toBeDisabled();

    // The reload that follows a successful add brings the new song, so the toggle and the list
    // below agree.
    api.answer(GET, ok(detail([track('a', 'Golden Hour'), track('n', 'New Song')])));
    await act(async () => adding.resolve(ok({ added: true })));

    expect(toggle('Remove New Song from this playlist')).toBeEnabled();
    // One is the toggle in the results, the other the remove button of the song's new row.
    expect(screen.getAllByRole('button', { name: 'Remove New Song from this playlist' })).toHaveLength(2);
    expect(screen.getByText('2 songs')).toBeTruthy();
  });

  it('follows the loaded tracks once they reload: a song added here and removed by its row is out again', async () => {
    api.answer(GET, ok(detail([track('a', 'Golden Hour')])));
    api.answer(SEARCH, ok({ results: [result('n', 'New Song')] }));
    await showScreen();
    await searchFor('new');

    api.answer('POST /api/playlists/mix/tracks', ok({ added: true }));
    // This reload replaces the set the toggle was made over. From here on the loaded tracks
    // decide, not the remembered press.
    api.answer(GET, ok(detail([track('a', 'Golden Hour'), track('n', 'New Song')])));
    await act(async () => fireEvent.press(toggle('Add New Song to this playlist')));
    expect(toggle('Remove New Song from this playlist').props.accessibilityState.checked).toBe(true);

    // The row's own X, below the results.
    api.answer('DELETE /api/playlists/mix/tracks/youtube/n', ok());
    api.answer(GET, ok(detail([track('a', 'Golden Hour')])));
    const rowX = screen.getAllByRole('button', { name: 'Remove New Song from this playlist' }).at(-1)!;
    // Removes the song through its row, which the search results are not told about directly; they
    // can only learn of it from the tracks that load next.
    await act(async () => fireEvent.press(rowX));
    await act(async () => {});

    expect(screen.queryAllByRole('button', { name: 'Remove New Song from this playlist' })).toHaveLength(0);
    // Had the earlier toggle outlived the reload, the result would still be marked as in the
    // playlist.
    expect(toggle('Add New Song to this playlist').props.accessibilityState.checked).toBe(false);
    expect(api.sent('DELETE /api/playlists/mix/tracks/youtube/n')).toHaveLength(1);
  });

  it('shows a song on an unloaded page as in once the server says it was already there, without reloading', async () => {
    // Of 30 songs just one is loaded, and the cursor says more follow, so "Deep Cut" can be in the
    // playlist without the screen knowing.
    api.answer(GET, ok({ ...detail([track('a')]), nextCursor: 'c2', trackCount: 30 }));
    api.answer(SEARCH, ok({ results: [result('deep', 'Deep Cut')] }));
    // `added: false` means the song was there before. It counts as success: the result is marked
    // as in, without an error message.
    api.answer('POST /api/playlists/mix/tracks', ok({ added: false }));
    await showScreen();
    await searchFor('deep');

    await act(async () => fireEvent.press(toggle('Add Deep Cut to this playlist')));

    expect(toggle('Remove Deep Cut from this playlist')).toBeTruthy();
    expect(toastShown().message).toBeNull();
    // Nothing changed on the server, so the first load stays the only one, and the mark rests on
    // the override alone.
    expect(api.sent(GET)).toHaveLength(1);
  });

  it('forgets its own toggles on Clear, and says when nothing was found or the change was refused', async () => {
    api.answer(GET, ok(detail([])));
    // Three searches follow, answered in this order: the song, nothing, and the same song again.
    api.answer(SEARCH, ok({ results: [result('n', 'New Song')] }), ok({ results: [] }), ok({ results: [result('n', 'New Song')] }));
    // The first press is refused and must leave the result marked as not in; the second succeeds.
    api.answer('POST /api/playlists/mix/tracks', fails(500), ok({ added: true }));
    await showScreen();
    await searchFor('new');

    await act(async () => fireEvent.press(toggle('Add New Song to this playlist')));
    expect(toastShown()).toEqual({ message: 'Could not update the playlist. Please try again.', tone: 'error' });
    expect(toggle('Add New Song to this playlist')).toBeTruthy();

    // The add is confirmed but the reload of the list below fails, so only the toggle knows.
    api.answer(GET, fails(500));
    await act(async () => fireEvent.press(toggle('Add New Song to this playlist')));
    expect(toggle('Remove New Song from this playlist')).toBeTruthy();

    // Clear has to empty the search text and results and also forget the toggle, which the last
    // search below checks.
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByText('Search results')).toBeNull();
    expect(screen.getByLabelText('Search for songs to add').props.value).toBe('');

    await searchFor('nothing');
    expect(screen.getByText('No songs found. Try a different search.')).toBeTruthy();

    // Finds the same song once more while the loaded tracks are unchanged, so only a remembered
    // toggle could still mark it as in.
    await searchFor('new');
    // The loaded list never got the song, so without the override it shows as not in.
    expect(toggle('Add New Song to this playlist').props.accessibilityState.checked).toBe(false);
  });
});
