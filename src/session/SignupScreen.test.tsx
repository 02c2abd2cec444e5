/*
 * Takes the sign-up screen through its two views: the form, and the check-your-email view that
 * replaces it once registration succeeds. `fetch` is faked but the code between screen and network
 * is real, so the tests can compare complete requests as well as the text shown. `fill` types a
 * valid form with chosen fields changed, and `signUp` goes on to the second view. Replies are
 * queued in the order the requests are made: registration first, then the resends.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { answerWith, fakeResponse, sentRequests, type Reply } from '@/testing/fakeFetch';
import { color, font } from '@/ui/theme';

import { SignupScreen } from './SignupScreen';

// The Google ids are set so that this screen shows the Google button, which one test expects to be
// disabled during registration.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/__mocks__/config'),
  googleWebClientId: 'web-client-1.apps.googleusercontent.test',
  googleIosClientId: 'ios-client-1.apps.googleusercontent.test',
  googleIosUrlScheme: 'com.googleusercontent.apps.ios-client-1',
}));

type Form = { name: string; email: string; password: string; confirmation: string };

const valid: Form = { name: 'Ada Lovelace', email: 'ada@example.test', password: 'analytical', confirmation: 'analytical' };

/**
 * Types into all four fields, not just the ones given, so `fill({})` also replaces an earlier
 * invalid entry with valid values.
 */
function fill(form: Partial<Form>) {
  const { name, email, password, confirmation } = { ...valid, ...form };
  fireEvent.changeText(screen.getByLabelText('Name'), name);
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.changeText(screen.getByLabelText('Confirm password'), confirmation);
}

const createButton = () => screen.getByRole('button', { name: 'Create account' });

/**
 * Its own 201 answers the registration; the replies passed in are left for the resend requests
 * that follow. The returned mock has already counted one call.
 */
async function signUp(form: Partial<Form> = {}, ...replies: Reply[]) {
  const fetchMock = answerWith({ status: 201, body: {} }, ...replies);
  render(<SignupScreen />);
  fill(form);
  fireEvent.press(createButton());
  // Waiting for the second view means the registration has been answered before the caller goes
  // on.
  await screen.findByText('Check your email');
  return fetchMock;
}

describe('the sign-up form', () => {
  it('shows the title, the lead and the password hint', () => {
    render(<SignupScreen />);
    expect(screen.getByRole('header', { name: 'Create your account' })).toBeTruthy();
    expect(screen.getByText('It takes a minute, and it is free.')).toBeTruthy();
    expect(screen.getByText('At least 8 characters')).toBeTruthy();
  });

  // The rows also fix the order of the checks: missing values, then length, then the confirmation.
  // 'abc' with a different confirmation breaks two rules and gets the length message. 'abcdefgh'
  // has exactly 8 characters, passes the length check and fails on the last letter of its
  // confirmation.
  it.each<[string, Partial<Form>, string]>([
    ['a name of only spaces', { name: '   ' }, 'Fill in your name, email and password'],
    ['an e-mail of only spaces', { email: '  ' }, 'Fill in your name, email and password'],
    ['no password', { password: '', confirmation: '' }, 'Fill in your name, email and password'],
    ['a password of 7 characters', { password: 'abcdefg', confirmation: 'abcdefg' }, 'Password must be at least 8 characters'],
    ['a short password and a different confirmation', { password: 'abc', confirmation: 'something else' }, 'Password must be at least 8 characters'],
    ['a confirmation that differs', { password: 'abcdefgh', confirmation: 'abcdefgi' }, 'Passwords do not match'],
  ])('refuses %s and sends nothing, keeping what was typed', (_case, form, message) => {
    const fetchMock = answerWith();
    render(<SignupScreen />);
    fill(form);
    fireEvent.press(createButton());
    // No waiting is needed, since the form refuses before it starts a request.
    expect(screen.getByText(message)).toBeTruthy();
    expect(fetchMock).not.toHaveBeenCalled();
    // The name comes back untrimmed: for the first row it is still three spaces, because `??`
    // falls back to the valid name only when the row gives none.
    expect(screen.getByLabelText('Name').props.value).toBe(form.name ?? valid.name);
  });

  // Length is counted on the raw string. 'abcdefg ' is 7 + 1 = 8 and would fall to 7 if trimmed;
  // each emoji takes two UTF-16 units, so 4 x 2 = 8.
  it.each([
    ['8 characters', 'abcdefgh'],
    ['7 characters and a trailing space, sent with the space', 'abcdefg '],
    ['4 emoji, which are 8 UTF-16 units', '😀😀😀😀'],
  ])('accepts a password of %s', async (_case, password) => {
    const fetchMock = await signUp({ name: '  Ada Lovelace ', email: ' ada@example.test  ', password, confirmation: password });
    // Comparing the whole list proves that one request went out. Name and e-mail are trimmed, the
    // password is untouched, and the confirmation stays on the device.
    expect(sentRequests(fetchMock)).toEqual([
      {
        url: 'http://127.0.0.1:13100/api/auth/register',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { name: 'Ada Lovelace', email: 'ada@example.test', password },
      },
    ]);
  });

  it.each([
    ['Name', 'Email'],
    ['Email', 'Password'],
    ['Password', 'Confirm password'],
  ])('moves on from %s to %s with the next key, keeping the keyboard up', (from, to) => {
    // Every rendered input shares the test renderer's one focus stand-in; the instance it ran on says which.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const fetchMock = answerWith();
    render(<SignupScreen />);
    const field = screen.getByLabelText(from);
    // With `submitBehavior` set to 'submit' the field reports the key without blurring, so the
    // keyboard does not close between two fields.
    expect(field.props).toMatchObject({ returnKeyType: 'next', submitBehavior: 'submit' });
    fireEvent(field, 'submitEditing');
    // `mock.contexts` keeps the `this` of each call, here the input that was focused, and its
    // accessibility label names the field.
    const focused = focus.mock.contexts.map((input) => (input as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);
    // Restored after the contexts are read, as restoring clears them, and before the assertions,
    // so a failing one does not leave the prototype spied on for later tests.
    focus.mockRestore();
    // A list of exactly one label: the key moves focus once and skips no field.
    expect(focused).toEqual([to]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('submits from the confirmation field as the button does', async () => {
    const fetchMock = answerWith({ status: 201, body: {} });
    render(<SignupScreen />);
    fill({});
    fireEvent(screen.getByLabelText('Confirm password'), 'submitEditing');
    await screen.findByText('Check your email');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('is busy while registering, with Google sign-in disabled, and sends one request', async () => {
    // Set when `fetch` is called. The registration stays open until the test answers it, which
    // leaves time to try sending again.
    let answer!: (response: Response) => void;
    const fetchMock = jest.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    global.fetch = fetchMock as unknown as typeof fetch;
    render(<SignupScreen />);
    fill({});
    fireEvent.press(createButton());
    await waitFor(() => expect(createButton()).toBeBusy());
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    fireEvent.press(createButton());
    // The keyboard's submit key does not pass through the disabled button, so the form itself has
    // to refuse a second run.
    fireEvent(screen.getByLabelText('Confirm password'), 'submitEditing');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // `act` lets the answer and the state changes it causes finish, so the next line can read the
    // new view directly.
    await act(async () => answer(fakeResponse(201, {})));
    expect(screen.getByText('Check your email')).toBeTruthy();
  });

  // A sentence in the service's `error` is shown word for word, a refusal without one gets the
  // general text, and a rejected `fetch` is reported as a connection problem.
  it.each<[string, Reply, string]>([
    ['the service\'s sentence', { status: 409, body: { error: 'Enter a valid email address.' } }, 'Enter a valid email address.'],
    ['a refusal without a sentence', { status: 500 }, 'Something went wrong. Please try again.'],
    ['no answer at all', new TypeError('offline'), 'Cannot reach Corvanta. Check your connection and try again.'],
  ])('shows %s when registration fails, keeps the fields and can try again', async (_case, reply, message) => {
    answerWith(reply);
    render(<SignupScreen />);
    fill({});
    fireEvent.press(createButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(createButton()).toBeEnabled();
    expect(screen.getByLabelText('Email').props.value).toBe(valid.email);
    expect(screen.getByLabelText('Password').props.value).toBe(valid.password);
  });

  it('clears an earlier error when the form is sent again', async () => {
    answerWith({ status: 201, body: {} });
    render(<SignupScreen />);
    // The mismatch is caught before sending, so the single queued 201 is still there for the
    // second press.
    fill({ confirmation: 'nope' });
    fireEvent.press(createButton());
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    fill({});
    fireEvent.press(createButton());
    await screen.findByText('Check your email');
    expect(screen.queryByText('Passwords do not match')).toBeNull();
  });
});

describe('the check-your-email view', () => {
  // The button's label changes from 'Resend the link' to 'Link resent', so the name is passed in
  // and also tells which state is expected.
  const resendButton = (name: string) => screen.getByRole('button', { name });

  it('names the trimmed address and links back to log in', async () => {
    await signUp({ email: '  ada@example.test ' });
    expect(screen.getByRole('header', { name: 'Check your email' })).toBeTruthy();
    // The address is a nested text of its own, yet the sentence has to read as one whole with the
    // address in place.
    expect(
      screen.getByText(
        'If ada@example.test can receive mail, a confirmation link is on its way. Open it to activate your account, then come back here and log in. The link expires in 24 hours.',
      ),
    ).toBeTruthy();
    // The address stands out by its weight alone: muted like the rest of the lead.
    const address = StyleSheet.flatten(screen.getByText('ada@example.test').props.style);
    expect(address).toMatchObject({ color: color.muted, fontFamily: font.bold });
    expect(screen.getByText('Back to log in')).toBeTruthy();
    // The password field is gone, so the view has replaced the form and is not shown on top of it.
    expect(screen.queryByLabelText('Password')).toBeNull();
  });

  it('resends the link once, to the trimmed address, and is spent afterwards', async () => {
    const fetchMock = await signUp({ email: ' ada@example.test ' }, { status: 200, body: {} });
    fireEvent.press(resendButton('Resend the link'));
    await waitFor(() => expect(resendButton('Link resent')).toBeDisabled());
    // Pressing the spent button must add no request; the list compared below would otherwise hold
    // two resends.
    fireEvent.press(resendButton('Link resent'));
    // `slice(1)` leaves out the registration that `signUp` made.
    expect(sentRequests(fetchMock).slice(1)).toEqual([
      {
        url: 'http://127.0.0.1:13100/api/auth/resend-verification',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { email: 'ada@example.test' },
      },
    ]);
  });

  it.each<[string, Reply, string]>([
    ['a server failure', { status: 500 }, 'Could not send the link again. Please try again.'],
    ['no answer at all', new TypeError('offline'), 'Cannot reach Corvanta. Check your connection and try again.'],
  ])('says that it failed after %s, and offers the button again', async (_case, reply, sentence) => {
    // The first resend gets the failure and the second the 200, so one test covers both the error
    // and the recovery.
    const fetchMock = await signUp({}, reply, { status: 200, body: {} });
    fireEvent.press(resendButton('Resend the link'));
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    expect(resendButton('Resend the link')).toBeEnabled();

    fireEvent.press(resendButton('Resend the link'));
    await waitFor(() => expect(resendButton('Link resent')).toBeDisabled());
    // The successful retry also has to remove the alert left by the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    // Three calls: the registration, the failed resend and the successful one.
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('shows the wait sentence when asked too soon, and offers the button again', async () => {
    // Unlike the bare 500 above, this 429 carries a sentence, which is shown instead of the
    // general resend failure.
    const fetchMock = await signUp(
      {},
      { status: 429, body: { error: 'Wait a minute before asking for another link.' } },
      { status: 200, body: {} },
    );
    fireEvent.press(resendButton('Resend the link'));
    expect(await screen.findByText('Wait a minute before asking for another link.')).toBeTruthy();
    expect(resendButton('Resend the link')).toBeEnabled();

    fireEvent.press(resendButton('Resend the link'));
    await waitFor(() => expect(resendButton('Link resent')).toBeDisabled());
    expect(screen.queryByText('Wait a minute before asking for another link.')).toBeNull();
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
