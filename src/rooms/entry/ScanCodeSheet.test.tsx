/*
 * Tests the scanning sheet without a camera, from the permission question to the handing over of a
 * room code. A mocked permission hook starts from `mockStart` and moves to `mockAnswer` when
 * asked, while the mocked camera is a plain view whose `onBarcodeScanned` prop the tests call
 * themselves. `openScanner` must set both values before it renders, since the hook takes its
 * starting state on the first render.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { renderOnPhone } from '@/testing/renderOnPhone';

import { ScanCodeSheet } from './ScanCodeSheet';

type Permission = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

const GRANTED: Permission = { granted: true, status: 'granted', canAskAgain: true };
const UNDECIDED: Permission = { granted: false, status: 'undetermined', canAskAgain: true };
const REFUSED_FOR_GOOD: Permission = { granted: false, status: 'denied', canAskAgain: false };

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`, so these names must keep that prefix.
 */
let mockStart: Permission = GRANTED;
let mockAnswer: Permission = GRANTED;
const mockRequests = jest.fn();

// The camera and its permission as the phone would give them: the test says what the user answers.
jest.mock('expo-camera', () => {
  const React = require('react');
  const { View } = require('react-native');
  return {
    CameraView: (props: object) => React.createElement(View, { ...props, testID: 'camera' }),
    useCameraPermissions: () => {
      const [permission, setPermission] = React.useState(mockStart);
      // A stable function matters here: the component's effect depends on it, and a new one on
      // each render would run that effect again.
      const request = React.useCallback(async () => {
        mockRequests();
        // The answer is read at the time of the request, so a test can refuse the first request
        // and then change `mockAnswer` to allow the next.
        setPermission(mockAnswer);
        return mockAnswer;
      }, []);
      return [permission, request];
    },
  };
});

const LINK = 'http://127.0.0.1:13100/room/ABCD2345';
const onCode = jest.fn();

function openScanner(start: Permission, answer: Permission = start) {
  mockStart = start;
  mockAnswer = answer;
  renderOnPhone(<ScanCodeSheet open onClose={() => {}} onCode={onCode} />);
}

const scan = (data: string) => act(() => screen.getByTestId('camera').props.onBarcodeScanned({ type: 'qr', data }));

beforeEach(() => {
  onCode.mockClear();
  mockRequests.mockClear();
});

it('passes over codes that hold no room, saying so, and takes the first room code once', () => {
  openScanner(GRANTED);
  expect(screen.getByText('Looking for a code...')).toBeOnTheScreen();

  // A code without a room must not latch the scanner, or the scans below would be ignored.
  scan('https://example.com/menu');
  expect(screen.getByRole('alert')).toHaveTextContent('That code is not a Corvanta room.');
  expect(onCode).not.toHaveBeenCalled();

  // Still scanning: the next code in view is a room's, and the camera reports it again and again.
  scan(LINK);
  scan(LINK);
  // Even a different, valid room is ignored once the first has been handed over, so the list of
  // calls holds `ABCD2345` alone.
  scan('http://127.0.0.1:13100/room/EFGH6789');
  expect(onCode.mock.calls).toEqual([['ABCD2345']]);
});

it('asks for the camera at once, and scans when it is allowed', async () => {
  openScanner(UNDECIDED, GRANTED);
  expect(await screen.findByTestId('camera')).toBeOnTheScreen();
  expect(mockRequests).toHaveBeenCalledTimes(1);
});

it('a refusal says why the camera is needed and offers to ask again', async () => {
  openScanner(UNDECIDED, { granted: false, status: 'denied', canAskAgain: true });
  expect(await screen.findByText(/Corvanta needs the camera to scan a room’s code/)).toBeOnTheScreen();
  expect(screen.queryByTestId('camera')).toBeNull();
  mockAnswer = GRANTED;
  fireEvent.press(screen.getByRole('button', { name: 'Allow the camera' }));
  expect(await screen.findByTestId('camera')).toBeOnTheScreen();
});

it('a refusal for good leads to the system settings', () => {
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  // The status is already `denied`, not `undetermined`, so opening the sheet asks for nothing, and
  // `canAskAgain: false` removes the button that would.
  openScanner(REFUSED_FOR_GOOD);
  expect(screen.getByRole('alert')).toHaveTextContent(
    'Corvanta needs the camera to scan a room’s code. Allow it in your phone’s settings, then try again.',
  );
  expect(screen.queryByRole('button', { name: 'Allow the camera' })).toBeNull();
  expect(mockRequests).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
  expect(openSettings).toHaveBeenCalled();
});
