/*
 * Drives the button through a real friend store, a real toast store and a fake API, and judges it
 * by what a user would see or hear. A test seeds the store with one relationship, queues the
 * server's answer, presses a control by its accessible name, and then checks the toast, the new
 * look and the requests sent. The answer has to be queued before the press, because the press
 * sends its request at once. Both stores are put back to their starting state before each test,
 * and time moves only when a test advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Relationship } from '@/api/types';
import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { useToast } from '@/ui/toast';

import { FriendButton } from './FriendButton';
import { useFriendStore } from './friendStore';

jest.mock('@/api/config');

const SEND = 'POST /api/friends/requests';
const ACCEPT = 'POST /api/friends/requests/u1/accept';
const REMOVE = 'DELETE /api/friends/requests/u1';

let api: FakeApi;
/**
 * Both snapshots are taken while the module loads, before a test has touched the stores.
 */
const initialFriends = useFriendStore.getState();
const initialToast = useToast.getState();

/**
 * Seeds the store before rendering. An undefined relationship becomes an empty map, so the button
 * finds no entry for `u1`. The count of 2 gives the accept test something to lower.
 */
function showButton(relationship: Relationship | undefined, compact = false) {
  useFriendStore.setState({ relationships: relationship ? { u1: relationship } : {}, incomingCount: 2 });
  return render(<FriendButton userId="u1" name="Ada" compact={compact} />);
}

/** Lets every pending answer and its follow-ups run, without moving the fake clock. */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/**
 * Throws when no button has exactly this name, so a press also proves the control is there. With a
 * deferred answer it returns while the action is still running.
 */
const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

const shownToast = () => {
  const { message, tone } = useToast.getState();
  return message ? { message, tone } : null;
};

beforeEach(() => {
  // Faking the clock also fakes `Date`, which the button's press guard reads. `setImmediate` stays
  // real because `settle` waits on it and would otherwise hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // `true` replaces the whole state instead of merging, so relationships left by the previous test
  // are gone.
  useFriendStore.setState(initialFriends, true);
  useToast.setState(initialToast, true);
  api = installFakeApi();
});

afterEach(() => {
  // Real timers come back before the assertion, so a failed expectation cannot leave the fake
  // clock running.
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

describe('look per relationship', () => {
  it.each([
    { relationship: 'none', compact: false, words: ['Add friend'], buttons: ['Add Ada as a friend'] },
    { relationship: 'none', compact: true, words: ['Add friend'], buttons: ['Add Ada as a friend'] },
    { relationship: 'outgoing', compact: false, words: ['Requested'], buttons: ['Cancel friend request to Ada'] },
    {
      relationship: 'incoming',
      compact: false,
      words: ['Accept', 'Decline'],
      buttons: ['Accept friend request from Ada', 'Decline friend request from Ada'],
    },
    {
      relationship: 'incoming',
      compact: true,
      words: ['Accept'],
      buttons: ['Accept friend request from Ada', 'Decline friend request from Ada'],
    },
    { relationship: 'friends', compact: false, words: ['Friends'], buttons: [] },
  ] as const)('$relationship (compact: $compact)', ({ relationship, compact, words, buttons }) => {
    showButton(relationship, compact);

    for (const word of words) expect(screen.getByText(word)).toBeOnTheScreen();
    // Comparing the full list in order catches an extra button as well as an absent one; for
    // friends it must be empty.
    const labels = screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);
    expect(labels).toEqual(buttons);
  });

  it('the compact decline is an icon button without words', () => {
    showButton('incoming', true);
    expect(screen.queryByText('Decline')).toBeNull();
  });

  it('tells what cancelling does', () => {
    showButton('outgoing');
    expect(screen.getByRole('button', { name: 'Cancel friend request to Ada' })).toHaveProp(
      'accessibilityHint',
      'Cancels the request',
    );
  });

  // One case has no entry in the store and the other has the entry 'self'; both must render
  // nothing at all, not an empty box.
  it.each([['not yet looked up', undefined], ['the signed-in user', 'self']] as const)(
    'shows nothing for %s',
    (_, relationship) => {
      showButton(relationship);
      expect(screen.toJSON()).toBeNull();
    },
  );

  it('follows the store when another button changes the same person', () => {
    showButton('none');
    // No new props are passed here, so the changed look can only come from the button's
    // subscription to the store.
    act(() => useFriendStore.getState().remember({ u1: 'incoming' }));
    expect(screen.getByRole('button', { name: 'Accept friend request from Ada' })).toBeOnTheScreen();
  });
});

describe('actions', () => {
  // The server's answer decides the outcome: 'friends' brings a toast, while 'outgoing' stays
  // silent because the new label already tells the result.
  it.each([
    { answer: 'friends', toast: { message: 'You and Ada are now friends', tone: 'plain' }, shows: 'Friends' },
    { answer: 'outgoing', toast: null, shows: 'Requested' },
  ] as const)('adding answered "$answer"', async ({ answer, toast, shows }) => {
    showButton('none');
    api.answer(SEND, ok({ relationship: answer }));

    await press('Add Ada as a friend');

    expect(shownToast()).toEqual(toast);
    expect(screen.getByText(shows)).toBeOnTheScreen();
  });

  it('accepting confirms with a toast and shows the Friends mark', async () => {
    showButton('incoming');
    api.answer(ACCEPT, ok({ relationship: 'friends' }));

    await press('Accept friend request from Ada');

    expect(shownToast()).toEqual({ message: 'You and Ada are now friends', tone: 'plain' });
    expect(screen.getByText('Friends')).toBeOnTheScreen();
    // Seeded with 2 waiting requests, one of them accepted, which leaves 1.
    expect(useFriendStore.getState().incomingCount).toBe(1);
  });

  // Three sources for the message: a bare 500 falls back to the button's own sentence, a 409 with
  // an `error` text shows that text, and a `TypeError`, which `fetch` raises without a connection,
  // gets the connection message.
  it.each([
    { title: 'a server error', answer: fails(500), message: 'Could not accept the request. Please try again.' },
    {
      title: 'the server’s own sentence',
      answer: fails(409, { error: 'Ada has withdrawn the request.' }),
      message: 'Ada has withdrawn the request.',
    },
    { title: 'no connection', answer: new TypeError('Network request failed'), message: 'Cannot reach Corvanta. Check your connection.' },
  ])('a refused accept shows $title and keeps Accept and Decline', async ({ answer, message }) => {
    showButton('incoming');
    api.answer(ACCEPT, answer);

    await press('Accept friend request from Ada');

    expect(shownToast()).toEqual({ message, tone: 'error' });
    // Enabled means the running state was cleared after the failure. The press guard still counts,
    // so a press within the next 700 ms would be dropped.
    expect(screen.getByRole('button', { name: 'Accept friend request from Ada' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Decline friend request from Ada' })).toBeEnabled();
  });

  it.each([
    { relationship: 'none', control: 'Add Ada as a friend', route: SEND, fallback: 'Could not send the request. Please try again.' },
    { relationship: 'outgoing', control: 'Cancel friend request to Ada', route: REMOVE, fallback: 'Could not cancel the request. Please try again.' },
    { relationship: 'incoming', control: 'Decline friend request from Ada', route: REMOVE, fallback: 'Could not decline the request. Please try again.' },
  ] as const)('a refused $control says "$fallback"', async ({ relationship, control, route, fallback }) => {
    // The compact form is used so that the decline case goes through the icon button.
    showButton(relationship, true);
    api.answer(route, fails(500));

    await press(control);

    expect(shownToast()).toEqual({ message: fallback, tone: 'error' });
    // A refusal must leave the stored relationship as it was, or the button would show a change
    // the server never made.
    expect(useFriendStore.getState().relationships.u1).toBe(relationship);
  });

  it('declining a request withdrawn meanwhile shows no error and the server’s relationship', async () => {
    showButton('incoming');
    // A 404 here means the request is already gone. The store then reads the relationship and the
    // summary again, and the button shows the 'none' it was told.
    api.answer(REMOVE, fails(404));
    api.answer('GET /api/friends/relationships', ok({ relationships: { u1: 'none' } }));
    api.answer('GET /api/friends/summary', ok({ incoming: 1 }));

    await press('Decline friend request from Ada');

    expect(shownToast()).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Ada as a friend' })).toBeOnTheScreen();
  });
});

describe('guard against repeated presses', () => {
  it('ignores presses for 700 ms after an action ends', async () => {
    showButton('none');
    api.answer(SEND, ok({ relationship: 'outgoing' }));
    await press('Add Ada as a friend');

    // A double tap lands on the control that replaced the first.
    await press('Cancel friend request to Ada');
    act(() => jest.advanceTimersByTime(699));
    await press('Cancel friend request to Ada');
    expect(api.sent(REMOVE)).toHaveLength(0);

    // The answer is queued only now, after both ignored presses. One more millisecond makes 700,
    // which is no longer below the limit, so the next press goes out.
    api.answer(REMOVE, { status: 204 });
    act(() => jest.advanceTimersByTime(1));
    await press('Cancel friend request to Ada');
    expect(api.sent(REMOVE)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Add Ada as a friend' })).toBeOnTheScreen();
  });

  it('disables both controls while one action runs and ignores presses on them', async () => {
    showButton('incoming');
    // The deferred answer holds the accept open, which keeps the button in its running state for
    // as long as the checks need.
    const answer = deferred<Answer>();
    api.answer(ACCEPT, answer.promise);

    await press('Accept friend request from Ada');
    const decline = screen.getByRole('button', { name: 'Decline friend request from Ada' });
    expect(decline).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Accept friend request from Ada' })).toBeDisabled();
    fireEvent.press(decline);
    await settle();
    expect(api.sent(REMOVE)).toHaveLength(0);

    answer.resolve(ok({ relationship: 'friends' }));
    await settle();
    expect(screen.getByText('Friends')).toBeOnTheScreen();
  });

  it('the guard measures from the end of the action, not from the press', async () => {
    showButton('outgoing');
    const answer = deferred<Answer>();
    api.answer(REMOVE, answer.promise);
    await press('Cancel friend request to Ada');

    // The action ends 5000 ms after its press. At 5600 ms only 600 have passed since the end, so
    // the press is dropped; at 5700 ms the full 700 have passed and the second request is sent.
    // Measured from the press, the one at 5600 ms would already have gone through.
    act(() => jest.advanceTimersByTime(5000));
    answer.resolve(fails(500));
    await settle();
    api.answer(REMOVE, { status: 204 });
    act(() => jest.advanceTimersByTime(600));
    await press('Cancel friend request to Ada');
    expect(api.sent(REMOVE)).toHaveLength(1);

    act(() => jest.advanceTimersByTime(100));
    await press('Cancel friend request to Ada');
    expect(api.sent(REMOVE)).toHaveLength(2);
  });
});
