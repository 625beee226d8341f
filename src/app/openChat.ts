import type { Conversation } from '../api/records';
import type { AppNavigation } from './navigation';

/**
 * What a screen hands a request that ends with a conversation to open: runs
 * `before` (closing the sheet that asked, say), then opens the chat.
 */
export function chatOpener(navigation: AppNavigation, before?: () => void): (chat: Conversation) => void {
  return (chat) => {
    before?.();
    navigation.navigate('Chat', { gid: chat.groupId, item: chat });
  };
}
