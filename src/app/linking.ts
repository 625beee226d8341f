// Addresses for the screens: the browser's address bar and history on the
// web, deep links with the app's scheme on phones. An address the app is
// opened at waits behind the splash (which keeps it in the address bar) and
// is opened after it; a signed-in address reached while signed out asks to
// sign in first and is opened once the member has.
import {
  findFocusedRoute,
  getActionFromState,
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import * as Linking from 'expo-linking';

import { navigationRef } from './navigation';
import { AppTabs } from './routes';

type PathOptions = Parameters<typeof defaultStateFromPath>[1];
type LinkState = NonNullable<ReturnType<typeof defaultStateFromPath>>;
type LinkRoute = LinkState['routes'][number];

/** Identifiers in an address are whole numbers where they look like one. */
const identifier = (value: string): number | string => (/^\d{1,15}$/.test(value) ? Number(value) : value);

/** The screens of a conversation: they take its identifier from the address. */
export const conversationScreens = ['Chat', 'GroupProfileDetail', 'ProfileDetail', 'SeeMembers', 'Gallary'];

/** The viewers need the file they show, which no address carries: a visit opens the list. */
const viewerScreens = ['ViewImage', 'VideoPlayer', 'AudioPlayer'];

const authPaths = {
  Login: 'login',
  Signup: 'signup',
  ForgotPassword: 'forgot-password',
  VerifyCode: 'verify-code',
  VerifyAccount: 'verify-account',
  ResetPassword: 'reset-password',
};

const chatsPaths = {
  Home: 'chats',
  Chat: { path: 'chats/:gid', parse: { gid: identifier } },
  GroupProfileDetail: { path: 'chats/:gid/details', parse: { gid: identifier } },
  ProfileDetail: { path: 'chats/:gid/contact', parse: { gid: identifier } },
  SeeMembers: { path: 'chats/:gid/members', parse: { gid: identifier } },
  Gallary: { path: 'chats/:gid/gallery', parse: { gid: identifier } },
  FindPeople: 'people',
  UpdateProfile: 'profile',
  Help: 'help',
  ViewImage: 'media/picture',
  VideoPlayer: 'media/video',
  AudioPlayer: 'media/audio',
};

export const linkingScreens = {
  Auth: { screens: authPaths },
  App: {
    screens: {
      Chats: { initialRouteName: 'Home', screens: chatsPaths },
      People: { screens: { People: 'friends' } },
      Requests: { screens: { Requests: 'requests' } },
    },
  },
};

const authNames = Object.keys(authPaths);
const chatsNames = Object.keys(chatsPaths);

/** The address the app was opened at (or last asked for while signed out), until it is opened. */
let pending: string | null = null;
/** Whether the splash has gone: until then every address shows the splash. */
let started = false;
let signedIn: () => boolean = () => false;

/** Forgets the waiting address and shows the splash for the next one (a new start, and tests). */
export function resetLinking(isSignedIn: () => boolean = () => false): void {
  pending = null;
  started = false;
  signedIn = isSignedIn;
}

const isRoot = (path: string) => path.replace(/[?#].*$/, '').replace(/\/+$/, '') === '';

function childOf(route: LinkRoute | undefined): LinkRoute | undefined {
  const state = route?.state;
  if (!state) return undefined;
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The route of the chats stack the state leads to, if it leads there. */
function chatsStackOf(state: LinkState): LinkState | undefined {
  const app = state.routes.find((r) => r.name === 'App');
  const chats = app?.state?.routes.find((r) => r.name === 'Chats');
  return chats?.state as LinkState | undefined;
}

/** Whether every route the state names is one of the app's screens. */
function isKnown(state: LinkState): boolean {
  const top = state.routes[state.index ?? state.routes.length - 1];
  if (top?.name === 'Auth') return authNames.includes(childOf(top)?.name ?? 'Login');
  if (top?.name !== 'App') return false;
  const tab = childOf(top);
  if (!tab) return true;
  if (tab.name === 'People' || tab.name === 'Requests') return true;
  if (tab.name !== 'Chats') return false;
  const screens = tab.state?.routes ?? [];
  return screens.every((r) => chatsNames.includes(r.name));
}

/**
 * A conversation's other screens open above the chat itself, so Back leads
 * through the chat to the list; a viewer's address opens the list.
 */
function arranged(state: LinkState): LinkState {
  const chats = chatsStackOf(state);
  if (!chats) return state;
  const routes = chats.routes as LinkRoute[];
  const last = routes[routes.length - 1];
  let next = routes;
  if (viewerScreens.includes(last.name)) next = routes.slice(0, -1);
  else if (last.name !== 'Chat' && conversationScreens.includes(last.name) && last.params) {
    const { gid } = last.params as { gid?: unknown };
    if (gid !== undefined && routes[routes.length - 2]?.name !== 'Chat')
      next = [...routes.slice(0, -1), { name: 'Chat', params: { gid } }, last];
  }
  if (next === routes) return state;
  if (next.length === 0) next = [{ name: 'Home' }];
  if (next[0].name !== 'Home') next = [{ name: 'Home' }, ...next];
  const mutable = chats as { routes: LinkRoute[]; index?: number };
  mutable.routes = next;
  mutable.index = next.length - 1;
  return state;
}

const splashState = (): LinkState => ({ routes: [{ name: 'Splash' }] });
const signInState = (): LinkState => ({ routes: [{ name: 'Auth', state: { routes: [{ name: 'Login' }] } }] });

/** The screens an address leads to, as the app's state; undefined when it names none. */
export function stateForAddress(path: string, options?: PathOptions): LinkState | undefined {
  if (isRoot(path)) return undefined;
  const state = defaultStateFromPath(
    path,
    options ?? ({ screens: linkingScreens } as unknown as PathOptions),
  );
  if (!state || !isKnown(state as LinkState)) return undefined;
  return arranged(state as LinkState);
}

/** Whether the state shows the signed-in part of the app. */
const needsSignIn = (state: LinkState) =>
  state.routes[state.index ?? state.routes.length - 1]?.name === 'App';

function getStateFromPath(path: string, options?: PathOptions): LinkState | undefined {
  if (!started) {
    pending = isRoot(path) ? null : path;
    return splashState();
  }
  const state = stateForAddress(path, options);
  if (state && needsSignIn(state) && !signedIn()) {
    pending = path;
    return signInState();
  }
  return state;
}

/** Parameters an address can carry: objects (a whole conversation) stay in the app's memory. */
function plainParams(params: object | undefined): object | undefined {
  if (!params) return params;
  // A screen handed only the conversation is addressed by its id.
  const { item, gid } = params as { item?: unknown; gid?: unknown };
  const id = item && typeof item === 'object' ? (item as { groupId?: unknown }).groupId : undefined;
  if (gid === undefined && (typeof id === 'number' || typeof id === 'string'))
    params = { ...params, gid: id };
  const kept = Object.entries(params).filter(
    ([key, value]) =>
      key !== 'screen' &&
      key !== 'pop' &&
      (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'),
  );
  return kept.length ? Object.fromEntries(kept) : undefined;
}

type AnyState = Parameters<typeof defaultPathFromState>[0];

function plainState(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: plainParams(route.params),
      state: route.state ? plainState(route.state as AnyState) : undefined,
    })),
  } as AnyState;
}

function getPathFromState(state: AnyState, options?: Parameters<typeof defaultPathFromState>[1]): string {
  // The splash keeps the address it was opened at, so a reload opens the same screen.
  if (findFocusedRoute(state)?.name === 'Splash') return pending ?? '/';
  return defaultPathFromState(plainState(state), options);
}

/** Moves to the screens of an address. */
export function openState(state: LinkState): void {
  if (!navigationRef.isReady()) return;
  const action = getActionFromState(state, { screens: linkingScreens } as never);
  if (action) navigationRef.dispatch(action);
}

/**
 * What the splash leads to when the app was opened at an address: the
 * screens that address names, when the member may see them now; null for
 * the usual first screen. Signed out, a signed-in address waits for sign-in.
 */
export function takeStartDestination(isLoggedIn: boolean): LinkState | null {
  started = true;
  if (pending === null) return null;
  const state = stateForAddress(pending);
  if (!state) {
    pending = null;
    return null;
  }
  if (needsSignIn(state) && !isLoggedIn) return null;
  pending = null;
  // A signed-in member reloading a sign-in page is taken to the list instead.
  return needsSignIn(state) || !isLoggedIn ? state : null;
}

/** After sign-in: opens the address that asked for it; false when none waits. */
export function openPendingDestination(): boolean {
  if (pending === null) return false;
  const state = stateForAddress(pending);
  pending = null;
  if (!state || !needsSignIn(state) || !navigationRef.isReady()) return false;
  // The signed-in part's code first, so its navigators take the screens at once (and the address with them).
  void AppTabs.preload()
    .catch(() => undefined)
    .then(() => openState(state));
  return true;
}

/**
 * Back or Forward may lead to a signed-in screen after sign-out: the member
 * is asked to sign in, and that screen opens afterwards.
 */
export function guardSignedOut(): void {
  if (!started || signedIn() || !navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  if (root?.routes[root.index]?.name !== 'App') return;
  pending =
    typeof window !== 'undefined' && window.location
      ? window.location.pathname + window.location.search
      : null;
  openState(signInState());
}

export const APP_SCHEME = 'parlora';

/** The app's own scheme, and the development client's address for it where there is one. */
function appPrefixes(): string[] {
  const own = `${APP_SCHEME}://`;
  try {
    const made = Linking.createURL('/');
    return made === own ? [own] : [made, own];
  } catch {
    // No scheme in the build's manifest (tests): the fixed one still answers.
    return [own];
  }
}

/** The app's linking configuration; `isSignedIn` reads the store. */
export function createLinking(isSignedIn: () => boolean): LinkingOptions<ParamListBase> {
  signedIn = isSignedIn;
  return {
    prefixes: appPrefixes(),
    // The nested navigators' own parameter lists are not typed here.
    config: { screens: linkingScreens } as unknown as LinkingOptions<ParamListBase>['config'],
    getStateFromPath,
    getPathFromState,
    // Back or Forward to an address this page has no record of (one from before a reload): its screens.
    getActionFromState: () => undefined,
  };
}
