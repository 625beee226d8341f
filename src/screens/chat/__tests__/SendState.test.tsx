/*
 * Renders the send-state row in its pending state, with and without a reason, and checks by test
 * ID which parts appear.
 */
import { render, screen } from '@testing-library/react-native';

import { SendStateRow } from '../SendState';

describe('the send mark under the member’s own bubble', () => {
  it('shows why a waiting message is held back, without the failed actions', () => {
    render(
      <SendStateRow
        state="pending"
        reason="You are sending messages too fast. Please wait 2 seconds and try again"
      />,
    );
    expect(screen.getByTestId('send-state-pending')).toBeTruthy();
    // Strict equality on children needs the reason to be the element's sole string child; an added
    // prefix or icon would make it an array.
    expect(screen.getByTestId('send-wait-reason').props.children).toBe(
      'You are sending messages too fast. Please wait 2 seconds and try again',
    );
    expect(screen.queryByTestId('send-retry')).toBeNull();
  });

  it('shows only the clock while a message waits for no stated reason', () => {
    render(<SendStateRow state="pending" />);
    // The query variant returns null when nothing matches, where getByTestId would throw.
    expect(screen.queryByTestId('send-wait-reason')).toBeNull();
  });
});
