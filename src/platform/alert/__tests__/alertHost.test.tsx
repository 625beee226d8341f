/*
 * Checks that the web dialog host and its queue work together: one dialog at a time, in order,
 * until the queue is empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost } from '../AlertHost';
import { currentAlert, enqueueAlert } from '../queue';

describe('the app-drawn dialog', () => {
  it('shows dialogs one after another; a button closes its dialog and is called', () => {
    const onResend = jest.fn();
    render(<AlertHost />);
    // Both dialogs are queued before any assertion, so the second has to wait behind the first.
    act(() => {
      enqueueAlert('Verify Account', 'Your account is still pending', [
        { text: 'RESEND', onPress: onResend },
      ]);
      enqueueAlert('Email Sent');
    });
    expect(screen.getByText('Verify Account')).toBeTruthy();
    expect(screen.queryByText('Email Sent')).toBeNull();
    fireEvent.press(screen.getByText('RESEND'));
    expect(onResend).toHaveBeenCalledTimes(1);
    // A dialog without buttons gets "OK".
    expect(screen.getByText('Email Sent')).toBeTruthy();
    // Closing the last dialog must empty both the queue and the screen.
    fireEvent.press(screen.getByText('OK'));
    expect(currentAlert()).toBeNull();
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
