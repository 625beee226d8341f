// Server records that the store keeps. Each is read defensively where it
// enters; these types name the members the app reads.

/** The signed-in member's profile, as the sign-in and profile-update answers carry it. */
export interface UserProfile {
  userId: number | string;
  userEmail?: string;
  firstName?: string;
  lastName?: string;
  userName?: string;
  username?: string;
  phone_number?: string;
  sline?: string;
  profilePicture?: string;
  [member: string]: unknown;
}

export interface ConversationMember {
  userId: number | string;
  firstName?: string;
  lastName?: string;
  active?: number;
  [member: string]: unknown;
}

/** One entry of the conversation list; also the group-details record. */
export interface Conversation {
  groupId: number | string;
  groupName?: string;
  groupImage?: string[];
  groupType?: number;
  members?: ConversationMember[];
  lastActive?: string;
  pendingMessage?: number;
  messageType?: string;
  recentMessage?: string;
  block?: number;
  meBlocker?: number;
  mute?: number;
  senderId?: number | string;
  meCreator?: boolean;
  /** 1 while a message mentioning the member is newer than what they have read. */
  mentioned?: number;
  [member: string]: unknown;
}

/** One friend of the member. `selected` is added by the friend-list action. */
export interface FriendEntry {
  userId: number | string;
  firstName?: string;
  lastName?: string;
  profilePictureUrl?: string;
  active?: number;
  selected?: boolean;
  [member: string]: unknown;
}

export interface MemberEntry {
  userId: number | string;
  firstName?: string;
  lastName?: string;
  profilePictureUrl?: string;
  [member: string]: unknown;
}

/** Members of a group: everyone, and the admins. */
export interface MembersRecord {
  memberList: MemberEntry[];
  adminList: MemberEntry[];
  /** How many members the group has, when the list comes in pages. */
  total?: number;
}

/** A person, and a person who asked to follow the member, as the people endpoints list them. */
export interface PersonEntry {
  id: number | string;
  profile_thumb_name?: string;
  first_name?: string;
  last_name?: string;
  name?: string;
  [member: string]: unknown;
}

export type FollowRequestEntry = PersonEntry;

// A message as the chat view lists it; defined with its conversions.
export type { ChatMessage, MessageRecord } from './messageModel';
