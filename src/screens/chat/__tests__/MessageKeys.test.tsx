import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ChatMessage } from '../../../api/messageModel';
import { bubbleTime, menuKindOf, MessageKeys } from '../MessageKeys';

/**
 * Without a zone offset a date-time string is read as local time, so the 3:05 PM expected below
 * holds in whichever zone the tests run.
 */
const at = '2026-12-01T15:05:00';
const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  _id: 1,
  createdAt: at,
  text: 'hello',
  user: { _id: 9, name: 'Bob' },
  image: null,
  video: null,
  audio: null,
  ...fields,
});
const file = 'http://host/uploads/0123456789abcdef0123456789abcdef';

describe('a bubble by keyboard', () => {
  it.each([
    [{ key: 'ContextMenu' }, 1],
    [{ key: 'F10', shiftKey: true }, 1],
    [{ key: 'F10' }, 0],
    [{ key: 'Enter' }, 0],
  ])('%j opens the menu %i time(s)', (key, times) => {
    const onMenu = jest.fn();
    render(
      <MessageKeys message={message({})} onMenu={onMenu}>
        <Text>hello</Text>
      </MessageKeys>,
    );
    // The event is a plain object, so it has to bring its own preventDefault for a handler that
    // calls it.
    fireEvent(screen.getByTestId('message-keys'), 'keyDown', { ...key, preventDefault: jest.fn() });
    expect(onMenu).toHaveBeenCalledTimes(times);
  });

  it.each([
    ['a picture', message({ image: `${file}.png` }), 'image', true],
    ['a voice note', message({ audio: `${file}.aac`, text: null }), 'audio', true],
    ['a document', message({ text: `${file}.pdf` }), 'document', true],
    ['a video', message({ text: `${file}.webm`, fileType: 'video/webm' }), 'video', true],
    ['a text (the chat view shows its time)', message({}), 'text', false],
  ] as const)('%s opens the %s menu; its own time shown: %s', (_name, m, kind, timed) => {
    expect(menuKindOf(m)).toBe(kind);
    render(
      <MessageKeys message={m} onMenu={jest.fn()}>
        <Text>bubble</Text>
      </MessageKeys>,
    );
    if (timed) expect(screen.getByTestId('bubble-time')).toHaveTextContent(bubbleTime(at));
    else expect(screen.queryByTestId('bubble-time')).toBeNull();
  });

  it('writes the time as hours and minutes', () => {
    expect(bubbleTime(at)).toBe('3:05 PM');
    expect(bubbleTime('not a date')).toBe('');
  });
});
