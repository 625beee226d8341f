// Renders one people screen in a store and a stack, with a second route to
// move away to (so the screen loses and regains focus), and answers the
// screen's requests from a table of paths the test fills.
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { createRef, type ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore, type UnknownAction } from 'redux';
import { thunk } from 'redux-thunk';

import type { ApiAnswer, RequestFailure } from '../../../api/answer';
import type { RequestOptions } from '../../../api/request';
import {
  initialAuthState,
  initialChatState,
  initialPeopleState,
  type ChatState,
  type PeopleState,
} from '../../../state/reducers';
import { rootReducer, type RootState } from '../../../state/rootReducer';

/**
 * A reply without a status counts as 200; 'pending' holds the request open.
 */
export type Reply = { status?: number; body: unknown } | 'pending';

/** What the fake server answers, by path; a function sees the request. */
export type Routes = Record<string, Reply | ((options: RequestOptions) => Reply)>;

/**
 * A held request still passes through settle once resolve is called, so answering it with status
 * 500 makes it fail like a direct reply.
 */
export interface Pending {
  options: RequestOptions;
  resolve: (reply: { status?: number; body: unknown }) => void;
}

/** Every request made, and the ones held back ('pending') until the test answers them. */
export const traffic = { seen: [] as RequestOptions[], pending: [] as Pending[], routes: {} as Routes };

const answerOf = (status: number, body: unknown): ApiAnswer => ({ status, headers: {}, data: body });

/**
 * Statuses 200 to 299 return; others throw a failure that carries the whole answer. A 403 gives
 * the message "status 403" with its body under answer.data. Inside fakeRequest the throw becomes a
 * rejected promise.
 */
function settle(status: number, body: unknown): ApiAnswer {
  if (status >= 200 && status < 300) return answerOf(status, body);
  const failure: RequestFailure = { message: `status ${status}`, answer: answerOf(status, body) };
  throw failure;
}

/** Stands in for the HTTP layer. */
export async function fakeRequest(options: RequestOptions): Promise<ApiAnswer> {
  traffic.seen.push(options);
  const bare = options.path;
  const route = traffic.routes[bare] ?? traffic.routes[bare.split('?')[0]];
  const reply = typeof route === 'function' ? route(options) : route;
  if (reply === undefined) throw { message: `no route for ${bare}` } satisfies RequestFailure;
  if (reply === 'pending') {
    // As the client does, a held request ends when its asker's signal aborts.
    const answered = await new Promise<{ status?: number; body: unknown }>((resolve, reject) => {
      traffic.pending.push({ options, resolve });
      options.signal?.addEventListener('abort', () =>
        reject({ message: 'The request was cancelled', cause: 'cancelled' } satisfies RequestFailure),
      );
    });
    return settle(answered.status ?? 200, answered.body);
  }
  return settle(reply.status ?? 200, reply.body);
}

/**
 * Swaps the fields and keeps the object, so modules that imported traffic see the new table.
 * Requests still held are dropped without an answer.
 */
export function resetTraffic(routes: Routes = {}) {
  traffic.seen = [];
  traffic.pending = [];
  traffic.routes = routes;
}

/** Paths requested, in order. */
export const paths = () => traffic.seen.map((options) => options.path);

const Stack = createStackNavigator();

function Elsewhere() {
  return <Text testID="route-Elsewhere">elsewhere</Text>;
}

function Home() {
  return <Text testID="route-Home">home</Text>;
}

/**
 * The screen under test is the initial route, so it mounts alone, with a signed-in member whose
 * userId is 7. Values in chat and people replace single fields of the initial state, which lets a
 * test start with data already loaded.
 */
export function renderScreen(
  name: string,
  Screen: ComponentType,
  { chat = {}, people = {} }: { chat?: Partial<ChatState>; people?: Partial<PeopleState> } = {},
) {
  // An undefined state makes the reducers supply their initial values.
  const base = rootReducer(undefined, { type: '@@init' });
  const preloaded: RootState = {
    ...base,
    auth: {
      ...initialAuthState,
      isLoggedIn: true,
      token: 'tok',
      userId: 7,
      user: { userId: 7, profilePicture: 'uploads/me.png' },
    },
    chat: { ...initialChatState, ...chat },
    people: { ...initialPeopleState, ...people },
  };
  const store = createStore(
    rootReducer as (state: RootState | undefined, action: UnknownAction) => RootState,
    preloaded,
    applyMiddleware(thunk),
  );
  const nav = createRef<NavigationContainerRef<Record<string, undefined>>>();
  const view = render(
    <Provider store={store}>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={name}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name={name} component={Screen} />
          <Stack.Screen name="Elsewhere" component={Elsewhere} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  /** Leaves the screen for another route and comes back to it. */
  const leaveAndReturn = async () => {
    // The new route goes on top of the stack while the screen stays mounted below, so coming back
    // is a new focus and not a new creation. Separate act calls let the effects of leaving settle
    // before the return.
    await act(async () => nav.current?.navigate('Elsewhere'));
    await act(async () => nav.current?.goBack());
  };
  return { store, view, leaveAndReturn };
}

/**
 * Lets settled promises and the renders they cause run through. It does not move fake timers
 * forward.
 */
export const flush = () => act(async () => {});

/**
 * The id runs through the names, so person(3) shows as "Ann Lee3" with the user name "user3".
 */
export const person = (id: number | string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `user${String(id)}`,
  first_name: 'Ann',
  last_name: `Lee${String(id)}`,
  profile_thumb_name: `uploads/${String(id)}.png`,
  ...extra,
});
