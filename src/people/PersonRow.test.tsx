/*
 * Checks what a person's row shows and where a press on it leads. The rows are rendered for real,
 * with the router's `push` as a mock and the friend button talking to a fake API through the real
 * store.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';

import { installFakeApi, ok } from '@/testing/fakeFetch';

import { FriendButton } from './FriendButton';
import { useFriendStore } from './friendStore';
import { PersonRow } from './PersonRow';

jest.mock('@/api/config');

const push = router.push as jest.Mock;

// The last test expects no `push` at all, so the call from the test before it must be forgotten.
beforeEach(() => push.mockClear());

describe('names', () => {
  it.each([
    { title: 'name and username', user: { id: 'u1', name: 'Ada Lovelace', username: 'ada' }, lines: ['Ada Lovelace', '@ada'] },
    { title: 'an empty name', user: { id: 'u1', name: '', username: 'ada' }, lines: ['ada', '@ada'] },
    { title: 'a name only', user: { id: 'u1', name: 'Ada', username: null }, lines: ['Ada'] },
    { title: 'neither', user: { id: 'u1', name: null, username: '' }, lines: ['Corvanta user'] },
  ])('a user with $title', ({ user, lines }) => {
    render(<PersonRow user={user} />);

    const link = screen.getByRole('link', { name: `${lines[0]}, open profile` });
    // The pattern matches each text with at least one character, so an extra, missing or misplaced
    // line fails the comparison.
    const texts = screen.getAllByText(/./).map((text) => text.props.children);
    expect(texts).toEqual(lines);
    expect(link).toBeOnTheScreen();
  });
});

describe('opening the profile', () => {
  it('opens the user’s profile when the row is pressed', () => {
    // The space in the id shows that it is passed on as it is, not encoded into the path.
    render(<PersonRow user={{ id: 'u 7', name: 'Ada' }} />);
    fireEvent.press(screen.getByRole('link', { name: 'Ada, open profile' }));
    expect(push).toHaveBeenCalledWith({ pathname: '/profile/[userId]', params: { userId: 'u 7' } });
  });

  it('pressing the friend button at its end does not open the profile', async () => {
    const api = installFakeApi();
    api.answer('POST /api/friends/requests', ok({ relationship: 'outgoing' }));
    useFriendStore.setState({ relationships: { u1: 'none' } });
    render(
      <PersonRow user={{ id: 'u1', name: 'Ada' }}>
        <FriendButton userId="u1" name="Ada" compact />
      </PersonRow>,
    );

    fireEvent.press(screen.getByRole('button', { name: 'Add Ada as a friend' }));

    // Waiting for the answer first means the checks below look at a finished press.
    expect(await screen.findByText('Requested')).toBeOnTheScreen();
    expect(push).not.toHaveBeenCalled();
    expect(api.sent()).toHaveLength(1);
  });
});
