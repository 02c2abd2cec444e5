/*
 * Checks the native room player against a fake web view, in both directions of its talk with the
 * hosted page. Outgoing state is caught as injected JavaScript statements in a shared array;
 * incoming messages are fired as the web view's message event, and their effect is read from
 * callback mocks or the frame's height. Nothing is injected before a "ready", so cases about later
 * updates say it first and then empty the array.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { RoomMusic } from '@/rooms/link/roomTypes';

import { RoomPlayer, type RoomPlayerProps } from './RoomPlayer';

/**
 * Jest hoists the mock factory below above the imports and lets it refer to outside variables only
 * when their names begin with "mock".
 */
const mockInjected: string[] = [];
const mockReload = jest.fn();

jest.mock('react-native-webview', () => {
  const { createElement, forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef(function WebView(props: object, ref: unknown) {
    useImperativeHandle(ref, () => ({
      injectJavaScript: (statement: string) => mockInjected.push(statement),
      reload: mockReload,
    }));
    return createElement(View, { ...props, testID: 'player-page' });
  });
  return { WebView, default: WebView };
});

jest.mock('@/api/config');

const PLAYER = 'http://127.0.0.1:13100/app-player';

const music = (videoId: string, version: number): RoomMusic => ({
  videoId,
  title: `Title ${videoId}`,
  channelName: 'Artist',
  thumbnail: 'https://img.test/x.jpg',
  version,
  isPlaying: true,
  positionSeconds: 12,
});

function callbacks() {
  return { onTogglePlayback: jest.fn(), onSeek: jest.fn(), onFinished: jest.fn() };
}

/**
 * clockSettled is left out of the defaults, and the expected states still carry true because an
 * omitted value counts as settled.
 */
function renderPlayer(overrides: Partial<RoomPlayerProps> = {}) {
  const props: RoomPlayerProps = {
    music: music('a', 1),
    serverOffset: 250,
    canControl: true,
    ...callbacks(),
    ...overrides,
  };
  const view = render(<RoomPlayer {...props} />);
  return { ...view, props };
}

const page = () => screen.getByTestId('player-page');
const say = (data: unknown) =>
  act(() => {
    fireEvent(page(), 'message', {
      nativeEvent: { data: typeof data === 'string' ? data : JSON.stringify(data), url: PLAYER },
    });
  });
/**
 * Statements are compared as whole strings, so a state's keys must come in the order music,
 * serverOffset, canControl, clockSettled. The wording does not come from updateStatement, so a
 * change there fails here.
 */
const statementFor = (state: object) =>
  `window.corvantaPlayer && window.corvantaPlayer.update(${JSON.stringify(state)}); true;`;
const frameHeight = () => screen.getByTestId('room-player').props.style;

beforeEach(() => {
  mockInjected.length = 0;
  mockReload.mockClear();
});

describe('the page address and settings', () => {
  it('loads the player page with media, storage and zoom set for it', () => {
    renderPlayer();
    expect(page().props).toMatchObject({
      source: { uri: PLAYER },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      allowsInlineMediaPlayback: true,
      allowsFullscreenVideo: false,
      allowsBackForwardNavigationGestures: false,
      setSupportMultipleWindows: false,
      scrollEnabled: false,
      bounces: false,
      overScrollMode: 'never',
      showsVerticalScrollIndicator: false,
      textZoom: 100,
    });
  });
});

describe('handing the state to the page', () => {
  it('sends nothing before the first "ready", then the latest state twice', () => {
    const { rerender, props } = renderPlayer();
    rerender(<RoomPlayer {...props} music={music('b', 2)} />);
    expect(mockInjected).toEqual([]);

    say({ type: 'ready' });
    const latest = statementFor({ music: music('b', 2), serverOffset: 250, canControl: true, clockSettled: true });
    // usePlayerBridge answers the message itself, then its effect sends again as the ready mark
    // turns true: two equal statements. Music 'a' never reaches the page.
    expect(mockInjected).toEqual([latest, latest]);
  });

  it('sends each change once after that, and once more at a later "ready"', () => {
    const { rerender, props } = renderPlayer();
    say({ type: 'ready' });
    mockInjected.length = 0;

    rerender(<RoomPlayer {...props} canControl={false} />);
    rerender(<RoomPlayer {...props} canControl={false} serverOffset={-40} />);
    expect(mockInjected).toEqual([
      statementFor({ music: music('a', 1), serverOffset: 250, canControl: false, clockSettled: true }),
      statementFor({ music: music('a', 1), serverOffset: -40, canControl: false, clockSettled: true }),
    ]);

    mockInjected.length = 0;
    // The ready mark is already true, so setting it again starts no effect and only the direct
    // answer remains.
    say({ type: 'ready' });
    expect(mockInjected).toEqual([
      statementFor({ music: music('a', 1), serverOffset: -40, canControl: false, clockSettled: true }),
    ]);
  });

  it('tells the page when the clock settles after a join', () => {
    const { rerender, props } = renderPlayer({ clockSettled: false });
    say({ type: 'ready' });
    mockInjected.length = 0;
    rerender(<RoomPlayer {...props} clockSettled serverOffset={262} />);
    expect(mockInjected).toEqual([
      statementFor({ music: music('a', 1), serverOffset: 262, canControl: true, clockSettled: true }),
    ]);
  });

  it('sends null music as it is', () => {
    renderPlayer({ music: null });
    say({ type: 'ready' });
    expect(mockInjected[0]).toBe(statementFor({ music: null, serverOffset: 250, canControl: true, clockSettled: true }));
  });
});

describe('messages from the page', () => {
  it.each([
    ['a toggle', { type: 'toggle', isPlaying: false, positionSeconds: 31.5 }, 'onTogglePlayback', [false, 31.5]],
    ['a seek', { type: 'seek', positionSeconds: 90 }, 'onSeek', [90]],
    ['a finish', { type: 'finished', videoId: 'a', outcome: 'ended' }, 'onFinished', ['a', 'ended']],
    ['a failure', { type: 'finished', videoId: 'old', outcome: 'failed' }, 'onFinished', ['old', 'failed']],
  ])('passes on %s', (_, message, callback, args) => {
    // Messages are passed on even when the user may not control the room, and a finish even for
    // video 'old' while 'a' is the current one.
    const { props } = renderPlayer({ canControl: false });
    say(message);
    expect((props as unknown as Record<string, jest.Mock>)[callback]).toHaveBeenCalledWith(...args);
  });

  // The two broken texts fail in JSON.parse, and null is dropped right after it. The array counts
  // as an object, so it gets as far as the switch and falls out there for want of a type. The
  // position '3' is refused, not converted.
  it.each([
    ['text that is not JSON', 'not json'],
    ['cut-off JSON', '{"type":"seek"'],
    ['JSON null', 'null'],
    ['a JSON array', '[]'],
    ['an unknown type', { type: 'volume', value: 3 }],
    ['no type', { positionSeconds: 3 }],
    ['a seek without a position', { type: 'seek' }],
    ['a toggle with a text position', { type: 'toggle', isPlaying: true, positionSeconds: '3' }],
    ['a finish without an outcome', { type: 'finished', videoId: 'a' }],
  ])('ignores %s', (_, message) => {
    const { props } = renderPlayer();
    say(message);
    expect(props.onTogglePlayback).not.toHaveBeenCalled();
    expect(props.onSeek).not.toHaveBeenCalled();
    expect(props.onFinished).not.toHaveBeenCalled();
    expect(mockInjected).toEqual([]);
    expect(frameHeight()).toContainEqual({ height: 260 });
  });

  // Both bounds are exclusive: 80 and 2000 are refused and leave the starting 260, while 81 and
  // 1999 are taken.
  it.each([
    [80, 260],
    [81, 81],
    [1999, 1999],
    [2000, 260],
    [-5, 260],
  ])('takes a height of %p as %p', (value, expected) => {
    renderPlayer();
    say({ type: 'height', value });
    expect(frameHeight()).toContainEqual({ height: expected });
  });

  it('reaches the callbacks of the latest drawing', () => {
    const { rerender, props } = renderPlayer();
    const onSeek = jest.fn();
    rerender(<RoomPlayer {...props} onSeek={onSeek} />);
    // The bridge's receive function stays the same across renders and finds the callbacks through
    // a ref refreshed after each one, so the new mock gets the seek.
    say({ type: 'seek', positionSeconds: 5 });
    expect(onSeek).toHaveBeenCalledWith(5);
    expect(props.onSeek).not.toHaveBeenCalled();
  });
});

describe('loads started by the page', () => {
  // The booleans are isTopFrame, whether the web view may load the address, and whether the
  // browser gets it. The login page shares the player's origin but not its path, so it opens
  // outside; the intent address is neither http nor https, so nothing takes it.
  it.each([
    ['the player page', PLAYER, true, true, false],
    ['the player page with a query', `${PLAYER}?v=2`, true, true, false],
    ['an inner frame anywhere', 'https://www.youtube.com/embed/xyz', false, true, false],
    ['an outside web page', 'https://www.youtube.com/watch?v=xyz', true, false, true],
    ['another page of the app', 'http://127.0.0.1:13100/login', true, false, true],
    ['an address of another kind', 'intent://scan/#Intent;end', true, false, false],
  ])('handles %s', (_, url, isTopFrame, loads, opensOutside) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderPlayer();
    expect(page().props.onShouldStartLoadWithRequest({ url, isTopFrame })).toBe(loads);
    expect(openURL.mock.calls).toEqual(opensOutside ? [[url]] : []);
    openURL.mockRestore();
  });
});

describe('recovery', () => {
  // iOS reports a dead web content process through the first handler, Android through the second.
  it.each(['onContentProcessDidTerminate', 'onRenderProcessGone'])('reloads the page on %s', (handler) => {
    renderPlayer();
    act(() => page().props[handler]({ nativeEvent: {} }));
    expect(mockReload).toHaveBeenCalledTimes(1);
  });
});
