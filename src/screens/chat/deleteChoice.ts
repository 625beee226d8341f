import { notifyAlert } from '../../lib/notify';

/** Whom a deletion is for: the member alone (the server hides it) or everyone (own messages only). */
export type DeleteScope = 'me' | 'everyone';

/**
 * Asks how to delete a message: "Delete for me" always, "Delete for
 * everyone" only for the member's own; "Cancel" keeps it.
 */
export function askDeleteMessage(own: boolean, onChoice: (scope: DeleteScope) => void): void {
  notifyAlert(
    'Delete message?',
    own ? 'Delete it for everyone in the conversation, or only for you.' : 'It will be deleted only for you.',
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete for me', style: 'destructive', onPress: () => onChoice('me') },
      ...(own
        ? [
            {
              text: 'Delete for everyone',
              style: 'destructive' as const,
              onPress: () => onChoice('everyone'),
            },
          ]
        : []),
    ],
    { cancelable: true },
  );
}
