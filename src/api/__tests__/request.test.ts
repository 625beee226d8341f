/**
 * Checks the request layer on its own, without a store: how a path selects an endpoint family,
 * which headers that family sends, how bodies and query values arrive, and what a failed request
 * rejects with. Header and family rules are tested as plain functions, while the other request
 * tests go through a loopback server that records what it receives. The mocked address is replaced
 * once that server runs, and `reply` holds the answer it gives until a test changes it.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
// The two keys differ in both letter and length, so a header check shows at once which of them was
// sent.
jest.mock('../../config/settings', () => ({
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

// eslint-disable-next-line import/first
import { RequestForm } from '../form';
// eslint-disable-next-line import/first
import { encodeQueryValue, failureMessage, familyOf, headersFor, request } from '../request';
// eslint-disable-next-line import/first
import { startRecordingServer, type Recorded, type RecordingServer, type Reply } from './recordingServer';

let server: RecordingServer;
let seen: Recorded[] = [];
/**
 * The body is already JSON text. The server sends a string unchanged, and would label it plain
 * text if no `type` were given.
 */
let reply: Reply = { status: 200, body: '{"ok":true}' };

beforeAll(async () => {
  // The function reads `reply` anew for each request, so a test may reassign it after the server
  // has started. A `type` in the reply wins over the JSON default.
  server = await startRecordingServer(() => ({ type: 'application/json', ...reply }));
  seen = server.seen;
  mockServer.base = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  reply = { status: 200, body: '{"ok":true}' };
});

describe('endpoint families', () => {
  // The prefix alone does not decide: paths under /Api/ are split among account, member and
  // people, while /imApi/, /user/ and /Userview/ paths here all belong to messenger.
  it.each([
    ['/registration/login', 'login'],
    ['/Api/register', 'account'],
    ['/Api/push_notification_token', 'account'],
    ['/Api/update_profile_info', 'member'],
    ['/Api/askhelp', 'member'],
    ['/Api/getpeople/2', 'people'],
    ['/imApi/getGroups?limit=60&start=0', 'messenger'],
    ['/user/friendList?start=0', 'messenger'],
    ['/Userview/updateImage', 'messenger'],
  ])('%s is %s', (path, family) => expect(familyOf(path)).toBe(family));

  // A token is passed for every family, yet login and account must leave it out. `toEqual`
  // compares the complete set, so a surplus header fails as well.
  it.each([
    ['login', { Accept: 'application/json', key: 'k'.repeat(64), App: 'messenger' }],
    ['account', { Accept: 'application/json', key: 'b'.repeat(32) }],
    ['member', { Accept: 'application/json', key: 'b'.repeat(32), Authorization: 'Bearer T' }],
    ['people', { Accept: 'application/json', key: 'b'.repeat(32), Authorization: 'Bearer T' }],
    [
      'messenger',
      { Accept: 'application/json', key: 'k'.repeat(64), App: 'messenger', Authorization: 'Bearer T' },
    ],
  ] as const)('%s headers', (family, headers) => expect(headersFor(family, 'T')).toEqual(headers));
});

describe('request', () => {
  it('sends the family headers and hands back the whole answer', async () => {
    const answer = await request({ method: 'GET', path: '/imApi/getGroups?limit=60&start=0', token: 'T' });
    expect(answer).toMatchObject({ status: 200, data: { ok: true } });
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/imApi/getGroups?limit=60&start=0' });
    expect(seen[0].headers).toMatchObject({
      key: 'k'.repeat(64),
      app: 'messenger',
      authorization: 'Bearer T',
    });
    expect(seen[0].headers['content-type']).toBeUndefined();
  });

  it('sends a JSON record with its content type', async () => {
    await request({ method: 'POST', path: '/Api/register', json: { name: 'a', email: 'b' } });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ name: 'a', email: 'b' });
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('sends form fields in the order they were added', async () => {
    // `append` returns the form, which allows the calls to be chained.
    const form = new RequestForm()
      .append('userEmail', 'a@b.c')
      .append('userPassword', 'pw')
      .append('deviceId', 'd1');
    await request({ method: 'POST', path: '/registration/login', form });
    // Only the start is matched, because a boundary that varies follows it.
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    const names = [...seen[0].body.matchAll(/name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['userEmail', 'userPassword', 'deviceId']);
  });

  it.each([
    [401, '{"status":{"code":401,"message":"Email is not verified"}}'],
    [500, 'Internal'],
    [302, ''],
  ])('rejects an answer with status %i, keeping the answer', async (status, body) => {
    // Text starting with a brace is labelled JSON; "Internal" and the empty body go out as plain
    // text, so rejection is checked for both kinds.
    reply = { status, body, type: body.startsWith('{') ? 'application/json' : 'text/plain' };
    // `catch` turns the rejection into a value to inspect. Had the request resolved, its status
    // would sit at the top level and not under `answer`, and the match below would fail.
    const failure = await request({ method: 'GET', path: '/Api/getpeople/1' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ answer: { status } });
  });

  it('rejects when no answer arrives', async () => {
    const saved = mockServer.base;
    mockServer.base = 'http://127.0.0.1:9';
    const failure = await request({ method: 'GET', path: '/Api/getpeople/1' }).catch((e: unknown) => e);
    mockServer.base = saved;
    expect(failure).toMatchObject({ message: expect.any(String) });
    // A missing `answer` is what sets a connection failure apart from an error status sent by the
    // server.
    expect((failure as { answer?: unknown }).answer).toBeUndefined();
  });
});

describe('typed texts in queries', () => {
  it.each(['a&b=c', 'tag #1', 'two  blanks', '100%', 'ümlaut/slash?'])(
    '"%s" reaches the server as one query value',
    async (text) => {
      await request({
        method: 'GET',
        path: `/Api/livesearch?q=${encodeQueryValue(text)}&page=1`,
        token: 'T',
      });
      // The recorded address is only a path, so `URL` needs some base to parse it; the host plays
      // no part in the result.
      const query = new URL(seen[0].url ?? '', 'http://x').searchParams;
      expect(query.get('q')).toBe(text);
      // Guards the neighbouring parameter. An unencoded "a&b=c" would give q the value "a" and add
      // a parameter b, and an unencoded # would cut off everything after it, page included.
      expect(query.get('page')).toBe('1');
    },
  );
});

describe('failure messages', () => {
  const failed = (data: unknown) => ({ message: 'failed', answer: { status: 400, headers: {}, data } });
  // The second argument picks where to look, so the same failure gives "m" or "s". Data that is
  // plain text, or a `status` that is not an object, gives undefined. So does a failure with no
  // answer: its own "Network Error" is not passed off as the server's text.
  it.each([
    [failed({ message: 'm', status: { message: 's' } }), 'message', 'm'],
    [failed({ message: 'm', status: { message: 's' } }), 'status.message', 's'],
    [failed('Internal'), 'message', undefined],
    [failed({ status: 'broken' }), 'status.message', undefined],
    [{ message: 'Network Error' }, 'message', undefined],
    [undefined, 'message', undefined],
  ] as const)('%j, %s → %s', (failure, member, text) => expect(failureMessage(failure, member)).toBe(text));
});
