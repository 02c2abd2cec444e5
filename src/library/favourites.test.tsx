/*
 * Tests the heart and the add-to-playlist sheet as a user meets them, with the real library store
 * behind them and a fake API answering by route. A test first puts the store in a known state,
 * queues its answers, then renders and presses. Answers held back with deferred let it look at the
 * screen between the press and the server's reply. The store and the toast are shared by the whole
 * module, so both are reset before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { Song } from '@/api/songs';
import type { PlaylistSummary } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { AddToPlaylistButton } from './AddToPlaylistButton';
import { FavouriteButton } from './FavouriteButton';
import { useLibraryStore } from './libraryStore';

// Jest lifts this call above the imports, so the store and the components load with the mocked
// config from the start.
jest.mock('@/api/config');

/**
 * The heart reaches Favourites through the fixed word in this path, while the sheet uses the
 * playlist's own id, 'fav-id'. The two are separate routes to the fake API and need separate
 * answers.
 */
const ADD_FAVOURITE = 'POST /api/playlists/favourites/tracks';
const REMOVE_FAVOURITE = 'DELETE /api/playlists/favourites/tracks/youtube/v1';
const CONTAINING = 'GET /api/playlists/containing/youtube/v1';

const song: Song = { id: 'v1', videoId: 'v1', title: 'Clair de Lune', artist: 'Debussy', duration: '5:03' };

function playlist(id: string, name: string, trackCount: number, isFavourites = false): PlaylistSummary {
  return { id, name, trackCount, covers: [], isFavourites, visibility: 'private' };
}
/**
 * First in the list and holding 2 songs, so tests read playlists[0].trackCount and expect 3 after
 * an add.
 */
const favourites = playlist('fav-id', 'Favourites', 2, true);
const roadTrip = playlist('road', 'Road trip', 0);

let api: FakeApi;
/**
 * Taken before a test has touched the store. It includes the store's actions, which is what makes
 * a full replace with it possible.
 */
const initial = useLibraryStore.getState();

/**
 * Merges into the store, so the actions stay. Playlists are held only when the status is 'ready';
 * in the other states the list is empty.
 */
function libraryWith(status: 'idle' | 'loading' | 'ready' | 'error', marks: Record<string, true> = {}) {
  useLibraryStore.setState({
    ownerId: 'ada',
    status,
    playlists: status === 'ready' ? [favourites, roadTrip] : [],
    favourites: marks,
    revisions: {},
  });
}

function show(element: ReactElement) {
  return renderOnPhone(element, FLAT_PHONE);
}

/**
 * Leaves out the toast's id, so that tests compare just what the user sees.
 */
const toastShown = () => ({ message: useToast.getState().message, tone: useToast.getState().tone });

beforeEach(() => {
  // The store schedules a playlist refresh 800 ms after a change. On a fake clock that nobody
  // moves it does not fire, so the tests need no answer for it.
  jest.useFakeTimers();
  // The second argument replaces the whole state instead of merging, so no key set by an earlier
  // test survives.
  useLibraryStore.setState(initial, true);
  useToast.setState({ message: null, tone: 'plain', id: 0 });
  api = installFakeApi();
});

afterEach(() => {
  // Must come before the return to real timers, since it is the fake clock that holds the pending
  // refresh.
  jest.clearAllTimers();
  jest.useRealTimers();
  // Checked after each test, so a leftover in this list fails the test that caused it.
  expect(api.unanswered).toEqual([]);
});

describe('FavouriteButton', () => {
  it.each(['idle', 'loading', 'error'] as const)('is disabled while the library is %s', (status) => {
    libraryWith(status);
    show(<FavouriteButton song={song} />);
    const heart = screen.getByRole('button', { name: 'Add Clair de Lune to Favourites' });
    expect(heart).toBeDisabled();
    fireEvent.press(heart);
    expect(api.sent()).toEqual([]);
  });

  it('fills at once, stays busy until the server answers, then confirms', async () => {
    libraryWith('ready');
    // Holds the reply open, so the state between press and answer can be checked for as long as
    // the test likes.
    const answer = deferred<Answer>();
    api.answer(ADD_FAVOURITE, answer.promise);
    show(<FavouriteButton song={song} />);

    fireEvent.press(screen.getByRole('button', { name: 'Add Clair de Lune to Favourites' }));

    // The label turns from "Add" to "Remove" with the mark, so finding the button under its new
    // name already shows that the heart filled before the answer.
    const filled = screen.getByRole('button', { name: 'Remove Clair de Lune from Favourites' });
    expect(filled.props.accessibilityState.checked).toBe(true);
    expect(filled).toBeDisabled();

    await act(async () => answer.resolve(ok({ added: true })));

    expect(screen.getByRole('button', { name: 'Remove Clair de Lune from Favourites' })).toBeEnabled();
    expect(toastShown()).toEqual({ message: 'Added to Favourites', tone: 'plain' });
    // The mark moves at the press, but the count moves from 2 to 3 only with the server's answer.
    expect(useLibraryStore.getState().playlists[0].trackCount).toBe(3);
  });

  it('empties a marked heart and says so', async () => {
    // A mark's key joins source and id with a colon, where the route has them as two path
    // segments.
    libraryWith('ready', { 'youtube:v1': true });
    api.answer(REMOVE_FAVOURITE, ok());
    show(<FavouriteButton song={song} />);

    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Remove Clair de Lune from Favourites' }));
    });

    expect(screen.getByRole('button', { name: 'Add Clair de Lune to Favourites' }).props.accessibilityState.checked).toBe(false);
    expect(toastShown()).toEqual({ message: 'Removed from Favourites', tone: 'plain' });
  });

  // The text in the error body is shown when there is one; without it the button's own message is
  // used.
  it.each([
    ['a refusal with the server’s own text', fails(409, { error: 'That playlist is full.' }), 'That playlist is full.'],
    ['a refusal without one', fails(500), 'Could not update Favourites. Please try again.'],
  ])('flips back after %s and shows an error toast', async (_case, refusal, message) => {
    libraryWith('ready');
    const answer = deferred<Answer>();
    api.answer(ADD_FAVOURITE, answer.promise);
    // Two hearts for one song show that the mark lives in the store and not in a button's own
    // state.
    show(
      <>
        <FavouriteButton song={song} />
        <FavouriteButton song={{ ...song, id: 'v1' }} size={28} />
      </>,
    );

    fireEvent.press(screen.getAllByRole('button', { name: 'Add Clair de Lune to Favourites' })[0]);
    // Every heart of the song follows the optimistic mark.
    expect(screen.getAllByRole('button', { name: 'Remove Clair de Lune from Favourites' })).toHaveLength(2);

    await act(async () => answer.resolve(refusal));

    const hearts = screen.getAllByRole('button', { name: 'Add Clair de Lune to Favourites' });
    expect(hearts).toHaveLength(2);
    expect(hearts[0].props.accessibilityState.checked).toBe(false);
    expect(hearts[0]).toBeEnabled();
    expect(toastShown()).toEqual({ message, tone: 'error' });
    // Nothing has to be taken back here: the count waits for a confirmed change, so it was still
    // 2.
    expect(useLibraryStore.getState().playlists[0].trackCount).toBe(2);
  });
});

describe('AddToPlaylistSheet', () => {
  // The heart is drawn next to the sheet's button so that tests can see a change made in the sheet
  // reach it. Opening the sheet sends the CONTAINING lookup, which is why tests queue that answer
  // first.
  function openSheet() {
    show(
      <>
        <FavouriteButton song={song} />
        <AddToPlaylistButton song={song} />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Add Clair de Lune to a playlist' }));
  }

  // Looks the row up anew at each call, so an assertion after an update does not use an old
  // element.
  const row = (name: string) => screen.getByRole('checkbox', { name });

  it('spins until it knows which playlists hold the song, then marks them', async () => {
    libraryWith('ready');
    const answer = deferred<Answer>();
    api.answer(CONTAINING, answer.promise);
    openSheet();

    expect(screen.getByText('Add to playlist')).toBeTruthy();
    expect(screen.getByTestId('sheet-description')).toHaveTextContent('Clair de Lune');
    expect(screen.queryByRole('checkbox')).toBeNull();

    await act(async () => answer.resolve(ok({ playlistIds: ['road'] })));

    expect(row('Favourites')).not.toBeChecked();
    expect(row('Road trip')).toBeChecked();
  });

  it('treats the song as in no playlist when the lookup fails', async () => {
    libraryWith('ready');
    api.answer(CONTAINING, fails(500));
    openSheet();
    // An empty async act lets the lookup's promises settle and the sheet render their result.
    await act(async () => {});

    expect(row('Favourites')).not.toBeChecked();
    expect(row('Road trip')).not.toBeChecked();
  });

  it('says the library could not load, without a create field', async () => {
    libraryWith('error');
    api.answer(CONTAINING, ok({ playlistIds: [] }));
    openSheet();
    await act(async () => {});

    expect(screen.getByText('Could not load your playlists. Close this and try again.')).toBeTruthy();
    expect(screen.queryByPlaceholderText('New playlist name')).toBeNull();
  });

  it('adds to Favourites by its own id: the heart fills and the count rises once confirmed', async () => {
    libraryWith('ready');
    api.answer(CONTAINING, ok({ playlistIds: [] }));
    const answer = deferred<Answer>();
    // The sheet sends the real id, and the store still has to recognise it as Favourites for the
    // heart to fill.
    api.answer('POST /api/playlists/fav-id/tracks', answer.promise);
    openSheet();
    await act(async () => {});

    fireEvent.press(row('Favourites'));
    // Only the heart changes before the server answers.
    expect(screen.getByRole('button', { name: 'Add Clair de Lune to Favourites' })).toBeTruthy();
    expect(row('Road trip')).toBeDisabled();
    // A second row pressed meanwhile does nothing.
    fireEvent.press(row('Road trip'));

    await act(async () => answer.resolve(ok({ added: true })));

    expect(row('Favourites')).toBeChecked();
    // The row started at 2 songs and the confirmed add makes it 3.
    expect(within(row('Favourites')).getByText('3 songs')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove Clair de Lune from Favourites' }).props.accessibilityState.checked).toBe(true);
    expect(api.sent('POST /api/playlists/road/tracks')).toEqual([]);
  });

  it('removes the song from a marked row, and keeps the mark when refused', async () => {
    libraryWith('ready');
    api.answer(CONTAINING, ok({ playlistIds: ['road'] }));
    // Answers for one route are used in order: the first press is refused with 500, the second
    // succeeds.
    api.answer('DELETE /api/playlists/road/tracks/youtube/v1', fails(500), ok());
    openSheet();
    await act(async () => {});

    await act(async () => fireEvent.press(row('Road trip')));
    expect(row('Road trip')).toBeChecked();
    expect(toastShown()).toEqual({ message: 'Could not update the playlist. Please try again.', tone: 'error' });

    await act(async () => fireEvent.press(row('Road trip')));
    expect(row('Road trip')).not.toBeChecked();
  });

  it('creates a private playlist holding the song as the last, marked row', async () => {
    libraryWith('ready');
    api.answer(CONTAINING, ok({ playlistIds: [] }));
    api.answer('POST /api/playlists', ok(playlist('gym', 'Gym', 0)));
    api.answer('POST /api/playlists/gym/tracks', ok({ added: true }));
    openSheet();
    await act(async () => {});

    const field = screen.getByPlaceholderText('New playlist name');
    // Spaces alone do not count as a name. The keyboard's submit is tried too, because it does not
    // go through the disabled button.
    fireEvent.changeText(field, '   ');
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    fireEvent(field, 'submitEditing');
    expect(api.sent('POST /api/playlists')).toEqual([]);

    fireEvent.changeText(field, '  Gym ');
    await act(async () => fireEvent(field, 'submitEditing'));

    // The name is sent trimmed: '  Gym ' becomes 'Gym'.
    expect(api.sent('POST /api/playlists')[0].body).toEqual({ name: 'Gym', visibility: 'private' });
    const rows = screen.getAllByRole('checkbox');
    expect(rows.map((each) => each.props.accessibilityLabel)).toEqual(['Favourites', 'Road trip', 'Gym']);
    expect(row('Gym')).toBeChecked();
    // The server's answer said 0 songs; the add that follows raises it to 1.
    expect(within(row('Gym')).getByText('1 song')).toBeTruthy();
    expect(field.props.value).toBe('');
  });

  it('keeps the typed name when the new playlist cannot take the song', async () => {
    libraryWith('ready');
    api.answer(CONTAINING, ok({ playlistIds: [] }));
    api.answer('POST /api/playlists', ok(playlist('gym', 'Gym', 0)));
    api.answer('POST /api/playlists/gym/tracks', fails(500));
    openSheet();
    await act(async () => {});

    fireEvent.changeText(screen.getByPlaceholderText('New playlist name'), 'Gym');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create' })));

    expect(toastShown()).toEqual({ message: 'Could not create the playlist. Please try again.', tone: 'error' });
    expect(screen.getByPlaceholderText('New playlist name').props.value).toBe('Gym');
    // The row lookup would throw if the row were absent, so this shows both that the playlist was
    // created and that it does not hold the song.
    expect(row('Gym')).not.toBeChecked();
  });
});
