// The one entry point screens import request actions and the store from.

export * from './account';
export * from './messenger';
export * from './people';
export * from './messageModel';
export type {
  Conversation,
  ConversationMember,
  FollowRequestEntry,
  FriendEntry,
  MemberEntry,
  MembersRecord,
  PersonEntry,
  UserProfile,
} from './records';
export { store, persister } from '../state/store';
export type { AppDispatch, FunctionAction, RootState } from '../state/store';
