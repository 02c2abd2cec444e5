/*
 * Checks another person's profile, from loading and its failures through what each relationship
 * reveals to accepting and removing a friend. Most tests render the profile component directly
 * with Ben's id, while the last group goes through the route screen. Several answers registered
 * for one route are served in order, which is how a test scripts a first load followed by a
 * reload. The friend store's revision ties the parts together: moving it makes the profile load
 * again.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router, useLocalSearchParams } from 'expo-router';

import type { Profile, ProfileDetails, Relationship } from '@/api/types';
import { useSession } from '@/session/session';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { useFriendStore } from './friendStore';
import { OtherProfile } from './OtherProfile';
import { UserProfileScreen } from './UserProfileScreen';

// Set once for the whole file; clearing mocks in the setup erases calls but keeps this return
// value. Only the route screen depends on it here, as the component gets its id as a prop.
jest.mocked(useLocalSearchParams).mockReturnValue({ userId: 'ben' });
jest.mock('@/api/config');

const PROFILE = 'GET /api/users/ben/profile';
const ben = { id: 'ben', name: 'Ben Okafor', username: 'ben', image: null };
/**
 * Without a declared type, visibility widens to a plain string, which is why the object is cast
 * where details uses it.
 */
const roadTrip = { id: 'p1', name: 'Road Trip', trackCount: 12, covers: [], isFavourites: false, visibility: 'public' };
const details: ProfileDetails = {
  memberSince: '2025-03-14T10:00:00.000Z',
  friendCount: 2,
  songsPlayed: 14,
  playlists: [roadTrip as ProfileDetails['playlists'][number]],
};
/**
 * Details default to null, meaning that the server withholds them. Relationship and details vary
 * separately, so a friend without details can be built too.
 */
const profileOf = (relationship: Relationship, withDetails: ProfileDetails | null = null): Profile => ({
  user: ben,
  relationship,
  details: withDetails,
});

let api: FakeApi;
const initialFriends = useFriendStore.getState();
const initialToast = useToast.getState();

/**
 * Lets queued promise callbacks run inside act, so answers that are ready reach the screen before
 * the assertions.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

async function showProfile() {
  renderOnPhone(<OtherProfile userId="ben" />);
  await settle();
}

/**
 * Finds the panel anew at each call and throws when no sheet is open. Scoping to it keeps the
 * confirmation's texts and buttons apart from those of the page behind.
 */
const sheet = () => within(screen.getByTestId('sheet-panel'));

beforeEach(() => {
  useFriendStore.setState(initialFriends, true);
  useToast.setState(initialToast, true);
  // The viewer has to be someone other than Ben, because a user's own id takes the route to a
  // different screen.
  useSession.setState({ status: 'signedIn', user: { id: 'ada', name: 'Ada Moreno', username: 'ada' } });
  api = installFakeApi();
  jest.clearAllMocks();
});

afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('loading', () => {
  it('a profile that is not there says "Nobody here" and leads home', async () => {
    api.answer(PROFILE, fails(404));
    await showProfile();

    expect(screen.getByText('Nobody here')).toBeOnTheScreen();
    expect(screen.getByText('This profile does not exist, or the account has been deleted.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back to home' }));
    expect(router.dismissTo).toHaveBeenCalledWith('/');
  });

  it('any other failure offers to try again', async () => {
    // The first load gets the 500 and the retry gets the profile, so Ben's name can appear only
    // after a second request.
    api.answer(PROFILE, fails(500), ok(profileOf('none')));
    await showProfile();

    expect(screen.getByText('Could not load this profile')).toBeOnTheScreen();
    expect(screen.getByText('Check your connection and try again.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Ben Okafor')).toBeOnTheScreen();
  });

  it('tells the store the relationship that the profile reports, without moving its revision', async () => {
    // The store starts out with a different relationship, so "incoming" must have come from the
    // profile. The revision has to stay at 3, because a change to it starts another load and a
    // load that moved it would trigger the next.
    useFriendStore.setState({ relationships: { ben: 'none' }, revision: 3 });
    api.answer(PROFILE, ok(profileOf('incoming')));
    await showProfile();

    expect(useFriendStore.getState().relationships.ben).toBe('incoming');
    expect(useFriendStore.getState().revision).toBe(3);
    expect(screen.getByRole('button', { name: 'Accept friend request from Ben Okafor' })).toBeOnTheScreen();
  });

  it('an answer for an older load never replaces a newer one', async () => {
    const slow = deferred<Answer>();
    // The first request hangs on the deferred promise. Raising the revision starts a second one,
    // which brings the friends view with Road Trip. The old request then answers "none", and if
    // that were applied the playlists would be locked again.
    api.answer(PROFILE, slow.promise, ok(profileOf('friends', details)));
    await showProfile();
    act(() => useFriendStore.setState({ revision: 1 }));
    await settle();

    slow.resolve(ok(profileOf('none')));
    await settle();
    expect(screen.getByText('Road Trip')).toBeOnTheScreen();
  });
});

describe('what strangers and friends see', () => {
  // Only the first sentence of the card depends on the relationship; the closing one is shared.
  // The const assertion keeps the values as literals, as profileOf requires.
  it.each([
    { relationship: 'none', first: 'Add Ben Okafor as a friend to see their playlists.' },
    { relationship: 'outgoing', first: 'Your request is waiting for Ben Okafor to accept it.' },
    { relationship: 'incoming', first: 'Ben Okafor wants to be your friend.' },
  ] as const)('"$relationship" shows the locked card', async ({ relationship, first }) => {
    api.answer(PROFILE, ok(profileOf(relationship)));
    await showProfile();

    expect(screen.getByText('Playlists are for friends')).toBeOnTheScreen();
    expect(
      screen.getByText(`${first} Friends can see each other’s profile and public playlists.`),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remove friend' })).toBeNull();
  });

  it('a friend whose details are withheld is shown as locked, without a way to remove them', async () => {
    // A friend, but with null details: the missing details decide that the card is locked, and its
    // wording is the same as for "none". This also hides the remove button, which the friends view
    // otherwise offers.
    api.answer(PROFILE, ok(profileOf('friends')));
    await showProfile();

    expect(
      screen.getByText(
        'Add Ben Okafor as a friend to see their playlists. Friends can see each other’s profile and public playlists.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Remove friend' })).toBeNull();
    expect(screen.queryByText('Songs played')).toBeNull();
  });

  it('a friend shows statistics and public playlists', async () => {
    api.answer(PROFILE, ok(profileOf('friends', details)));
    await showProfile();

    expect(screen.getByRole('header', { name: 'Public playlists' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Road Trip, 12 songs' })).toBeOnTheScreen();
    // Counts the playlists in the details, here the single Road Trip. The label keeps its plural
    // form for one.
    expect(screen.getByLabelText('1 Playlists')).toBeOnTheScreen();
    expect(screen.getByLabelText('2 Friends')).toBeOnTheScreen();
    expect(screen.getByLabelText('14 Songs played')).toBeOnTheScreen();
    expect(screen.getByText('Member since March 2025')).toBeOnTheScreen();
    expect(screen.getByText('@ben')).toBeOnTheScreen();
    // The username is plain text on someone else's profile, whereas the user's own profile makes
    // it an edit button.
    expect(screen.queryByRole('button', { name: /Username/ })).toBeNull();
  });

  it('a friend without public playlists', async () => {
    // Replaces just the list, so the person is still a friend with visible details and gets the
    // empty message instead of the locked card.
    api.answer(PROFILE, ok(profileOf('friends', { ...details, playlists: [] })));
    await showProfile();

    expect(screen.getByText('Nothing public yet')).toBeOnTheScreen();
    expect(screen.getByText('Ben Okafor has not made any playlists public yet.')).toBeOnTheScreen();
  });
});

describe('changing the relationship', () => {
  it('accepting turns the button into the Friends mark and reloads into the friends view', async () => {
    // The profile is served twice: as "incoming" when the screen opens and as "friends" with
    // details after the accept. The playlists can come only from that second load, as the accept
    // answer carries just the relationship.
    api.answer(PROFILE, ok(profileOf('incoming')), ok(profileOf('friends', details)));
    api.answer('POST /api/friends/requests/ben/accept', ok({ relationship: 'friends' }));
    await showProfile();

    fireEvent.press(screen.getByRole('button', { name: 'Accept friend request from Ben Okafor' }));
    await settle();

    // A string label has to match in full, so the "2 Friends" statistic is not mistaken for the
    // mark.
    expect(screen.getByLabelText('Friends')).toBeOnTheScreen();
    expect(api.sent(PROFILE)).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Remove friend' })).toBeOnTheScreen();
    expect(screen.getByRole('link', { name: 'Road Trip, 12 songs' })).toBeOnTheScreen();
  });

  it('removing a friend asks first, then locks the playlists again', async () => {
    api.answer(PROFILE, ok(profileOf('friends', details)), ok(profileOf('none')));
    api.answer('DELETE /api/friends/ben', { status: 204 });
    await showProfile();

    fireEvent.press(screen.getByRole('button', { name: 'Remove friend' }));
    expect(
      sheet().getByText(
        'Ben Okafor will no longer see your profile or your public playlists, and you will no longer see theirs.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(sheet().getByRole('button', { name: 'Remove' }));
    // Checked before settling: the sheet closes on the press itself and does not wait for the
    // server to confirm the removal.
    expect(screen.queryByTestId('sheet-panel')).toBeNull();
    await settle();

    expect(screen.getByText('Playlists are for friends')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add Ben Okafor as a friend' })).toBeOnTheScreen();
  });

  it('a refused removal shows the server’s sentence and keeps the friend', async () => {
    // One profile answer is enough, because a refused removal must not cause a reload; a second
    // request would have none prepared for it.
    api.answer(PROFILE, ok(profileOf('friends', details)));
    api.answer('DELETE /api/friends/ben', fails(403, { error: 'You cannot do that right now.' }));
    await showProfile();

    fireEvent.press(screen.getByRole('button', { name: 'Remove friend' }));
    fireEvent.press(sheet().getByRole('button', { name: 'Remove' }));
    await settle();

    // The sheet has already closed by now, so the refusal is reported through the toast store,
    // which is read directly.
    expect(useToast.getState()).toMatchObject({ message: 'You cannot do that right now.', tone: 'error' });
    expect(screen.getByRole('link', { name: 'Road Trip, 12 songs' })).toBeOnTheScreen();
  });
});

describe('the route', () => {
  it('the signed-in user’s own id leads to their own profile', () => {
    // Gives the session the same id as the route parameter. The redirect is there on the first
    // render, so the test needs no settle, and the empty request list shows that no profile was
    // fetched on the way.
    useSession.setState({ user: { id: 'ben', name: 'Ben Okafor' } });
    renderOnPhone(<UserProfileScreen />);
    expect(screen.getByText('redirect to /profile')).toBeOnTheScreen();
    expect(api.sent()).toEqual([]);
  });

  it('another id shows that person', async () => {
    api.answer(PROFILE, ok(profileOf('none')));
    renderOnPhone(<UserProfileScreen />);
    await settle();
    expect(screen.getByText('Ben Okafor')).toBeOnTheScreen();
  });
});
