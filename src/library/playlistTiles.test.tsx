/*
 * Exercises the playlist grid and the create and edit form against a fake API and the library
 * store itself. Each test starts from a store holding three playlists, queues answers by method
 * and path, acts on the rendered elements, then reads back the requests, the callbacks and the
 * store. Answers have to be queued before the press that needs them, because the check after each
 * test requires the fake API's unanswered list to be empty.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import type { ReactElement } from 'react';

import type { PlaylistSummary } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { FLAT_PHONE, renderOnPhone } from '@/testing/renderOnPhone';

import { useLibraryStore } from './libraryStore';
import { PlaylistFormSheet } from './PlaylistFormSheet';
import { NewPlaylistTile, PlaylistGrid } from './PlaylistGrid';

jest.mock('@/api/config');

/**
 * Builds a private, empty playlist whose name is its id; changes are spread last, so they win. For
 * example, playlist('new', { name: 'Road trip' }) keeps trackCount 0 and visibility 'private'.
 */
function playlist(id: string, changes: Partial<PlaylistSummary> = {}): PlaylistSummary {
  return { id, name: id, trackCount: 0, covers: [], isFavourites: false, visibility: 'private', ...changes };
}
/**
 * The count of 1 covers the singular label "1 song"; the other two playlists cover the plural.
 */
const favourites = playlist('fav', { name: 'Favourites', trackCount: 1, isFavourites: true });
const morning = playlist('run', { name: 'Morning Run', trackCount: 60, visibility: 'public' });
const late = playlist('late', { name: 'Late Night', trackCount: 5 });

function show(element: ReactElement) {
  return renderOnPhone(element, FLAT_PHONE);
}

let api: FakeApi;
/**
 * Taken before a test has touched the store, so it also holds the store's own functions.
 */
const initial = useLibraryStore.getState();

beforeEach(() => {
  jest.useFakeTimers();
  // The final true replaces the whole state instead of merging, so nothing leaks from the test
  // before. Spreading the initial state first is what keeps the store's functions through that
  // replacement.
  useLibraryStore.setState({ ...initial, ownerId: 'ada', status: 'ready', playlists: [favourites, morning, late] }, true);
  api = installFakeApi();
  // The push mock outlives a single test, so its recorded calls have to be emptied here.
  (router.push as jest.Mock).mockClear();
});

afterEach(() => {
  // Must come before the switch to real timers: clearing reaches only the fake ones.
  jest.clearAllTimers();
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

describe('PlaylistGrid', () => {
  it('shows one tile per playlist, then the extra tiles, and opens a playlist when pressed', () => {
    const onNew = jest.fn();
    show(
      <PlaylistGrid playlists={[favourites, morning, late]} showVisibility>
        <NewPlaylistTile onPress={onNew} />
      </PlaylistGrid>,
    );

    // Matching both roles in one query returns playlists and extra tile in screen order, so a
    // single comparison checks labels and order together.
    const tiles = screen.getAllByRole(/link|button/);
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual([
      'Favourites, 1 song',
      'Morning Run, 60 songs',
      'Late Night, 5 songs',
      'New playlist',
    ]);

    fireEvent.press(screen.getByRole('link', { name: 'Late Night, 5 songs' }));
    expect(router.push).toHaveBeenCalledWith({ pathname: '/playlist/[playlistId]', params: { playlistId: 'late' } });
    fireEvent.press(screen.getByRole('button', { name: 'New playlist' }));
    expect(onNew).toHaveBeenCalledTimes(1);
  });

  // The badges are keyed by playlist id. Favourites has the visibility 'private' from the helper's
  // default, so its empty list in the first row shows that the badge is held back, not that there
  // was no value to show.
  it.each([
    [true, { fav: [], run: ['Public'], late: ['Private'] }],
    [false, { fav: [], run: [], late: [] }],
  ])('with showVisibility %s badges every playlist but Favourites', (showVisibility, badges) => {
    show(<PlaylistGrid playlists={[favourites, morning, late]} showVisibility={showVisibility} />);
    for (const shown of [favourites, morning, late]) {
      // Anchored at the start and ended by the comma, so the name matches whatever song count
      // follows it.
      const tile = screen.getByRole('link', { name: new RegExp(`^${shown.name},`) });
      // Searching within the one tile keeps a neighbour's badge from counting. What remains is the
      // list of badge texts found, empty when there are none.
      const found = ['Public', 'Private'].filter((text) => within(tile).queryByText(text));
      expect(found).toEqual(badges[shown.id as keyof typeof badges]);
    }
  });
});

describe('PlaylistFormSheet', () => {
  const nameField = () => screen.getByLabelText('Name');
  // The option's accessible name goes on after a comma, so only its beginning is matched.
  const radio = (label: string) => screen.getByRole('radio', { name: new RegExp(`^${label},`) });

  it('creates a private playlist under the trimmed name, then closes and reports it', async () => {
    const created = playlist('new', { name: 'Road trip' });
    api.answer('POST /api/playlists', ok(created));
    // Both callbacks write to one list because two separate mocks would prove that each ran, but
    // not that closing came first.
    const calls: string[] = [];
    const onClose = jest.fn(() => calls.push('close'));
    const onSaved = jest.fn(() => calls.push('saved'));
    show(<PlaylistFormSheet onClose={onClose} onSaved={onSaved} />);

    expect(screen.getByText('New playlist')).toBeTruthy();
    expect(radio('Private')).toBeChecked();
    // Three spaces are a non-empty string that trims to nothing, so the form has to judge the
    // trimmed name.
    fireEvent.changeText(nameField(), '   ');
    expect(screen.getByRole('button', { name: 'Create playlist' })).toBeDisabled();
    // The keyboard's submit does not go through the disabled button, so the form needs to refuse
    // an empty name on this path too.
    fireEvent(nameField(), 'submitEditing');
    expect(api.sent()).toEqual([]);

    fireEvent.changeText(nameField(), '  Road trip ');
    // The async act lets the answer arrive and its state updates finish before the checks below.
    await act(async () => fireEvent(nameField(), 'submitEditing'));

    expect(api.sent('POST /api/playlists')[0].body).toEqual({ name: 'Road trip', visibility: 'private' });
    expect(calls).toEqual(['close', 'saved']);
    expect(onSaved).toHaveBeenCalledWith(created);
    expect(useLibraryStore.getState().playlists.at(-1)).toEqual(created);
  });

  it('edits name and visibility of a playlist, starting from what it has', async () => {
    api.answer('PATCH /api/playlists/run', ok({ ...morning, name: 'Evening Run', visibility: 'private' }));
    const onClose = jest.fn();
    // Rendered without onSaved, so saving has to work when nobody asks for the result.
    show(<PlaylistFormSheet playlist={morning} onClose={onClose} />);

    expect(screen.getByText('Edit playlist')).toBeTruthy();
    expect(nameField().props.value).toBe('Morning Run');
    expect(radio('Public')).toBeChecked();
    expect(radio('Private')).not.toBeChecked();

    fireEvent.changeText(nameField(), 'Evening Run ');
    fireEvent.press(radio('Private'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));

    expect(api.sent('PATCH /api/playlists/run')[0].body).toEqual({ name: 'Evening Run', visibility: 'private' });
    expect(onClose).toHaveBeenCalled();
    // Index 1 is where the playlist stood before, so an edit replaces the record in place.
    expect(useLibraryStore.getState().playlists[1].name).toBe('Evening Run');
  });

  it('changes only the visibility of Favourites, and shows a refusal under the options', async () => {
    // Two answers for one route are used in turn: the first press of Save gets the 500, the second
    // the success.
    api.answer('PATCH /api/playlists/fav', fails(500), ok({ ...favourites, visibility: 'public' }));
    const onClose = jest.fn();
    show(<PlaylistFormSheet playlist={favourites} onClose={onClose} />);

    expect(screen.getByText('Edit playlist')).toBeTruthy();
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.press(radio('Public'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));

    expect(screen.getByText('Could not save the playlist. Please try again.')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // The equal bodies show that the chosen option survives the refusal, and that no name is sent
    // for Favourites.
    expect(api.sent('PATCH /api/playlists/fav').map((request) => request.body)).toEqual([
      { visibility: 'public' },
      { visibility: 'public' },
    ]);
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps the input and shows the server’s own text when a save is refused; Cancel changes nothing', async () => {
    // Holding the answer back keeps the first save in progress while the second submit is fired.
    const answer = deferred<Answer>();
    api.answer('POST /api/playlists', answer.promise);
    const onClose = jest.fn();
    const onSaved = jest.fn();
    show(<PlaylistFormSheet onClose={onClose} onSaved={onSaved} />);

    fireEvent.changeText(nameField(), 'Gym');
    fireEvent.press(screen.getByRole('button', { name: 'Create playlist' }));
    // A second press while saving sends nothing more.
    fireEvent(nameField(), 'submitEditing');
    await act(async () => answer.resolve(fails(409, { error: 'You already have a playlist with that name.' })));

    expect(api.sent('POST /api/playlists')).toHaveLength(1);
    expect(screen.getByText('You already have a playlist with that name.')).toBeTruthy();
    expect(nameField().props.value).toBe('Gym');
    // Still the three playlists from the setup: a refused create adds nothing to the store.
    expect(useLibraryStore.getState().playlists).toHaveLength(3);

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Exactly one call means the refused save did not close the sheet; only Cancel did.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onSaved).not.toHaveBeenCalled();
  });
});
