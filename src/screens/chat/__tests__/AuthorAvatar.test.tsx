/*
 * Renders the author avatar by itself with hand-made gifted-chat props, checking that a press
 * hands over the author and that the avatar shows at the end of an author's run of messages on one
 * day.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { AvatarProps, IMessage } from 'react-native-gifted-chat';

import { AuthorAvatar } from '../AuthorAvatar';

const message = (id: number, userId: number, createdAt: string, avatar?: string): IMessage => ({
  _id: id,
  text: `text ${id}`,
  createdAt: new Date(createdAt),
  user: { _id: userId, name: 'Ann Lee', ...(avatar ? { avatar } : {}) },
});

const props = (over: Partial<AvatarProps<IMessage>>): AvatarProps<IMessage> => ({
  currentMessage: message(1, 7, '2026-12-24T10:00:00Z'),
  position: 'left',
  ...over,
});

describe('the author avatar', () => {
  it('is a button named after the author that opens their menu', () => {
    const onPressAvatar = jest.fn();
    render(<AuthorAvatar {...props({ onPressAvatar })} />);
    fireEvent.press(screen.getByRole('button', { name: 'Ann Lee: profile' }));
    expect(onPressAvatar).toHaveBeenCalledWith(expect.objectContaining({ _id: 7 }));
    expect(screen.getByText('AL')).toBeTruthy();
  });

  // The current message stays id 1 by author 7, so the next message decides the outcome: author 7
  // an hour later hides the avatar, while author 8, a day later or undefined shows it.
  it.each([
    ['the same author later that day', message(2, 7, '2026-12-24T11:00:00Z'), false],
    ['another author', message(2, 8, '2026-12-24T11:00:00Z'), true],
    ['the same author the next day', message(2, 7, '2026-12-25T11:00:00Z'), true],
    ['nothing', undefined, true],
  ])('next to %s: shown %p', (_name, nextMessage, shown) => {
    render(<AuthorAvatar {...props({ nextMessage })} />);
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
  });
});
