/*
 * Checks the browser build of the room player, which frames the hosted page and talks to it with
 * window messages. The window's listener functions and the frame element are replaced by fakes, so
 * a case plays the page by calling the collected listeners and reads the answers from the fake
 * frame's postMessage. The second group adds fake timers and plays load events against "ready"
 * messages to see when the player loads its page again.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { RoomMusic } from '@/rooms/link/roomTypes';

import { READY_WAIT_MS, RoomPlayer } from './RoomPlayer.web';

jest.mock('@/api/config');

const APP_ORIGIN = 'http://127.0.0.1:13100';

const music: RoomMusic = {
  videoId: 'a',
  title: 'Title a',
  channelName: 'Artist',
  thumbnail: 'https://img.test/a.jpg',
  version: 4,
};

type Listener = (event: { data: unknown; origin: string; source: unknown }) => void;

/**
 * The player compares a message's source with its frame's contentWindow by identity, so these two
 * objects are enough to tell its own page from another window.
 */
const frameWindow = { postMessage: jest.fn() };
const strangerWindow = { postMessage: jest.fn() };
let listeners: Listener[] = [];

beforeEach(() => {
  listeners = [];
  frameWindow.postMessage.mockClear();
  Object.assign(window, {
    addEventListener: (type: string, listener: Listener) => {
      if (type === 'message') listeners.push(listener);
    },
    removeEventListener: (type: string, listener: Listener) => {
      listeners = listeners.filter((entry) => entry !== listener);
    },
  });
});

const PLAYER_URL = 'http://127.0.0.1:13100/app-player';
// Stands in for the frame element: the player reloads it by setting its address.
let frameNode: { contentWindow: typeof frameWindow; src: string };

function renderPlayer() {
  const callbacks = { onTogglePlayback: jest.fn(), onSeek: jest.fn(), onFinished: jest.fn() };
  frameNode = { contentWindow: frameWindow, src: PLAYER_URL };
  // The test renderer has no DOM; createNodeMock supplies the object that the player's frame ref
  // points to.
  const view = render(<RoomPlayer music={music} serverOffset={10} canControl {...callbacks} />, {
    createNodeMock: () => frameNode,
  });
  return { ...view, callbacks };
}

function post(data: object, origin = APP_ORIGIN, source: unknown = frameWindow) {
  act(() => listeners.forEach((listener) => listener({ data: JSON.stringify(data), origin, source })));
}

describe('the web player frame', () => {
  it('frames the player page, allowed to autoplay, without a border', () => {
    renderPlayer();
    const frame = screen.UNSAFE_root.findByType('iframe' as never);
    expect(frame.props).toMatchObject({
      src: 'http://127.0.0.1:13100/app-player',
      allow: 'autoplay',
      style: expect.objectContaining({ width: '100%', height: 260, border: 'none' }),
    });
  });

  it('answers the first "ready" twice, to the app origin only', () => {
    renderPlayer();
    post({ type: 'ready' });
    const update = JSON.stringify({ type: 'update', state: { music, serverOffset: 10, canControl: true, clockSettled: true } });
    expect(frameWindow.postMessage.mock.calls).toEqual([
      [update, APP_ORIGIN],
      [update, APP_ORIGIN],
    ]);
  });

  // Each row fails just one of the two checks: the first has the right window, the second the
  // right origin.
  it.each([
    ['another origin', 'https://elsewhere.test', frameWindow],
    ['another window of the app origin', APP_ORIGIN, strangerWindow],
  ])('ignores messages from %s', (_, origin, source) => {
    const { callbacks } = renderPlayer();
    post({ type: 'ready' }, origin, source);
    post({ type: 'seek', positionSeconds: 3 }, origin, source);
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    expect(callbacks.onSeek).not.toHaveBeenCalled();
  });

  it('takes messages and heights from its own frame', () => {
    const { callbacks } = renderPlayer();
    post({ type: 'finished', videoId: 'a', outcome: 'failed' });
    post({ type: 'height', value: 420 });
    expect(callbacks.onFinished).toHaveBeenCalledWith('a', 'failed');
    expect(screen.UNSAFE_root.findByType('iframe' as never).props.style.height).toBe(420);
  });

  it('stops listening when it closes', () => {
    const { unmount } = renderPlayer();
    unmount();
    expect(listeners).toEqual([]);
  });
});

describe('the web player frame after its page is lost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const frameLoads = () => act(() => screen.UNSAFE_root.findByType('iframe' as never).props.onLoad());
  /** Marks every later address assignment, so a reload shows even when the address is the same. */
  function watchReloads(): string[] {
    const reloads: string[] = [];
    // This must follow renderPlayer, which makes a new frameNode each time. The renderer does not
    // write the src prop to this object, so only the player's own assignments are recorded.
    Object.defineProperty(frameNode, 'src', {
      get: () => PLAYER_URL,
      set: (url: string) => reloads.push(url),
    });
    return reloads;
  }
  const waitOut = (ms = READY_WAIT_MS) => act(() => jest.advanceTimersByTime(ms));

  // A load adds one to the unanswered count and a "ready" takes one off. The last row runs 1, 0,
  // -1, 0, so the count must be free to go below zero; at 0 the timer does nothing.
  it.each([
    ['"ready" before the load event', ['ready', 'load']],
    ['"ready" after the load event', ['load', 'ready']],
    ['two loads, each answered', ['load', 'ready', 'ready', 'load']],
  ])('leaves a page that answered its load alone: %s', (_, steps) => {
    renderPlayer();
    const reloads = watchReloads();
    for (const step of steps) {
      if (step === 'load') frameLoads();
      else post({ type: 'ready' });
    }
    waitOut(READY_WAIT_MS * 3);
    expect(reloads).toEqual([]);
  });

  it('reloads the player when a load goes unanswered, and the new page gets the current state', () => {
    renderPlayer();
    const reloads = watchReloads();
    frameLoads();
    post({ type: 'ready' });
    frameWindow.postMessage.mockClear();

    // The page was replaced by something that is not the player.
    frameLoads();
    // The second load raised the count from 0 to 1 and restarted the timer, so the reload comes
    // exactly READY_WAIT_MS after that load, not after the first.
    waitOut(READY_WAIT_MS - 1);
    expect(reloads).toEqual([]);
    waitOut(1);
    expect(reloads).toEqual([PLAYER_URL]);

    post({ type: 'ready' });
    frameLoads();
    waitOut(READY_WAIT_MS * 2);
    expect(reloads).toEqual([PLAYER_URL]);
    const update = JSON.stringify({ type: 'update', state: { music, serverOffset: 10, canControl: true, clockSettled: true } });
    // One message, not two: the bridge was already marked ready, so only the direct answer is
    // sent. The frame's reload does not reset that mark.
    expect(frameWindow.postMessage.mock.calls).toEqual([[update, APP_ORIGIN]]);
  });

  it('keeps trying while the player fails to load, and stops once it answers', () => {
    renderPlayer();
    const reloads = watchReloads();
    // Each reload sets the count back to 0, so the next load makes it 1 again and earns its own
    // full wait. The fake frame fires no load by itself, hence the call in each round.
    for (let attempt = 1; attempt <= 3; attempt++) {
      frameLoads();
      waitOut();
      expect(reloads).toHaveLength(attempt);
    }
    frameLoads();
    post({ type: 'ready' });
    waitOut(READY_WAIT_MS * 2);
    expect(reloads).toHaveLength(3);
  });

  it('does not reload a frame that has closed', () => {
    const { unmount } = renderPlayer();
    const reloads = watchReloads();
    frameLoads();
    unmount();
    // The wait started before the unmount, whose cleanup must cancel it.
    waitOut();
    expect(reloads).toEqual([]);
  });
});
