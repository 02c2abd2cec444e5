/*
 * Checks the people search from keystroke to result: the pause before a request, the dropping of
 * outdated answers, and what an answer teaches the friend store. Typing goes through the field,
 * fake timers move the pause forward, and a real setImmediate then lets the fake API's answers
 * reach the screen. A test that expects a result therefore types, waits and settles, in that
 * order. The component is rendered before each test, so answers are queued afterwards but before
 * the wait that sends the request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';

import { FindPeople } from './FindPeople';
import { useFriendStore } from './friendStore';

jest.mock('@/api/config');

const SEARCH = 'GET /api/users/search';
const ada = { id: 'u1', name: 'Ada Moreno', username: 'ada', image: null, relationship: 'none' };
/**
 * The two people differ in relationship, so the store and button checks can tell them apart.
 */
const adam = { id: 'u2', name: 'Adam Frost', username: 'adam', image: null, relationship: 'incoming' };

let api: FakeApi;
const initialFriends = useFriendStore.getState();

/**
 * Waits one turn of the real event loop, in which promise callbacks already queued can run, with
 * the resulting renders inside act. It moves no fake timer.
 */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Search for people by name or username'), text);
/**
 * Moves only the fake clock; an answer to a request started by it still needs settle to show up.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const searchedFor = () => api.sent(SEARCH).map((request) => request.query.q);
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

beforeEach(() => {
  // With setImmediate faked, settle would wait for a callback that nobody runs, and the test would
  // hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Replaces the whole state before the render, so the component never sees relationships learnt
  // in an earlier test.
  useFriendStore.setState(initialFriends, true);
  api = installFakeApi();
  render(<FindPeople />);
});

afterEach(() => {
  jest.useRealTimers();
  expect(api.unanswered).toEqual([]);
});

describe('waiting for a pause in typing', () => {
  it('one letter starts nothing and shows nothing', async () => {
    type('a');
    await wait(1000);
    expect(api.sent()).toEqual([]);
    expect(spinner()).toBeNull();
  });

  it('typing fast sends one search, 350 ms after the last key', async () => {
    api.answer(SEARCH, ok({ users: [ada] }));
    type('a');
    type('ad');
    // The spinner is already there during the pause, before a request has gone out.
    expect(spinner()).not.toBeNull();
    await wait(300);
    type('ada');
    // By now 649 ms have passed since "ad" (300 + 349) but only 349 since "ada". A pause that did
    // not start over with each key would have sent a search already.
    await wait(349);
    expect(api.sent()).toEqual([]);

    // The last millisecond completes the 350, and only the final text is searched.
    await wait(1);
    await settle();

    expect(searchedFor()).toEqual(['ada']);
    expect(screen.getByRole('link', { name: 'Ada Moreno, open profile' })).toBeOnTheScreen();
    expect(spinner()).toBeNull();
  });

  it('searches the trimmed text and names it without the spaces', async () => {
    api.answer(SEARCH, ok({ users: [] }));
    type('  zq  ');
    await wait(350);
    await settle();

    expect(searchedFor()).toEqual(['zq']);
    expect(
      screen.getByText('Nobody found for “zq”. Check the spelling, or ask your friend for their username.'),
    ).toBeOnTheScreen();
  });

  it('a single letter inside spaces starts no search', async () => {
    // Seven characters as typed but one after trimming, so the two-letter minimum has to be
    // applied to the trimmed text.
    type('   a   ');
    await wait(1000);
    expect(api.sent()).toEqual([]);
  });

  it('going back under two letters drops the pending search', async () => {
    type('ad');
    await wait(200);
    type('a');
    // Only 150 ms of the pause were left, so a search that was still pending would have gone out
    // well within this time.
    await wait(1000);
    expect(api.sent()).toEqual([]);
  });
});

describe('answers', () => {
  it('a slow answer for an older query never replaces the current one', async () => {
    const slow = deferred<Answer>();
    // Answers go out in request order: "ada" gets the held one, "adam" the immediate one.
    api.answer(SEARCH, slow.promise, ok({ users: [adam] }));
    type('ada');
    await wait(350);
    expect(searchedFor()).toEqual(['ada']);

    type('adam');
    await wait(350);
    await settle();
    expect(screen.getByRole('link', { name: 'Adam Frost, open profile' })).toBeOnTheScreen();

    // The older answer now arrives last, when the newer people are already on screen.
    slow.resolve(ok({ users: [ada] }));
    await settle();
    expect(screen.queryByRole('link', { name: 'Ada Moreno, open profile' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Adam Frost, open profile' })).toBeOnTheScreen();
    // The dropped answer teaches the store nothing either.
    expect(useFriendStore.getState().relationships).toEqual({ u2: 'incoming' });
  });

  it('an answer that arrives after the text changed shows the spinner, not the old people', async () => {
    const slow = deferred<Answer>();
    api.answer(SEARCH, slow.promise, ok({ users: [] }));
    type('ada');
    await wait(350);
    type('adx');
    // Resolved before the pause for "adx" has passed, so the only answer at hand belongs to the
    // old text.
    slow.resolve(ok({ users: [ada] }));
    await settle();

    expect(screen.queryByRole('link', { name: 'Ada Moreno, open profile' })).toBeNull();
    expect(spinner()).not.toBeNull();
    // Lets the search for "adx" run and take its queued answer before the test ends.
    await wait(350);
    await settle();
  });

  it('the people found for an earlier query go as soon as the text changes', async () => {
    api.answer(SEARCH, ok({ users: [ada] }), ok({ users: [adam] }));
    type('ada');
    await wait(350);
    await settle();
    expect(screen.getByRole('link', { name: 'Ada Moreno, open profile' })).toBeOnTheScreen();

    type('adam');
    expect(screen.queryByRole('link', { name: 'Ada Moreno, open profile' })).toBeNull();
    expect(spinner()).not.toBeNull();
    // Dropping to one letter cancels the wait begun by the first "adam". The same text typed again
    // has to start a new one, even though it was the last text waited for.
    type('a');
    expect(spinner()).toBeNull();
    type('adam');
    await wait(350);
    await settle();
    expect(screen.getByRole('link', { name: 'Adam Frost, open profile' })).toBeOnTheScreen();
  });

  it('remembers each person with the relationship the search reports, and their buttons follow it', async () => {
    api.answer(SEARCH, ok({ users: [ada, adam] }));
    type('ad');
    await wait(350);
    await settle();

    expect(useFriendStore.getState().relationships).toEqual({ u1: 'none', u2: 'incoming' });
    // Learning relationships from a search is not a change to them. A raised revision would make
    // the friends panel load again for nothing.
    expect(useFriendStore.getState().revision).toBe(0);
    expect(screen.getByRole('button', { name: 'Add Ada Moreno as a friend' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Accept friend request from Adam Frost' })).toBeOnTheScreen();
  });

  it('an answer read before an accept made here meanwhile does not bring the request back', async () => {
    const slow = deferred<Answer>();
    api.answer(SEARCH, slow.promise);
    api.answer('POST /api/friends/requests/u2/accept', ok({ relationship: 'friends' }));
    // Merged without the replace flag, so the store keeps its accept function, which is called
    // below.
    useFriendStore.setState({ relationships: { u2: 'incoming' }, incomingCount: 1 });
    type('ad');
    await wait(350);
    expect(searchedFor()).toEqual(['ad']);

    // Accepted elsewhere on this phone (the friends panel) while the search was on its way.
    await act(() => useFriendStore.getState().accept('u2'));
    // This answer still reports u2 as 'incoming', read before the accept. The store has to keep
    // 'friends' for u2 and yet learn 'none' for u1, so the answer is neither taken whole nor
    // thrown away whole.
    slow.resolve(ok({ users: [ada, adam] }));
    await settle();

    expect(useFriendStore.getState().relationships).toEqual({ u1: 'none', u2: 'friends' });
    expect(screen.queryByRole('button', { name: 'Accept friend request from Adam Frost' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Ada Moreno as a friend' })).toBeOnTheScreen();
  });

  // The first two rows are answers with an error status; the third is a rejected request, as fetch
  // gives without a connection. Each has its own text, so the message depends on the kind of
  // failure.
  it.each([
    { title: 'a server error', answer: fails(500), message: 'Search failed. Please try again.' },
    { title: 'too many searches', answer: fails(429), message: 'You are doing that too quickly. Wait a moment and try again.' },
    { title: 'no connection', answer: new TypeError('Network request failed'), message: 'Cannot reach Corvanta. Check your connection.' },
  ])('a failed search shows $title', async ({ answer, message }) => {
    api.answer(SEARCH, answer);
    type('ada');
    await wait(350);
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
  });
});
