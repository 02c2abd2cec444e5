import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type * as SignedInRoutes from './signedInRoutes.web';

// The signed-in area as the browser's chunk brings it: stand-ins that name themselves, and a switch
// that makes a load fail, as it does while the connection is down.
let mockAreaFails = false;
let mockAreaLoads = 0;
jest.mock('./signedInArea', () => {
  mockAreaLoads += 1;
  if (mockAreaFails) throw new Error('Loading module failed');
  const { Text } = require('react-native');
  const part = (name: string) => {
    const Part = () => <Text>{name}</Text>;
    Part.displayName = name;
    return Part;
  };
  return {
    SignedInLayout: part('signed-in layout'),
    HomeScreen: part('home screen'),
    PlaylistScreen: part('playlist screen'),
    MyProfileScreen: part('my profile screen'),
    UserProfileScreen: part('user profile screen'),
    RoomScreen: part('room screen'),
  };
});

// The page opens with the clock in the test's hands, so that it decides when the first screen is up.
jest.useFakeTimers();
const routes: typeof SignedInRoutes = require('./signedInRoutes.web');

const PARTS: [keyof typeof SignedInRoutes, string][] = [
  ['SignedInLayout', 'signed-in layout'],
  ['HomeScreen', 'home screen'],
  ['PlaylistScreen', 'playlist screen'],
  ['MyProfileScreen', 'my profile screen'],
  ['UserProfileScreen', 'user profile screen'],
  ['RoomScreen', 'room screen'],
];

async function settle() {
  await act(async () => {});
}

it('fetches the signed-in area after the first screen, offers to try again when that fails, then draws every part at once', async () => {
  // Nothing is fetched before the first screen has painted; then the area, in the background.
  mockAreaFails = true;
  await settle();
  expect(mockAreaLoads).toBe(0);
  await act(async () => jest.advanceTimersByTime(100));
  expect(mockAreaLoads).toBe(1);

  // That load failed quietly; the home screen tries again, showing the empty ground meanwhile.
  render(<routes.HomeScreen />);
  expect(screen.toJSON()).not.toBeNull();
  expect(screen.queryByText('home screen')).toBeNull();
  await settle();
  expect(mockAreaLoads).toBe(2);
  expect(screen.getByText('This page could not load')).toBeOnTheScreen();

  mockAreaFails = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  await settle();
  expect(screen.getByText('home screen')).toBeOnTheScreen();
  expect(mockAreaLoads).toBe(3);

  // Once the area is in, every part draws in its first frame, with no load of its own.
  for (const [name, drawn] of PARTS) {
    const Part: ComponentType = routes[name];
    render(<Part />);
    expect(screen.getByText(drawn)).toBeOnTheScreen();
  }
  expect(mockAreaLoads).toBe(3);
});
