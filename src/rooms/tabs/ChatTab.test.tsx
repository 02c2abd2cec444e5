/*
 * Covers the chat tab from the outside: how messages and their times read, when the line can be
 * sent, and how the list is kept at its end. showChat renders the tab with a mocked onSend, and
 * tests fire events at the input, the button or the list. Messages come from props alone, so
 * sending is judged by the calls to onSend and by the emptied line, not by a new bubble.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform, ScrollView } from 'react-native';

import type { ChatMessage } from '@/rooms/link/roomTypes';
import { listDrawn } from '@/testing/renderOnPhone';

import { ChatTab, MESSAGE_MAX_LENGTH } from './ChatTab';
import { chatTime } from './chatTime';

/**
 * Months count from zero, so this is 3 May 2026 at 09:05. Being built from local parts, it reads
 * as 09:05 in whatever time zone the tests run.
 */
const AT = new Date(2026, 4, 3, 9, 5).getTime();

/**
 * All messages share one time; only the user id decides whether the name is Me or Ben.
 */
const message = (id: string, userId: string, text: string): ChatMessage => ({
  id,
  userId,
  name: userId === 'me' ? 'Me' : 'Ben',
  image: null,
  message: text,
  timestamp: AT,
});

function showChat(messages: ChatMessage[], canSend = true) {
  const onSend = jest.fn();
  const view = render(<ChatTab messages={messages} canSend={canSend} currentUserId="me" onSend={onSend} />);
  return { ...view, onSend, input: screen.getByLabelText('Message') };
}

describe('chatTime', () => {
  it.each([
    ['milliseconds', AT],
    ['an ISO text', new Date(AT).toISOString()],
  ])('reads %s as local hours and minutes, two digits each', (_, timestamp) => {
    // Leaves the separator and any text around it to the locale: 09:05 and 09.05 both pass, 9:05
    // does not.
    expect(chatTime(timestamp)).toMatch(/(^|\D)09\D05(\D|$)/);
  });

  it('gives nothing for an unreadable time', () => {
    expect(chatTime('yesterday-ish')).toBe('');
  });
});

it('names others with their time under the bubble, and shows only the time under the user’s own', async () => {
  showChat([message('m1', 'ben', 'Hi all'), message('m2', 'me', 'Hello Ben')]);
  const time = chatTime(AT);

  expect(screen.getByText('Hi all')).toBeOnTheScreen();
  expect(screen.getByText(`Ben, ${time}`)).toBeOnTheScreen();
  expect(screen.getByText('Hello Ben')).toBeOnTheScreen();
  expect(screen.queryByText(`Me, ${time}`)).toBeNull();
  // Matches whole texts and throws on more than one match, so Ben's line, which holds the name as
  // well, does not count and the time stands alone exactly once.
  expect(screen.getByText(time)).toBeOnTheScreen();
  expect(screen.getByText('Hi all').props.selectable).toBe(true);
  await listDrawn();
});

it('sends the text as typed and empties the line; a text of only spaces cannot be sent', async () => {
  const { onSend, input } = showChat([]);
  const send = screen.getByRole('button', { name: 'Send message' });

  fireEvent.changeText(input, '   ');
  expect(send).toBeDisabled();
  // Return does not pass through the button, so this tests the guard inside send() rather than the
  // disabled state.
  fireEvent(input, 'submitEditing');
  expect(onSend).not.toHaveBeenCalled();

  fireEvent.changeText(input, ' see you there ');
  fireEvent.press(screen.getByRole('button', { name: 'Send message' }));
  // The spaces at both ends must survive: trimming decides whether a text may be sent, not what is
  // sent.
  expect(onSend).toHaveBeenCalledWith(' see you there ');
  expect(screen.getByLabelText('Message').props.value).toBe('');

  fireEvent.changeText(input, 'again');
  fireEvent(input, 'submitEditing');
  expect(onSend).toHaveBeenLastCalledWith('again');
  expect(input.props).toMatchObject({ maxLength: MESSAGE_MAX_LENGTH, submitBehavior: 'submit' });
  await listDrawn();
});

describe('Return sends and leaves the keyboard and the focus in the line', () => {
  // Also puts back the replaced Platform.OS, without which the tests after this group would run as
  // if in a browser.
  afterEach(() => jest.restoreAllMocks());

  it('on the phone by submitting without blurring', async () => {
    const { input } = showChat([]);
    expect(input.props.submitBehavior).toBe('submit');
    expect(input.props.blurOnSubmit).toBeUndefined();
    await listDrawn();
  });

  it('in the browser, which knows no submitBehavior, by being told not to blur', async () => {
    // Has to come before showChat, because the tab reads the platform while it renders.
    jest.replaceProperty(Platform, 'OS', 'web');
    const { input } = showChat([]);
    expect(input.props.blurOnSubmit).toBe(false);
    await listDrawn();
  });
});

it('before any message invites the first one once the user has joined', async () => {
  showChat([]);
  expect(screen.getByText('No messages yet')).toBeOnTheScreen();
  expect(screen.getByText('Say something to the room.')).toBeOnTheScreen();
  await listDrawn();
});

it('while the link is down keeps the messages, and the line cannot be written or sent', async () => {
  const { onSend, input, rerender } = showChat([message('m1', 'ben', 'Hi all')], false);
  expect(screen.getByText('Hi all')).toBeOnTheScreen();
  expect(input.props).toMatchObject({ editable: false, placeholder: 'Connecting...' });

  fireEvent.changeText(input, 'hello');
  expect(screen.getByRole('button', { name: 'Send message' })).toBeDisabled();
  fireEvent(input, 'submitEditing');
  expect(onSend).not.toHaveBeenCalled();

  // An empty list while disconnected must not claim that there are no messages.
  rerender(<ChatTab messages={[]} canSend={false} currentUserId="me" onSend={onSend} />);
  expect(screen.getByText('Connecting to chat...')).toBeOnTheScreen();
  expect(within(screen.root).queryByText('No messages yet')).toBeNull();
  await listDrawn();
});

it('keeps the newest message in view by scrolling the scroll view itself, not to an estimated end', async () => {
  // The list's own scrollToEnd works from guessed heights of undrawn messages and stops short of
  // the end when a long message is among them; the scroll view knows where its content ends.
  const toEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
  showChat([message('m1', 'ben', 'Hi all'), message('m2', 'me', 'A'.repeat(MESSAGE_MAX_LENGTH))]);
  // Forgets scrolls made during the first render, so the check below rests on the size change.
  toEnd.mockClear();

  // The event climbs from the text to the nearest ancestor that handles it, the list, with the
  // content's new width and height.
  fireEvent(screen.getByText('Hi all'), 'contentSizeChange', 320, 2400);

  expect(toEnd).toHaveBeenCalledWith({ animated: false });
  toEnd.mockRestore();
  await listDrawn();
});
