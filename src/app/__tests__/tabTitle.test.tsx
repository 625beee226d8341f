/*
 * Checks the unread count at two levels: first the pure functions that turn a list into a title,
 * then the mounted component following a store built on the real root reducer. The second test
 * puts a fake document and navigator on the global object, then reads the title and badge calls
 * from them before and after a conversation is marked read.
 */
import { render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import type { Conversation } from '../../api/records';
import { CONVERSATION_READ } from '../../state/liveList';
import { initialAuthState } from '../../state/reducers';
import { rootReducer } from '../../state/rootReducer';
import { TabTitle, unreadConversations, unreadTitle } from '../tabTitle';

const row = (groupId: number, pendingMessage?: unknown) => ({ groupId, pendingMessage }) as Conversation;

describe('the tab title', () => {
  it.each([
    [[], 'Parlora'],
    [[row(1, 0), row(2)], 'Parlora'],
    // Any count other than 0 is one unread conversation, however many messages it holds.
    [[row(1, 5), row(2, 0), row(3, '2')], '(2) Parlora'],
    [[row(1, '')], 'Parlora'],
  ])('%j reads %s', (list, title) => {
    // Rows holding 5, 0 and '2' give 2, the number of unread conversations, not the 7 messages.
    expect(unreadTitle(unreadConversations(list))).toBe(title);
  });

  it('follows the list, drops the count once a conversation is read, and sets the badge', () => {
    const setAppBadge = jest.fn(() => Promise.resolve());
    const clearAppBadge = jest.fn(() => Promise.resolve());
    // The test runs without a browser: just the page's title and the badge calls.
    const page = globalThis as unknown as { document?: { title: string }; navigator?: object };
    // Both fakes must be in place before the render, which already writes the title and the badge.
    page.document = { title: '' };
    page.navigator = { ...page.navigator, setAppBadge, clearAppBadge };
    const base = rootReducer(undefined, { type: '@@init' });
    const store = createStore(rootReducer, {
      ...base,
      auth: { ...initialAuthState, isLoggedIn: true },
      chat: { ...base.chat, conversations: [row(1, 3), row(2, 0)] },
    });
    const view = render(
      <Provider store={store}>
        <TabTitle />
      </Provider>,
    );
    expect(page.document.title).toBe('(1) Parlora');
    expect(setAppBadge).toHaveBeenLastCalledWith(1);
    // The payload is the string '1' while the row holds the number 1, so the identifiers have to
    // match across types.
    store.dispatch({ type: CONVERSATION_READ, payload: '1' });
    // The dispatch happens outside act; this second render lets the component's update and effects
    // finish before the title is read.
    view.rerender(
      <Provider store={store}>
        <TabTitle />
      </Provider>,
    );
    expect(page.document.title).toBe('Parlora');
    expect(clearAppBadge).toHaveBeenCalled();
  });
});
