/*
 * Checks the friends panel's loading, paging and removal, and how its rows follow the friend
 * store. One load is a pair of requests, for friend requests and for friends, and a change of the
 * store's revision starts another load. Each test queues both answers, shows the panel and lets
 * the load finish, then acts through a button or the store and compares the names left on screen.
 * Friend and toast stores are shared by the tests, so both are put back before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Relationship } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { FriendsPanel } from './FriendsPanel';
import { useFriendStore } from './friendStore';

jest.mock('@/api/config');

const REQUESTS = 'GET /api/friends/requests';
const FRIENDS = 'GET /api/friends';

/**
 * Wraps the user the way entries of both lists arrive; the id doubles as the username.
 */
const person = (id: string, name: string) => ({ user: { id, name, username: id, image: null } });
const dev = person('dev', 'Dev Patel');
const eli = person('eli', 'Eli Novak');
const fay = person('fay', 'Fay Lind');
const ben = person('ben', 'Ben Okafor');
const cleo = person('cleo', 'Cleo Janssen');

let api: FakeApi;
const initialFriends = useFriendStore.getState();
const initialToast = useToast.getState();

/**
 * Timers are real here, so one turn of the event loop is enough for queued answers to reach the
 * screen.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/**
 * Queues the pair of answers that one load uses up. A null cursor means there is no further page;
 * a text makes "Show more" appear.
 */
function answerLoad(
  requests: { incoming?: object[]; outgoing?: object[] },
  friends: object[],
  nextCursor: string | null = null,
) {
  api.answer(REQUESTS, ok({ incoming: requests.incoming ?? [], outgoing: requests.outgoing ?? [] }));
  api.answer(FRIENDS, ok({ friends, nextCursor }));
}

/**
 * The first load starts with the render, so its answers must be queued before this is called.
 */
async function showPanel() {
  renderOnPhone(<FriendsPanel />);
  await settle();
}

/**
 * Gives null when the heading is absent, so the same helper serves checks for presence and
 * absence.
 */
const heading = (text: string) => screen.queryByRole('header', { name: text });
/**
 * Names in screen order across all sections. Someone listed in two sections would show up twice,
 * which is how the tests notice a person in the wrong one.
 */
const profileLinks = () =>
  screen.queryAllByRole('link').map((link) => link.props.accessibilityLabel.replace(', open profile', ''));

beforeEach(() => {
  // Replaces the state outright, so relationships, counts and revision from an earlier test are
  // gone before the panel renders.
  useFriendStore.setState(initialFriends, true);
  useToast.setState(initialToast, true);
  api = installFakeApi();
});

afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('loading', () => {
  it('lists requests both ways and the friends, and tells the store what it learnt', async () => {
    // Both values differ from what the load could give by chance: the count of 7 has to give way
    // to the three requests read, while the revision of 4 has to stay.
    useFriendStore.setState({ incomingCount: 7, revision: 4 });
    // Eli is both asked and a friend in the same answer: the friendship wins.
    answerLoad({ incoming: [dev, fay, cleo], outgoing: [eli] }, [ben, eli]);

    await showPanel();

    expect(heading('Friend requests (3)')).toBeOnTheScreen();
    // Eli was the only sent request, so with the friendship winning, the whole section goes,
    // heading included.
    expect(heading('Requests you sent (1)')).toBeNull();
    expect(heading('Your friends')).toBeOnTheScreen();
    expect(profileLinks()).toEqual(['Dev Patel', 'Fay Lind', 'Cleo Janssen', 'Ben Okafor', 'Eli Novak']);
    const { relationships, incomingCount, revision } = useFriendStore.getState();
    expect(relationships).toEqual({ dev: 'incoming', fay: 'incoming', cleo: 'incoming', eli: 'friends', ben: 'friends' });
    // The header's badge follows the list just read, whatever the summary said.
    expect(incomingCount).toBe(3);
    // Had the load raised the revision, it would have set off another load by itself.
    expect(revision).toBe(4);
    // A first page is asked for without a cursor.
    expect(api.sent(FRIENDS)[0].query).toEqual({});
  });

  it('shows the sent requests with a way to cancel them', async () => {
    answerLoad({ outgoing: [eli] }, []);
    await showPanel();
    expect(heading('Requests you sent (1)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cancel friend request to Eli Novak' })).toBeOnTheScreen();
  });

  it('without friends says how to find some', async () => {
    answerLoad({}, []);
    await showPanel();
    expect(screen.getByText('No friends yet')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Find someone by name or username, or add people from the People tab while you are in a room together.',
      ),
    ).toBeOnTheScreen();
  });

  it('a failed load after a success shows the failure above the lists already shown', async () => {
    answerLoad({ incoming: [dev] }, [ben]);
    await showPanel();

    // Only half of the load fails. The friends half succeeds with an empty list, yet Ben has to
    // stay: the two answers count together or not at all.
    api.answer(REQUESTS, fails(500));
    api.answer(FRIENDS, ok({ friends: [], nextCursor: null }));
    // Changing the revision is how these tests start a reload without pressing anything.
    act(() => useFriendStore.setState({ revision: 1 }));
    await settle();

    expect(screen.getByText('Could not load your friends.')).toBeOnTheScreen();
    expect(profileLinks()).toEqual(['Dev Patel', 'Ben Okafor']);

    // Trying again repeats both requests, not just the one that failed, so a full pair is queued.
    answerLoad({}, [ben, cleo]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.queryByText('Could not load your friends.')).toBeNull();
    expect(profileLinks()).toEqual(['Ben Okafor', 'Cleo Janssen']);
  });

  it('ignores the answer of a load that a newer one replaced', async () => {
    // The first load has its requests answer but still waits for friends, so it is unfinished when
    // the second one starts.
    const slowFriends = deferred<Answer>();
    api.answer(REQUESTS, ok({ incoming: [dev], outgoing: [] }));
    api.answer(FRIENDS, slowFriends.promise);
    await showPanel();

    answerLoad({}, [cleo]);
    act(() => useFriendStore.setState({ revision: 1 }));
    await settle();
    // Completes the outdated load last. Neither Ben's row nor Dev's request may come through, so
    // the count stays at 0 from the newer load rather than going to 1.
    slowFriends.resolve(ok({ friends: [ben], nextCursor: null }));
    await settle();

    expect(profileLinks()).toEqual(['Cleo Janssen']);
    expect(useFriendStore.getState().incomingCount).toBe(0);
  });
});

describe('rows follow the store', () => {
  it('accepting a request takes its row out at once; after the reload the person is a friend', async () => {
    // With the friends half of the reload held back, the checks after the accept see what the
    // store alone does to the rows.
    const reload = deferred<Answer>();
    answerLoad({ incoming: [dev, fay] }, [ben]);
    await showPanel();

    api.answer('POST /api/friends/requests/dev/accept', ok({ relationship: 'friends' }));
    api.answer(REQUESTS, ok({ incoming: [fay], outgoing: [] }));
    api.answer(FRIENDS, reload.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Accept friend request from Dev Patel' }));
    await settle();

    // One of the two loaded requests is left: the heading counts the rows shown, not the rows
    // loaded.
    expect(heading('Friend requests (1)')).toBeOnTheScreen();
    // Dev is in neither section for now: no longer a request, and not yet in a loaded list of
    // friends.
    expect(profileLinks()).toEqual(['Fay Lind', 'Ben Okafor']);

    reload.resolve(ok({ friends: [ben, dev], nextCursor: null }));
    await settle();
    expect(profileLinks()).toEqual(['Fay Lind', 'Ben Okafor', 'Dev Patel']);
  });

  it('a person whose relationship changed elsewhere leaves the list without a reload', async () => {
    answerLoad({ incoming: [dev], outgoing: [eli] }, [ben]);
    await showPanel();

    // Covers all three sections at once. Eli stops being a sent request, but no friend row appears
    // for him, because the store can hide loaded rows and does not hold the people needed to add
    // new ones. No answers are queued, so this must not start a load.
    act(() => useFriendStore.getState().remember({ dev: 'none', eli: 'friends', ben: 'none' } as Record<string, Relationship>));

    expect(profileLinks()).toEqual([]);
    expect(screen.getByText('No friends yet')).toBeOnTheScreen();
  });
});

describe('paging', () => {
  it('"Show more" adds the next page and hides itself at the end', async () => {
    answerLoad({}, [ben], 'page-2');
    await showPanel();

    api.answer(FRIENDS, ok({ friends: [cleo], nextCursor: null }));
    fireEvent.press(screen.getByRole('button', { name: 'Show more' }));
    await settle();

    // Index 0 was the first load; this second request passes on the cursor that load returned.
    expect(api.sent(FRIENDS)[1].query).toEqual({ cursor: 'page-2' });
    expect(profileLinks()).toEqual(['Ben Okafor', 'Cleo Janssen']);
    // Later pages teach the store their relationships just as the first one does.
    expect(useFriendStore.getState().relationships.cleo).toBe('friends');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('a relationship change after "Show more" brings the list back to its first page', async () => {
    answerLoad({ incoming: [dev] }, [ben], 'page-2');
    await showPanel();
    // The non-null cursor leaves the panel in the middle of the list, with two pages shown, when
    // the change comes.
    api.answer(FRIENDS, ok({ friends: [cleo], nextCursor: 'page-3' }));
    fireEvent.press(screen.getByRole('button', { name: 'Show more' }));
    await settle();
    expect(profileLinks()).toEqual(['Dev Patel', 'Ben Okafor', 'Cleo Janssen']);

    answerLoad({}, [ben], 'page-2');
    // Only the change matters, not the number or the step: the revision goes straight to 9.
    act(() => useFriendStore.setState({ revision: 9 }));
    await settle();

    expect(profileLinks()).toEqual(['Ben Okafor']);
    // The reload drops 'page-3' and starts without a cursor, which is why Cleo from the second
    // page is gone.
    expect(api.sent(FRIENDS)[2].query).toEqual({});
    expect(screen.getByRole('button', { name: 'Show more' })).toBeOnTheScreen();
  });

  it('a page that fails says so and changes nothing', async () => {
    answerLoad({}, [ben], 'page-2');
    await showPanel();

    api.answer(FRIENDS, fails(500));
    fireEvent.press(screen.getByRole('button', { name: 'Show more' }));
    await settle();

    expect(useToast.getState()).toMatchObject({ message: 'Could not load more friends. Please try again.', tone: 'error' });
    expect(profileLinks()).toEqual(['Ben Okafor']);
    // The button stays because the cursor is kept after a failure, so the same page can be asked
    // for again.
    expect(screen.getByRole('button', { name: 'Show more' })).toBeOnTheScreen();
  });
});

describe('removing a friend', () => {
  // Leaves the question open with nothing sent yet beyond the first load; each test then chooses
  // an answer to it.
  async function askToRemoveBen() {
    answerLoad({}, [ben, cleo]);
    await showPanel();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Ben Okafor from your friends' }));
    expect(screen.getByRole('header', { name: 'Remove friend?' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Ben Okafor will no longer see your profile or your public playlists, and you will no longer see theirs.',
      ),
    ).toBeOnTheScreen();
  }

  it('asks first, then removes the row at once and reloads', async () => {
    await askToRemoveBen();
    // A bare status, since a 204 carries no body to read.
    api.answer('DELETE /api/friends/ben', { status: 204 });
    answerLoad({}, [cleo]);

    // Looks inside the sheet only, apart from the remove buttons on the rows behind it.
    fireEvent.press(within(screen.getByTestId('sheet-panel')).getByRole('button', { name: 'Remove' }));
    // Checked before settling, so the question closes on the press and does not wait for the
    // server.
    expect(screen.queryByRole('header', { name: 'Remove friend?' })).toBeNull();
    await settle();

    expect(profileLinks()).toEqual(['Cleo Janssen']);
    // The first load and one reload after the confirmed removal.
    expect(api.sent(FRIENDS)).toHaveLength(2);
  });

  it('Cancel only closes the question', async () => {
    await askToRemoveBen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('header', { name: 'Remove friend?' })).toBeNull();
    // These two are the pair from the first load, so no DELETE was sent.
    expect(api.sent()).toHaveLength(2);
  });

  it('a refused removal says so and keeps the friend', async () => {
    await askToRemoveBen();
    // No load is queued after it: a refused removal changes nothing, so it must not cause a
    // reload.
    api.answer('DELETE /api/friends/ben', fails(500));
    fireEvent.press(within(screen.getByTestId('sheet-panel')).getByRole('button', { name: 'Remove' }));
    await settle();

    expect(useToast.getState()).toMatchObject({ message: 'Could not remove this friend. Please try again.', tone: 'error' });
    expect(profileLinks()).toEqual(['Ben Okafor', 'Cleo Janssen']);
  });
});
