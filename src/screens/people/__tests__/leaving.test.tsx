// A screen's reads end with it: leaving mid-request aborts the request, leaves
// its status idle and tells the member nothing.
import type { ComponentType } from 'react';

import FindPeople from '../FindPeople';
import Friends from '../Friends';
import Requests from '../Requests';
import { flush, paths, renderScreen, resetTraffic, traffic } from './harness';

// Replaces the request function alone and keeps the module's other exports real. The harness is
// required inside the function, at call time, because Jest lifts this mock above the imports. It
// is the same module instance the test imports, so each request lands in the `traffic` read below.
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  request: (options: never) => jest.requireActual('./harness').fakeRequest(options),
}));
jest.mock('../../../platform/notice', () => ({ showNotice: jest.fn() }));

/* eslint-disable import/first */
import { showNotice } from '../../../platform/notice';
/* eslint-enable import/first */

const notices = showNotice as jest.Mock;
beforeEach(() => notices.mockReset());

/**
 * Each row holds the test title, route name, screen, exact path requested, state slice, and the
 * key of that request in the slice's `requests`.
 */
const screens: [string, string, ComponentType, string, 'chat' | 'people', string][] = [
  [
    'the friend list',
    'People',
    Friends,
    '/user/friendList?start=0&limit=100&userId=7',
    'chat',
    'getUserFriends',
  ],
  ['the follow requests', 'Requests', Requests, '/Api/user_timeline_requests/1', 'people', 'getFollowReq'],
  ['the people search', 'FindPeople', FindPeople, '/Api/getpeople/1', 'people', 'getPeople'],
];

describe.each(screens)('%s', (_name, route, Screen, path, slice, request) => {
  it('gone mid-request: the request is aborted, its status idle, no failure and no notice', async () => {
    resetTraffic({ [path]: 'pending' });
    const { store, view } = renderScreen(route, Screen);
    await flush();
    expect(traffic.pending).toHaveLength(1);
    const { signal } = traffic.pending[0].options;
    // Seen as loading first, so the idle state checked further down must come from leaving, not
    // from a request that never began.
    expect(store.getState()[slice].requests[request]).toEqual({ state: 'loading' });
    view.unmount();
    // The abort rejects the held request in a later microtask; this flush lets that rejection
    // reach the store before the checks.
    await flush();
    expect(signal?.aborted).toBe(true);
    const state = store.getState()[slice];
    expect(state.requests[request]).toEqual({ state: 'idle' });
    expect(state.isLoading).toBe(false);
    expect(state.isError).toBe(false);
    expect(notices).not.toHaveBeenCalled();
  });

  it('left mid-request for another screen: aborted without a word, and asked again on return', async () => {
    resetTraffic({ [path]: 'pending' });
    const { store, leaveAndReturn } = renderScreen(route, Screen);
    await flush();
    // Aborted entries stay in `traffic.pending`, so index 0 is the request that was left and index
    // 1 the one made on return.
    const first = traffic.pending[0].options.signal;
    await leaveAndReturn();
    expect(first?.aborted).toBe(true);
    expect(notices).not.toHaveBeenCalled();
    expect(store.getState()[slice].isError).toBe(false);
    // The screen asks again on its next focus, with a live signal.
    expect(paths().filter((p) => p === path)).toHaveLength(2);
    expect(traffic.pending[1].options.signal?.aborted).toBe(false);
    expect(store.getState()[slice].requests[request]).toEqual({ state: 'loading' });
  });
});
