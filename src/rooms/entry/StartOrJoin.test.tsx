/*
 * Drives the card that starts a room or joins one by code, from the press or keystroke to the
 * request, the navigation and the message shown. Requests meet a fake API on which a test prepares
 * its answers by method and path, and the mocked router's push shows which room was opened. The
 * clipboard and the camera are mocked too, so a pasted or scanned code takes the card's own path.
 * Answers have to be prepared before the press that needs them, and settle lets them arrive before
 * the checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';

import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { renderOnPhone } from '@/testing/renderOnPhone';
import { useToast } from '@/ui/toast';

import { StartOrJoin } from './StartOrJoin';

// The clipboard claims to hold text, so the paste hint appears on the card; a test that pastes
// supplies the text for one read.
jest.mock('expo-clipboard', () => ({
  hasStringAsync: jest.fn(async () => true),
  getStringAsync: jest.fn(async () => ''),
}));
jest.mock('@/api/config');
// A phone whose camera the user allows.
jest.mock('expo-camera', () => {
  // The modules are required inside the factory because jest hoists it above the imports.
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    // The camera becomes a plain View that keeps its props, so a test can find it by its testID
    // and call onBarcodeScanned as if a code had been seen.
    CameraView: (props: object) => createElement(View, { ...props, testID: 'camera' }),
    useCameraPermissions: () => [{ granted: true, status: 'granted', canAskAgain: true }, async () => {}],
  };
});

const WRONG_FORM = 'Room codes are 8 letters and digits. Check the code and try again.';
const CREATE = 'POST /api/rooms';
/**
 * The same key prepares an answer and later counts the requests sent to it, so the case of the
 * code matters: a look-up in lower case would not match.
 */
const lookUp = (code: string) => `GET /api/rooms/${code}`;

const push = router.push as jest.Mock;
let api: FakeApi;
/**
 * Taken when the module loads, before a test can raise a toast; beforeEach puts it back.
 */
const initialToast = useToast.getState();

/** Lets every pending answer and its follow-ups run. */
const settle = () => act(() => new Promise<void>((done) => setImmediate(done)));

/**
 * These are functions so that the element is looked up afresh, with the props of the latest
 * drawing.
 */
const codeField = () => screen.getByLabelText('Room code');
const joinButton = () => screen.getByRole('button', { name: 'Join' });
const startButton = () => screen.getByRole('button', { name: 'Start a room' });

async function showCard() {
  renderOnPhone(<StartOrJoin />);
  await settle();
}

function type(text: string) {
  fireEvent.changeText(codeField(), text);
}

async function join() {
  fireEvent.press(joinButton());
  await settle();
}

beforeEach(() => {
  push.mockClear();
  // The true replaces the whole store instead of merging, so nothing from an earlier toast stays
  // behind.
  useToast.setState(initialToast, true);
  api = installFakeApi();
});

afterEach(() => {
  // Each test must also leave this list empty, including those that prepare no answer.
  expect(api.unanswered).toEqual([]);
});

describe('the code field', () => {
  // A link is reduced to its code, while other text is trimmed, put in upper case and cut at 64
  // characters. So 70 letters become 64, but nine characters stay nine: the field does not shorten
  // them to a code, and Join is what refuses them.
  it.each([
    { what: 'typing in lower case', text: 'abcd2345', field: 'ABCD2345' },
    { what: 'pasting a whole invite link', text: 'http://127.0.0.1:13100/room/abcd2345#now', field: 'ABCD2345' },
    { what: 'pasting a code with spaces around it', text: '  ABCD2345  ', field: 'ABCD2345' },
    { what: 'pasting nine characters', text: 'abcd23456', field: 'ABCD23456' },
    { what: 'pasting 70 characters without a link', text: 'y'.repeat(70), field: 'Y'.repeat(64) },
  ])('$what', async ({ text, field }) => {
    await showCard();
    type(text);
    expect(codeField().props.value).toBe(field);
  });

  it('keeps Join disabled while it holds only spaces', async () => {
    await showCard();
    expect(joinButton()).toBeDisabled();
    type('   ');
    expect(joinButton()).toBeDisabled();
    // One letter is enough to enable Join; the form of the code is checked on the press, not while
    // typing.
    type('a');
    expect(joinButton()).toBeEnabled();
  });
});

describe('joining', () => {
  it('looks the code up in upper case and opens the room, emptying the field', async () => {
    // The answer is prepared for the upper-case code although the test types lower case.
    api.answer(lookUp('ABCD2345'), ok({ roomId: 'ABCD2345', memberCount: 1 }));
    await showCard();
    type('abcd2345');
    await join();
    expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ABCD2345' } });
    expect(codeField().props.value).toBe('');
  });

  it('joins from the keyboard go key too', async () => {
    api.answer(lookUp('WXYZ6789'), ok({ roomId: 'WXYZ6789' }));
    await showCard();
    type('WXYZ6789');
    // The go key calls the field's own submit handler, so this path does not pass through the Join
    // button.
    fireEvent(codeField(), 'submitEditing');
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
  });

  // Two of these have the right length of eight and fail for a single character, the letter O or
  // the digit 1. The other two have nine and three characters.
  it.each([
    { what: 'a nine-character text', text: 'abcd23456' },
    { what: 'a link code holding O', text: 'https://corvanta.app/room/ABCDO234' },
    { what: 'a code holding 1', text: 'ABCD1234' },
    { what: 'a short code', text: 'ABC' },
  ])('refuses $what without asking the server', async ({ text }) => {
    await showCard();
    type(text);
    await join();
    expect(screen.getByRole('alert')).toHaveTextContent(WRONG_FORM);
    // With no argument this lists requests to any path, so no look-up of any code went out.
    expect(api.sent()).toEqual([]);
    expect(push).not.toHaveBeenCalled();
  });

  // An Error as the answer stands for a request that failed without a response, and it reads the
  // same to the user as a 500. Only 404 and 429 have wording of their own.
  it.each<{ what: string; answer: Answer; message: string }>([
    { what: 'no such room', answer: fails(404, { error: 'This room does not exist.' }), message: 'No room with that code. Check it, or start a new room.' },
    { what: 'too many look-ups', answer: fails(429, { error: 'Slow down' }), message: 'Too many attempts. Wait a minute and try again.' },
    { what: 'a server failure', answer: fails(500), message: 'Could not look up that room. Please try again.' },
    { what: 'no connection', answer: new Error('offline'), message: 'Could not look up that room. Please try again.' },
    // The server's own sentence is never shown here: the card has its own wording.
    { what: 'a refusal with a sentence', answer: fails(403, { error: 'Go away' }), message: 'Could not look up that room. Please try again.' },
  ])('shows the error for $what and keeps the code', async ({ answer, message }) => {
    api.answer(lookUp('ABCD2345'), answer);
    await showCard();
    type('ABCD2345');
    await join();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(codeField().props.value).toBe('ABCD2345');
    // Join works again and the code is still there, so the user can retry without typing it again.
    expect(joinButton()).toBeEnabled();
    expect(push).not.toHaveBeenCalled();
  });

  it('clears the error line on the next edit', async () => {
    await showCard();
    type('ABC');
    await join();
    expect(screen.getByRole('alert')).toBeTruthy();
    // The new text is still too short, so it is the edit itself that removes the message, not a
    // valid code.
    type('ABCD');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('runs one look-up at a time, busy and disabled while it waits', async () => {
    // The answer is held back so that the card can be checked while the look-up is still running.
    const answer = deferred<Answer>();
    api.answer(lookUp('ABCD2345'), answer.promise);
    await showCard();
    type('ABCD2345');
    fireEvent.press(joinButton());
    // The second attempt comes by the other route, the go key, before the first is answered; both
    // must share one guard, or two look-ups and two rooms opened would follow.
    fireEvent(codeField(), 'submitEditing');
    await settle();
    expect(joinButton()).toBeDisabled();
    expect(joinButton().props.accessibilityState).toMatchObject({ busy: true });
    answer.resolve(ok({ roomId: 'ABCD2345' }));
    await settle();
    expect(api.sent(lookUp('ABCD2345'))).toHaveLength(1);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('takes a pasted code into the field as it is, leaving the error line until the next edit', async () => {
    // This holds for one read only, after which the mock returns to its default answer.
    jest.mocked(Clipboard.getStringAsync).mockResolvedValueOnce('Room: http://127.0.0.1:13100/room/qrst2345');
    await showCard();
    type('ABC');
    await join();
    fireEvent.press(screen.getByRole('button', { name: 'Paste an invite link' }));
    await settle();
    // Pasting only fills the field. No look-up is prepared here, and the message from the refused
    // 'ABC' stays because pasting does not count as an edit.
    expect(codeField().props.value).toBe('QRST2345');
    expect(screen.getByRole('alert')).toHaveTextContent(WRONG_FORM);
  });
});

describe('scanning a code', () => {
  it('joins the room of a scanned invite, and the scanner closes', async () => {
    api.answer(lookUp('ABCD2345'), ok({ roomId: 'ABCD2345', memberCount: 1 }));
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
    // The handler is called directly with what the camera would report. The code goes straight to
    // the look-up, with no press on Join.
    act(() =>
      screen.getByTestId('camera').props.onBarcodeScanned({ type: 'qr', data: 'http://127.0.0.1:13100/room/abcd2345' }),
    );
    await settle();
    expect(api.sent(lookUp('ABCD2345'))).toHaveLength(1);
    expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'ABCD2345' } });
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('a scanned code for a room that is gone leaves the code and the reason on the card', async () => {
    api.answer(lookUp('ABCD2345'), fails(404, { error: 'Room not found.' }));
    await showCard();
    fireEvent.press(screen.getByRole('button', { name: 'Scan a code' }));
    // This time the scanned data is a bare code and not a link, and it is accepted just the same.
    act(() => screen.getByTestId('camera').props.onBarcodeScanned({ type: 'qr', data: 'ABCD2345' }));
    await settle();
    // The code was never typed, so it is the scan that put it in the field, where it can be
    // corrected after the failure.
    expect(codeField().props.value).toBe('ABCD2345');
    expect(screen.getByText('No room with that code. Check it, or start a new room.')).toBeOnTheScreen();
  });
});

describe('starting a room', () => {
  it('creates one room for two quick presses and opens it', async () => {
    const answer = deferred<Answer>();
    api.answer(CREATE, answer.promise);
    await showCard();
    fireEvent.press(startButton());
    // The second press comes while the first request is unanswered and must not send another,
    // since each would create a room of its own.
    fireEvent.press(startButton());
    await settle();
    expect(startButton()).toBeDisabled();
    expect(startButton().props.accessibilityState).toMatchObject({ busy: true });
    answer.resolve({ status: 201, body: { roomId: 'NEWR2345' } });
    await settle();
    expect(api.sent(CREATE)).toHaveLength(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith({ pathname: '/room/[roomId]', params: { roomId: 'NEWR2345' } });
    // The card is still mounted after the push, so the button has to become usable again.
    expect(startButton()).toBeEnabled();
  });

  it.each<{ what: string; answer: Answer; message: string }>([
    { what: 'too many rooms', answer: fails(429, { error: 'Slow down' }), message: 'You are creating rooms too quickly. Wait a minute and try again.' },
    { what: 'a server failure', answer: fails(500), message: 'Could not create a room. Please try again.' },
    { what: 'no connection', answer: new Error('offline'), message: 'Could not create a room. Please try again.' },
  ])('shows an error toast for $what and stays', async ({ answer, message }) => {
    api.answer(CREATE, answer);
    await showCard();
    fireEvent.press(startButton());
    await settle();
    // A failed start is reported in a toast, unlike a failed look-up, whose message stands on the
    // card as an alert.
    expect(useToast.getState()).toMatchObject({ message, tone: 'error' });
    expect(push).not.toHaveBeenCalled();
    expect(startButton()).toBeEnabled();
  });
});
