import { openRoomLink } from './roomLink';

// The socket.io client is the network edge here; its load is what the test watches.
const mockClient = { loads: 0, failNextLoad: false };
const mockIo = jest.fn((_url: string, _options: object) => ({ fake: 'socket' }));
jest.mock('socket.io-client', () => {
  mockClient.loads += 1;
  if (mockClient.failNextLoad) {
    mockClient.failNextLoad = false;
    throw new Error('Loading module failed');
  }
  return { io: mockIo };
});
jest.mock('@/api/config');
jest.mock('@/session/session', () => ({ getAccessToken: jest.fn(() => Promise.resolve('token')) }));

describe('openRoomLink', () => {
  it('loads the socket.io client with the first link only, tries a failed load again, and opens websocket links', async () => {
    // The app has started, yet nothing has fetched the client.
    expect(mockClient.loads).toBe(0);

    mockClient.failNextLoad = true;
    await expect(openRoomLink()).rejects.toThrow('Loading module failed');
    await openRoomLink();
    await openRoomLink();
    expect(mockClient.loads).toBe(2);

    expect(mockIo).toHaveBeenCalledTimes(2);
    expect(mockIo).toHaveBeenLastCalledWith(
      'http://127.0.0.1:19000',
      expect.objectContaining({ transports: ['websocket'], upgrade: false, forceNew: true, reconnection: true, timeout: 20000 }),
    );

    // Each attempt asks for a fresh token.
    const { auth } = mockIo.mock.calls[1][1] as { auth: (send: (payload: object) => void) => void };
    const sent = await new Promise((resolve) => auth(resolve));
    expect(sent).toEqual({ token: 'token' });
  });
});
