import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { Conversation } from '../api/records';

type Params = Record<string, unknown> | undefined;

export type RootParamList = { Splash: undefined; Auth: undefined; App: undefined };

export type AuthStackParamList = {
  /** `email` fills the sign-in form (after an account was verified). */
  Login: { email?: string } | undefined;
  Signup: undefined;
  ForgotPassword: undefined;
  VerifyCode: undefined;
  VerifyAccount: undefined;
  ResetPassword: undefined;
};

export type ChatsStackParamList = {
  Home: undefined;
  Chat: {
    item?: Conversation;
    gid?: number | string;
    type?: number;
    /** A message to open the chat at (a search result). */
    focusMessageId?: number | string;
  };
  FindPeople: undefined;
  ProfileDetail: { item: Conversation };
  UpdateProfile: undefined;
  Help: undefined;
  Gallary: { type: 'group' | 'onetoone'; gid: number | string };
  GroupProfileDetail: { item: Conversation };
  SeeMembers: { item: Conversation };
  ViewImage: { item: Params };
  VideoPlayer: Params;
  AudioPlayer: Params;
};

export type TabParamList = { Chats: undefined; People: undefined; Requests: undefined };

/** Routes of the sign-in stack, in order; the first is its initial route. */
export const authRoutes = [
  'Login',
  'Signup',
  'ForgotPassword',
  'VerifyCode',
  'VerifyAccount',
  'ResetPassword',
];

/** Routes of the conversations stack, in order; the first is its initial route. */
export const chatsRoutes = [
  'Home',
  'Chat',
  'FindPeople',
  'ProfileDetail',
  'UpdateProfile',
  'Help',
  'Gallary',
  'GroupProfileDetail',
  'SeeMembers',
  'ViewImage',
  'VideoPlayer',
  'AudioPlayer',
];

/** Where each route lies: the chain of navigators from the root down to it. */
export const routePaths: Record<string, readonly string[]> = {
  Splash: ['Splash'],
  Auth: ['Auth'],
  App: ['App'],
  ...Object.fromEntries(authRoutes.map((r) => [r, ['Auth', r]])),
  ...Object.fromEntries(chatsRoutes.map((r) => [r, ['App', 'Chats', r]])),
  Chats: ['App', 'Chats'],
  People: ['App', 'People', 'People'],
  Requests: ['App', 'Requests', 'Requests'],
};

export const navigationRef = createNavigationContainerRef();

/** Builds the nested navigate action that reaches `route` from the root. */
export function navigateAction(route: string, params?: Params) {
  const path = routePaths[route];
  if (!path) throw new Error(`unknown route ${route}`);
  // `pop`: a route already on its stack is gone back to rather than stacked again.
  let nested: Params = params;
  for (let i = path.length - 1; i > 0; i -= 1) nested = { screen: path[i], params: nested, pop: true };
  return CommonActions.navigate(path[0], nested, { pop: true });
}

/** Moves to a route by name from anywhere, switching navigators as needed. */
export function navigateTo(route: string, params?: Params): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(navigateAction(route, params));
}

/** What request actions are handed to move the member on. */
export interface AppNavigation {
  navigate(route: string, params?: Params): void;
}

export const appNavigation: AppNavigation = { navigate: navigateTo };
