/**
 * Sends the friend filter request over real HTTP to a small local server that records it, so
 * method, address and headers are checked as they arrive. The server starts once, its address is
 * written into the mocked settings, and each test sets the reply before it asks.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
jest.mock('../../../config/settings', () => ({
  // A getter, because the server's port is known only after the mock has been set up. Reading the
  // value at each access lets beforeAll change the address later. Jest accepts an outer variable
  // in a lifted factory when its name starts with "mock".
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

// eslint-disable-next-line import/first
import { requestFriendFilter } from '../friendFilter';
// eslint-disable-next-line import/first
import {
  startRecordingServer,
  type Recorded,
  type RecordingServer,
} from '../../../api/__tests__/recordingServer';

let server: RecordingServer;
let seen: Recorded[] = [];
let reply = { status: 200, body: '' };

beforeAll(async () => {
  // The handler reads reply at the time of each request, so assigning the variable in a test is
  // enough to change the answer.
  server = await startRecordingServer(() => ({ ...reply, type: 'application/json' }));
  seen = server.seen;
  mockServer.base = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  // Removes the requests of earlier tests, so that a length of 1 means one request in this test.
  server.clear();
});

describe('the friend filter request', () => {
  it('asks with the Basic token, the messenger key and App, and leaves the member out', async () => {
    reply = {
      status: 200,
      body: JSON.stringify({
        response: [
          { userId: 2, userEmail: 'grace@example.com' },
          { userId: 7, userEmail: 'ada@example.com' },
          { userId: 3 },
        ],
      }),
    };
    const friends = await requestFriendFilter('tok-9', 'ada@example.com');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/user/filterFriendList?key=chat' });
    expect(seen[0].headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Basic tok-9',
      key: 'k'.repeat(64),
      app: 'messenger',
    });
    // The member is left out by the email passed as second argument. The entry without an email
    // stays, since it doesn't equal that address.
    expect(friends).toEqual([{ userId: 2, userEmail: 'grace@example.com' }, { userId: 3 }]);
  });

  // Three different ways to fail: by status, by the shape of valid JSON, and by text that can't be
  // parsed. Each resolves to an empty list, so callers need no catch.
  it.each([
    ['a refusal', 401, '{"message":"no"}'],
    ['an answer without a list', 200, '{"response":"error"}'],
    ['a body that is no JSON', 200, '<html>'],
  ])('after %s gives nothing and throws nothing', async (_label, status, body) => {
    reply = { status, body };
    await expect(requestFriendFilter('tok-9', 'ada@example.com')).resolves.toEqual([]);
  });
});
