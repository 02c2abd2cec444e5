/*
 * Renders the queue with made-up controls and checks what is shown, which actions each member
 * gets, and where the focus goes after a change. The controls' functions are mocks that change
 * nothing, so a press alone leaves the queue as it was. A test plays the server's part by
 * rerendering with a new queue. Focus moves are read from the mocked moveFocus.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { QueueEntry, RoomQueue } from '@/rooms/link/roomTypes';

import { moveFocus } from './moveFocus';
import type { QueueControls } from './queueControls';
import { SHOWN_AT_FIRST, UpNext } from './UpNext';

// Replaced so that each focus move is recorded with the control it was given. Jest lifts this call
// above the imports, so UpNext gets the mock too.
jest.mock('./moveFocus', () => ({ moveFocus: jest.fn() }));

/**
 * "gone" has a name here but is left out of presentIds in controlsFor, which makes that person's
 * entries the ones whose adder has left.
 */
const PEOPLE = { me: 'Ada', ben: 'Ben', host: 'Cleo', gone: 'Dev' } as const;
type Who = keyof typeof PEOPLE;

/**
 * The entry id and the video id differ, e-a and v-a for "a", so passing one where the other
 * belongs fails a test.
 */
const entry = (id: string, by: Who): QueueEntry => ({
  entryId: `e-${id}`,
  videoId: `v-${id}`,
  title: `Song ${id}`,
  channelName: `Artist ${id}`,
  thumbnail: `https://img.test/${id}.jpg`,
  addedBy: { userId: by, name: PEOPLE[by] },
});

/**
 * The default user is a plain member, since the host is someone else. extra is spread last and so
 * overrides any default.
 */
function controlsFor(entries: QueueEntry[], me: Who = 'me', extra: Partial<QueueControls> = {}): QueueControls {
  return {
    queue: { version: 1, entries, skip: null },
    currentUserId: me,
    hostId: 'host',
    presentIds: ['me', 'ben', 'host'],
    canChange: true,
    add: jest.fn(),
    remove: jest.fn(),
    move: jest.fn(),
    ...extra,
  };
}

const rowOf = (id: string) => within(screen.getByTestId(`queued-e-${id}`));
/** The controls the focus was put on, by their spoken labels. */
const focused = () => (moveFocus as jest.Mock).mock.calls.map(([node]) => (node as { props?: { accessibilityLabel?: string } } | null)?.props?.accessibilityLabel);
/**
 * Disabled buttons are included, so this tells which actions are offered, in the order drawn, not
 * which ones work.
 */
const labels = (id: string) => rowOf(id).queryAllByRole('button').map((button) => button.props.accessibilityLabel);

// The moveFocus mock is shared by the module, and focused reads all its calls since this clearing.
beforeEach(() => jest.clearAllMocks());

it('an empty queue is one quiet line', () => {
  render(<UpNext controls={controlsFor([])} />);
  expect(screen.getByRole('header', { name: 'Up next' })).toBeOnTheScreen();
  expect(screen.getByText('Nothing up next. Songs added to the queue play here in turn.')).toBeOnTheScreen();
  expect(screen.queryAllByRole('button')).toEqual([]);
});

it('shows each song with its picture, title, artist and who added it, you for the user', () => {
  render(<UpNext controls={controlsFor([entry('a', 'me'), entry('b', 'ben')])} />);
  expect(rowOf('a').getByText('Song a')).toBeOnTheScreen();
  expect(rowOf('a').getByText('Added by you · Artist a')).toBeOnTheScreen();
  expect(rowOf('b').getByText('Added by Ben · Artist b')).toBeOnTheScreen();
  // The picture is looked up with hidden elements included because it may be kept from the screen
  // reader.
  expect(rowOf('b').getByTestId('song-thumbnail', { includeHiddenElements: true })).toHaveProp('source', [{ uri: 'https://img.test/b.jpg' }]);
});

describe('the actions each member may take', () => {
  // The user's own, another member's, and one whose adder has left, as seen by a member and by the host.
  const queue = [entry('own', 'me'), entry('other', 'ben'), entry('left', 'gone')];
  const all = (title: string) => [`Move ${title} up`, `Move ${title} down`, `Remove ${title} from the queue`];

  it.each<[string, Who, Record<string, string[]>]>([
    [
      'a member: moves and removes their own, removes one whose adder left',
      'me',
      { own: all('Song own'), other: [], left: ['Remove Song left from the queue'] },
    ],
    ['the host: moves and removes any', 'host', { own: all('Song own'), other: all('Song other'), left: all('Song left') }],
  ])('%s', (_, me, expected) => {
    render(<UpNext controls={controlsFor(queue, me)} />);
    // The lists are compared whole, so an extra button fails as well as a missing one, and an
    // empty list means no buttons.
    for (const [id, actions] of Object.entries(expected)) expect(labels(id)).toEqual(actions);
  });

  it('the first cannot go up nor the last down; the rest can, and each press names its entry', () => {
    const controls = controlsFor([entry('a', 'me'), entry('b', 'me'), entry('c', 'me')]);
    render(<UpNext controls={controls} />);
    expect(screen.getByRole('button', { name: 'Move Song a up' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move Song c down' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Move Song b up' }));
    fireEvent.press(screen.getByRole('button', { name: 'Move Song b down' }));
    fireEvent.press(screen.getByRole('button', { name: 'Remove Song c from the queue' }));
    // Song b is still in the middle for the second press, because the mocked move does not reorder
    // anything.
    expect(controls.move).toHaveBeenNthCalledWith(1, 'e-b', 'up');
    expect(controls.move).toHaveBeenNthCalledWith(2, 'e-b', 'down');
    expect(controls.remove).toHaveBeenCalledWith('e-c');
  });

  it('nothing works until the user has joined', () => {
    render(<UpNext controls={controlsFor([entry('a', 'me'), entry('b', 'me')], 'me', { canChange: false })} />);
    for (const button of screen.getAllByRole('button')) expect(button).toBeDisabled();
  });
});

describe('the focus after a change', () => {
  const queueOf = (version: number, entries: QueueEntry[]): RoomQueue => ({ version, entries, skip: null });

  it('follows a moved song, onto its other move once it reaches an end', () => {
    const [a, b, c] = [entry('a', 'me'), entry('b', 'me'), entry('c', 'me')];
    const view = render(<UpNext controls={controlsFor([a, b, c])} />);
    fireEvent.press(screen.getByRole('button', { name: 'Move Song b up' }));
    // The focus waits for the new queue; the press has only been noted so far.
    expect(focused()).toEqual([]);
    // Only the queue matters in this rerender: b moves from position 1 to 0, and the other
    // controls are fresh mocks.
    view.rerender(<UpNext controls={{ ...controlsFor([]), queue: queueOf(2, [b, a, c]) }} />);
    // Now first: it cannot go further up, so its move down has the focus.
    expect(focused()).toEqual(['Move Song b down']);

    fireEvent.press(screen.getByRole('button', { name: 'Move Song a down' }));
    view.rerender(<UpNext controls={{ ...controlsFor([]), queue: queueOf(3, [b, c, a]) }} />);
    // The calls add up, so the first entry is from the earlier move. Song a is now at position 2
    // of three, where down is disabled, so its up button takes the focus.
    expect(focused()).toEqual(['Move Song b down', 'Move Song a up']);
  });

  it('goes to the song that takes a removed one’s place', () => {
    const [a, b] = [entry('a', 'me'), entry('b', 'me')];
    const view = render(<UpNext controls={controlsFor([a, b])} />);
    fireEvent.press(screen.getByRole('button', { name: 'Remove Song a from the queue' }));
    view.rerender(<UpNext controls={{ ...controlsFor([]), queue: queueOf(2, [b]) }} />);
    // The removed song was at position 0, where Song b now stands, and the same action is
    // preferred there.
    expect(focused()).toEqual(['Remove Song b from the queue']);
  });
});

// With five shown at first there are seven entries, numbered 0 to 6, so entry 5 is the first one
// hidden.
it(`a long queue shows its first ${SHOWN_AT_FIRST} until asked for all, and a song moved out of sight brings the rest into view`, () => {
  const entries = Array.from({ length: SHOWN_AT_FIRST + 2 }, (_, i) => entry(`${i}`, 'me'));
  const controls = controlsFor(entries);
  render(<UpNext controls={controls} />);
  expect(screen.queryByTestId(`queued-e-${SHOWN_AT_FIRST}`)).toBeNull();
  const more = screen.getByRole('button', { name: `Show all ${entries.length} songs` });
  fireEvent.press(more);
  expect(screen.getByTestId(`queued-e-${SHOWN_AT_FIRST + 1}`)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Show fewer' }));
  fireEvent.press(screen.getByRole('button', { name: `Move Song ${SHOWN_AT_FIRST - 1} down` }));
  // Song 4 was the last one shown. The queue itself has not changed, so entry 5 can only appear
  // because the press opened the full list.
  expect(screen.getByTestId(`queued-e-${SHOWN_AT_FIRST}`)).toBeOnTheScreen();
});
