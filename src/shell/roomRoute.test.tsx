/**
 * The signed-in stack with the real router: how a room opened while another room screen is in
 * the stack takes that screen over. The room screen and its link are the app's own; the link's
 * far end is the fake room server.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, type RenderRouterOptions } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installFakeApi, ok, type FakeApi } from '@/testing/fakeFetch';
import { openedLinks, type FakeRoomLink } from '@/testing/fakeRoomLink';

// The real router, not the tests' stand-in.
jest.unmock('expo-router');
// The router's own test mocks would swallow the links the phone hands the app; these keep them.
jest.mock('expo-router/build/testing-library/mocks', () => ({}));
let mockOpenUrl: ((event: { url: string }) => void) | null = null;
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  createURL: (path: string) => `corvanta://${path}`,
  resolveScheme: () => 'corvanta',
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockOpenUrl = listener;
    return { remove: () => {} };
  },
}));
jest.mock('@/rooms/link/roomLink', () => ({
  ...jest.requireActual('@/rooms/link/roomLink'),
  openRoomLink: () => require('@/testing/fakeRoomLink').openFakeRoomLink(),
}));
jest.mock('react-native-webview', () => {
  const { createElement, forwardRef } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef(function WebView(props: object, _ref: unknown) {
    return createElement(View, props);
  });
  return { WebView, default: WebView };
});
jest.mock('@/session/session', () => {
  const state = { status: 'signedIn', user: { id: 'me', name: 'Ada' } };
  return {
    useSession: Object.assign((select: (current: typeof state) => unknown) => select(state), {
      getState: () => state,
    }),
    invalidateAccessToken: jest.fn(),
  };
});
jest.mock('@/api/config');

const ROOM_A = 'AAAA2222';
const ROOM_B = 'BBBB3333';

let api: FakeApi;

/** The routes of the signed-in group, bottom first, with the room codes they show. */
function signedInStack(view: ReturnType<typeof renderRouter>): string[] {
  type Route = { name: string; params?: { roomId?: string }; state?: { routes: Route[] } };
  const root = view.getRouterState() as unknown as { routes: Route[] };
  const group = root.routes[0].state!.routes.find((route) => route.name === '(app)')!;
  return group.state!.routes.map((route) => (route.params?.roomId ? `${route.name} ${route.params.roomId}` : route.name));
}

function renderApp(options: RenderRouterOptions) {
  return renderRouter(
    {
      _layout: { default: require('expo-router').Stack },
      '(app)/_layout': require('@/app/(app)/_layout'),
      '(app)/index': { default: () => <Text>Home</Text> },
      '(app)/profile/[userId]': { default: () => <Text>A friend</Text> },
      '(app)/room/[roomId]': require('@/app/(app)/room/[roomId]'),
    },
    options,
  );
}

async function settle() {
  await act(async () => {});
}

function joinedLink(link: FakeRoomLink, roomId: string) {
  act(() => link.comeUp());
  act(() =>
    link.receive('roomJoined', { roomId, users: [], creator: null, music: null, serverNow: Date.now(), chatMessages: [] }),
  );
}

beforeEach(() => {
  openedLinks.length = 0;
  api = installFakeApi();
  api.answer('GET /api/playlists', ok({ playlists: [] }));
  api.answer('GET /api/playlists/favourites/keys', ok({ keys: [] }));
  api.answer('GET /api/friends/summary', ok({ incoming: 0 }));
});

describe.each([
  {
    how: 'a link opened from outside',
    open: () => act(() => mockOpenUrl?.({ url: `corvanta://room/${ROOM_B}` })),
  },
  {
    how: 'a room started from a screen above it',
    open: async () => {
      act(() => router.push('/profile/ben'));
      await settle();
      act(() => router.push({ pathname: '/room/[roomId]', params: { roomId: ROOM_B } }));
    },
  },
])('a room opened by $how while another room screen is open', ({ open }) => {
  it('takes the room screen over and leaves the first room', async () => {
    const view = renderApp({ initialUrl: '/' });
    await settle();
    act(() => router.push({ pathname: '/room/[roomId]', params: { roomId: ROOM_A } }));
    await settle();
    const [first] = openedLinks;
    joinedLink(first, ROOM_A);
    expect(first.sentEvents('joinRoom')).toEqual([{ roomId: ROOM_A }]);
    fireEvent.press(screen.getByRole('tab', { name: /^People/ }));

    await open();
    await settle();

    expect(signedInStack(view).filter((route) => route.startsWith('room'))).toEqual([`room/[roomId] ${ROOM_B}`]);
    expect(first.sentEvents('leaveRoom')).toEqual([{ roomId: ROOM_A }]);
    expect(first.closed).toBe(true);
    const second = openedLinks[1];
    act(() => second.comeUp());
    expect(second.sentEvents('joinRoom')).toEqual([{ roomId: ROOM_B }]);
    expect(screen.getAllByRole('button', { name: 'Leave' })).toHaveLength(1);
    // The second room starts afresh, on its first tab.
    expect(screen.getByRole('tab', { name: /^Music/ })).toHaveProp('accessibilityState', { selected: true });

    // Leaving the second room leaves no room screen behind that still thinks it is in the first.
    act(() => router.back());
    await settle();
    expect(signedInStack(view).some((route) => route.startsWith('room'))).toBe(false);
    expect(second.sentEvents('leaveRoom')).toEqual([{ roomId: ROOM_B }]);
    expect(openedLinks).toHaveLength(2);
  });
});
