/*
 * Checks the people tab's texts, its marks on members, and which friend look-ups it sends. The tab
 * runs against the real friend store and a fake API, both set up again before each test. Look-ups
 * start from an effect after rendering, so a test that expects one queues the answer first, shows
 * the people, then settles. Later arrivals are simulated by rerendering the same mounted tab with
 * a new list of users.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { useFriendStore } from '@/people/friendStore';
import type { RoomUser } from '@/rooms/link/roomTypes';
import { installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { listDrawn } from '@/testing/renderOnPhone';

import { PeopleTab, peopleLine } from './PeopleTab';

jest.mock('@/api/config');

const LOOKUP = 'GET /api/friends/relationships';
const person = (userId: string, name: string): RoomUser => ({ userId, name, image: null });
const ME = person('me', 'Ada');
const BEN = person('ben', 'Ben');
const CLEO = person('cleo', 'Cleo');

let api: FakeApi;
const initialFriends = useFriendStore.getState();

const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));
/**
 * One entry per look-up sent, in order, each holding its ids as a comma-joined text such as
 * "ben,cleo".
 */
const askedFor = () => api.sent(LOOKUP).map((request) => request.query.ids);

/**
 * showUsers changes only the users and rerenders without unmounting, so the tab keeps its memory
 * of having asked before. Rendering anew would make the next look-up a first one again.
 */
function showPeople(users: RoomUser[], creatorId: string | null = 'ben', isConnected = true) {
  const props = { creator: creatorId ? { id: creatorId } : null, currentUserId: 'me', isConnected };
  const view = render(<PeopleTab users={users} {...props} />);
  return { ...view, showUsers: (next: RoomUser[]) => view.rerender(<PeopleTab users={next} {...props} />) };
}

const ids: Record<string, string> = { Ada: 'me', Ben: 'ben', Cleo: 'cleo' };
/**
 * Searches inside one member's row, so a "Host" mark on Ben cannot satisfy a check meant for Ada.
 */
const rowOf = (name: string) => within(screen.getByTestId(`member-${ids[name]}`));

beforeEach(() => {
  useFriendStore.setState(initialFriends, true);
  api = installFakeApi();
});

afterEach(async () => {
  // The list draws its rows past the first batch a moment later: inside this test, not the next.
  await listDrawn();
  expect(api.unanswered).toEqual([]);
});

it.each([
  [1, '1 person in this room. Up to 10 can join.'],
  [3, '3 people in this room. Up to 10 can join.'],
])('counts %i as %j', (count, line) => {
  expect(peopleLine(count)).toBe(line);
});

it('marks the user and the host, and offers a friend button for everyone else', async () => {
  api.answer(LOOKUP, ok({ relationships: { ben: 'friends', cleo: 'none' } }));
  showPeople([ME, BEN, CLEO]);
  await settle();

  expect(screen.getByText('3 people in this room. Up to 10 can join.')).toBeOnTheScreen();
  expect(rowOf('Ada').getByText('You')).toBeOnTheScreen();
  expect(rowOf('Ada').queryByText('Host')).toBeNull();
  expect(rowOf('Ada').queryByRole('button')).toBeNull();
  expect(rowOf('Ben').getByText('Host')).toBeOnTheScreen();
  expect(rowOf('Ben').getByLabelText('Friends')).toBeOnTheScreen();
  expect(rowOf('Cleo').getByRole('button', { name: 'Add Cleo as a friend' })).toBeOnTheScreen();
  expect(rowOf('Cleo').queryByText('Host')).toBeNull();
});

it('shows both marks when the user is the host', () => {
  // No answer is queued: with the user alone there is nobody else to look up, and so no request.
  showPeople([ME], 'me');
  expect(rowOf('Ada').getByText('You')).toBeOnTheScreen();
  expect(rowOf('Ada').getByText('Host')).toBeOnTheScreen();
  expect(screen.getByText('1 person in this room. Up to 10 can join.')).toBeOnTheScreen();
});

it('refreshes everyone once, then asks only about newcomers it does not know; alone, it asks nothing', async () => {
  // Both relationships are known beforehand, so a request for them can only come from the refresh
  // on first asking.
  useFriendStore.setState({ relationships: { ben: 'none', cleo: 'friends' } });
  const { showUsers } = showPeople([ME]);
  await settle();
  // Being alone does not use up the refresh: the effect returns before noting that it has asked.
  expect(askedFor()).toEqual([]);

  api.answer(LOOKUP, ok({ relationships: { ben: 'friends', cleo: 'friends' } }));
  // Cleo comes before Ben here, but the ids are sorted, so the request reads "ben,cleo".
  showUsers([ME, CLEO, BEN]);
  await settle();
  // Known already, yet asked again: the first look-up of a showing refreshes.
  expect(askedFor()).toEqual(['ben,cleo']);

  // The same people in another order give the same sorted key, so the effect does not run again.
  showUsers([ME, BEN, CLEO]);
  await settle();
  expect(askedFor()).toHaveLength(1);

  api.answer(LOOKUP, ok({ relationships: { dev: 'none' } }));
  // The key is now "ben,cleo,dev" and all three ids reach the store, yet only the unknown dev is
  // requested.
  showUsers([ME, BEN, CLEO, person('dev', 'Dev')]);
  await settle();
  expect(askedFor()).toEqual(['ben,cleo', 'dev']);
});

it.each([
  ['the link is down', [ME, BEN], false, 'Connecting to room...'],
  ['the join is pending', [], true, 'Joining the room...'],
])('says so while %s', async (_, users, isConnected, line) => {
  // The look-up runs even while the link is down, because the effect is set up before the tab
  // chooses its waiting text. With no users yet there is nobody to ask about, and the answer goes
  // unused.
  api.answer(LOOKUP, ok({ relationships: { ben: 'none' } }));
  showPeople(users, 'ben', isConnected);
  await settle();
  expect(screen.getByText(line)).toBeOnTheScreen();
  expect(screen.queryByText(/in this room/)).toBeNull();
});
