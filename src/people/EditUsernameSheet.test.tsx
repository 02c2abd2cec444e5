/*
 * Exercises the username sheet as a user would, by typing, pressing Save or the return key, and
 * cancelling, with a fake API in place of the server. The first group covers what the field
 * accepts and shows before any request; the second covers the request, its answer and the order of
 * the callbacks. Each test must call showSheet first, because it creates the callback mocks and
 * renders the sheet that the helpers look into.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, fails, installFakeApi, ok, type Answer, type FakeApi } from '@/testing/fakeFetch';
import { renderOnPhone } from '@/testing/renderOnPhone';

import { EditUsernameSheet } from './EditUsernameSheet';

jest.mock('@/api/config');

const SAVE = 'PATCH /api/users/me';
const HINT = '3 to 30 letters, numbers or underscores.';

let api: FakeApi;
let onClose: jest.Mock;
let onSaved: jest.Mock;

function showSheet(current = 'ada') {
  onClose = jest.fn();
  onSaved = jest.fn();
  renderOnPhone(<EditUsernameSheet current={current} onClose={onClose} onSaved={onSaved} />);
}

/**
 * These are functions, so each use looks the element up again and sees its props after the latest
 * render.
 */
const field = () => screen.getByLabelText('Username');
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const type = (text: string) => fireEvent.changeText(field(), text);

beforeEach(() => {
  api = installFakeApi();
});

afterEach(() => {
  expect(api.unanswered).toEqual([]);
});

describe('typing', () => {
  it('starts with the current username', () => {
    showSheet('ada_m');
    expect(field()).toHaveProp('value', 'ada_m');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });

  it('lower-cases and drops every white space as it is typed', () => {
    showSheet();
    // White space inside the text goes as well as that at the ends, and the field shows the
    // cleaned text at once instead of waiting for a save.
    type(' Ada\tMo reno\n');
    expect(field()).toHaveProp('value', 'adamoreno');
  });

  // Letters here means plain Latin ones. The last case looks like the valid "ada", but its first
  // character is a different letter that merely resembles a Latin a.
  it.each([
    { typed: 'ab', error: 'Use at least 3 characters.' },
    { typed: 'ada-m', error: 'Use only letters, numbers and underscores.' },
    { typed: 'adé', error: 'Use only letters, numbers and underscores.' },
    { typed: 'аda', error: 'Use only letters, numbers and underscores.' },
  ])('"$typed" shows "$error" and cannot be saved', ({ typed, error }) => {
    showSheet();
    type(typed);
    expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(saveButton()).toBeDisabled();
    // The return key does not go through the disabled button, so this proves that the save itself
    // refuses a bad name.
    fireEvent(field(), 'submitEditing');
    expect(api.sent()).toEqual([]);
  });

  // Empty text still counts as a problem, which keeps the button disabled, but the sheet holds
  // back the message until something is typed.
  it('an empty field shows the hint, no error, and cannot be saved', () => {
    showSheet();
    type('');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.queryByText('Use at least 3 characters.')).toBeNull();
    expect(saveButton()).toBeDisabled();
  });

  it('a valid name of 30 characters can be saved', () => {
    showSheet();
    // Three characters ten times make 30, so the upper limit itself is accepted.
    type('a_2'.repeat(10));
    expect(saveButton()).toBeEnabled();
  });
});

describe('saving', () => {
  it('the unchanged username closes the sheet without a request', () => {
    showSheet('ada');
    // Normalising turns this into "ada", equal to the current name.
    type('ADA ');
    fireEvent.press(saveButton());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.sent()).toEqual([]);
  });

  it('sends the new name, hands over the answer, then closes', async () => {
    showSheet('ada');
    api.answer(SAVE, ok({ id: 'u1', username: 'ada_m' }));
    type('Ada_M');
    fireEvent(field(), 'submitEditing');

    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(api.sent(SAVE)[0].body).toEqual({ username: 'ada_m' });
    expect(onSaved).toHaveBeenCalledWith({ id: 'u1', username: 'ada_m' });
    // Jest numbers calls across all mocks, so the two numbers can be compared to show which
    // callback ran first.
    expect(onSaved.mock.invocationCallOrder[0]).toBeLessThan(onClose.mock.invocationCallOrder[0]);
  });

  it('shows progress and starts one save however often it is asked', async () => {
    showSheet('ada');
    const answer = deferred<Answer>();
    api.answer(SAVE, answer.promise);
    type('ada_m');
    fireEvent.press(saveButton());
    // The deferred answer keeps the first save open, so the return key and the second press both
    // arrive while it is running.
    fireEvent(field(), 'submitEditing');
    fireEvent.press(saveButton());

    expect(saveButton()).toHaveProp('accessibilityState', { disabled: true, busy: true });
    answer.resolve(ok({ username: 'ada_m' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(api.sent(SAVE)).toHaveLength(1);
  });

  // The server's own words are shown for 409 and 403, but a 400 falls back to the sheet's general
  // message even when it carries words. A 429 and a lost connection have fixed texts of their own.
  // The TypeError plays the part of a fetch that rejects without any response.
  it.each([
    { title: 'a taken name', answer: fails(409, { error: 'That username is taken.' }), shown: 'That username is taken.' },
    { title: 'a refusal in words', answer: fails(403, { error: 'You cannot change your username yet.' }), shown: 'You cannot change your username yet.' },
    { title: 'a 400 with words', answer: fails(400, { error: 'A username has 3 to 30 characters.' }), shown: 'Could not change your username. Please try again.' },
    { title: 'a server error', answer: fails(500), shown: 'Could not change your username. Please try again.' },
    { title: 'too many tries', answer: fails(429), shown: 'You are doing that too quickly. Wait a moment and try again.' },
    { title: 'no connection', answer: new TypeError('Network request failed'), shown: 'Cannot reach Corvanta. Check your connection.' },
  ])('$title: shows "$shown" under the field and stays open', async ({ answer, shown }) => {
    showSheet('ada');
    api.answer(SAVE, answer);
    type('ben');
    fireEvent.press(saveButton());

    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    expect(field()).toHaveProp('value', 'ben');
    expect(saveButton()).toBeEnabled();
  });

  it('typing again clears the server’s refusal', async () => {
    showSheet('ada');
    api.answer(SAVE, fails(409, { error: 'That username is taken.' }));
    type('ben');
    fireEvent.press(saveButton());
    await screen.findByText('That username is taken.');

    // The refusal was about "ben", so it no longer applies once the text differs.
    type('ben2');
    expect(screen.queryByText('That username is taken.')).toBeNull();
    expect(screen.getByText(HINT)).toBeOnTheScreen();
  });

  it('Cancel closes without saving', () => {
    showSheet('ada');
    type('ben');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(api.sent()).toEqual([]);
  });
});
