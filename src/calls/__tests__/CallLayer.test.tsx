/*
 * Renders the real call layer over a fake realtime session, fires a server event into it and
 * checks both the screen and what was emitted. It also checks how the other party of a
 * conversation is found.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { callPartnerOf } from '../partner';

/**
 * The name must begin with `mock`: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outside variables named so.
 */
const mockChannel = {
  handlers: new Map<string, (p: unknown) => void>(),
  sent: [] as { event: string; payload: unknown }[],
};

jest.mock('../../realtime', () => ({
  session: {
    on: (event: string, l: (p: unknown) => void) => {
      // Keeps one handler for each event; a later one replaces the earlier.
      mockChannel.handlers.set(event, l);
      return () => mockChannel.handlers.delete(event);
    },
    emit: (event: string, payload: unknown) => {
      mockChannel.sent.push({ event, payload });
      return true;
    },
    watch: () => () => undefined,
    state: { connected: true },
  },
}));

// eslint-disable-next-line import/first
import { CallLayer } from '../CallLayer';

describe('CallLayer', () => {
  it('shows an incoming call over the screen with Accept and Decline, and declining tells the server', () => {
    render(<CallLayer />);
    expect(screen.queryByTestId('call-layer')).toBeNull();
    // The handler exists only because rendering the layer started the controller. `act` applies
    // the state change before the checks.
    act(() => {
      mockChannel.handlers.get('callIncoming')?.({
        callId: 4,
        groupId: 9,
        video: true,
        from: { userId: 1, firstName: 'Ann', lastName: 'Archer' },
      });
    });
    expect(screen.getByText('Ann Archer')).toBeTruthy();
    expect(screen.getByText('Incoming video call')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Decline' }));
    expect(mockChannel.sent).toContainEqual({ event: 'callDecline', payload: { callId: 4 } });
    expect(screen.getByText('Declined')).toBeTruthy();
  });
});

describe('callPartnerOf', () => {
  it('names the other member of a one-to-one conversation, and nobody in a group', () => {
    const pair = {
      groupId: 9,
      groupType: 1,
      groupName: 'Ben Baker',
      groupImage: ['http://x/b.png'],
      members: [{ userId: 1 }, { userId: '2' }],
    };
    // The string id '2' comes back as the number 2.
    expect(callPartnerOf(pair, 1)).toEqual({ userId: 2, name: 'Ben Baker', picture: 'http://x/b.png' });
    // A group type of 0, a missing second member and a null conversation each give null.
    expect(callPartnerOf({ ...pair, groupType: 0 }, 1)).toBeNull();
    expect(callPartnerOf({ ...pair, members: [{ userId: 1 }] }, 1)).toBeNull();
    expect(callPartnerOf(null, 1)).toBeNull();
  });
});
