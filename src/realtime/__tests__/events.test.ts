/*
 * Runs the send helpers against a real Socket.IO server on a loopback port and compares what
 * arrives there with the expected event, payload and handshake token. One server serves the whole
 * suite; its handler appends to the shared `received` array, which tests poll until enough has
 * arrived. Connections are collected in `open`, so the hook after each test can close them and
 * reset the shared state. The second group calls the helpers for incoming events directly, without
 * a socket.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type Socket as ServerSocket } from 'socket.io';

// Jest hoists this call above the imports, so the modules below load with this base address.
// CHANNEL_URL is left undefined, which makes channelAddress build its result from BASE_URL: the
// host plus ":30001", as the register row expects.
jest.mock('../../config/settings', () => ({ BASE_URL: 'https://chat.brookvane.example' }));

/* eslint-disable import/first */
import type { UserProfile } from '../../model/records';
import type { ChatMessage } from '../../model/messageModel';
import { setLogSink } from '../../lib/log';
import { createConnection, type Connection } from '../channel';
import {
  isOtherMemberTyping,
  readNewMessage,
  sendNotTyping,
  sendRegister,
  sendText,
  sendTyping,
  sendUpdateStatus,
  typingPayload,
} from '../events';
/* eslint-enable import/first */

let http: HttpServer;
let ioServer: Server;
let address: string;
/** Every event the server received, with the handshake token of its connection. */
let received: { event: string; payload: unknown; token: unknown }[] = [];
/**
 * Read when a text arrives at the server, so a test has to set it before sending.
 */
let refuseTexts = false;
const open: Connection[] = [];

beforeAll(async () => {
  http = createServer();
  ioServer = new Server(http);
  ioServer.on('connection', (socket: ServerSocket) => {
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ event, payload: args[0], token: socket.handshake.auth.token });
      // When the client asks for an answer, Socket.IO passes the callback as the last argument,
      // after the payload. For other events this is ordinary data, hence the function check below.
      const ack = args[args.length - 1];
      if (event === 'joinRoom') void socket.join(`room-${String(args[0])}`);
      if (event === 'sendText' && typeof ack === 'function') {
        ack(refuseTexts ? { ok: false, message: 'This conversation is blocked' } : { ok: true });
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.2', resolve));
  address = `http://127.0.0.2:${(http.address() as AddressInfo).port}`;
});

afterEach(() => {
  // splice(0) empties the list while handing out its contents, so no connection is closed again
  // after a later test.
  for (const connection of open.splice(0)) connection.disconnect();
  received = [];
  refuseTexts = false;
});

afterAll(async () => {
  await new Promise<void>((resolve) => ioServer.close(() => resolve()));
});

/**
 * Usable only inside a test, because `address` is filled in by beforeAll.
 */
function connect(token = 'T'): Connection {
  const connection = createConnection(() => token, address);
  open.push(connection);
  return connection;
}

/** Resolves once the server has received `count` events. */
async function receivedCount(count: number) {
  // Polls every 5 ms without a limit of its own; if the events don't come, Jest's test timeout
  // ends the wait.
  while (received.length < count) await new Promise((r) => setTimeout(r, 5));
  return received;
}

const member: UserProfile = { userId: '12', firstName: 'Ada', lastName: 'Lane', userEmail: 'ada@x' };

describe('events the app sends', () => {
  // The rows also pin the identifier's type: typing and notTyping turn '12' into the number 12,
  // while updateStatus and sendText keep the string.
  it.each([
    [
      'register',
      (c: Connection) => sendRegister(c, member),
      {
        event: 'register',
        payload: {
          _r: member,
          url: 'https://chat.brookvane.example:30001',
          registrarType: 'client',
          sId: null,
        },
      },
    ],
    [
      'updateStatus',
      (c: Connection) => sendUpdateStatus(c, member),
      { event: 'updateStatus', payload: { userId: '12', status: 1, userInfo: member } },
    ],
    [
      'typing on focus',
      (c: Connection) => sendTyping(c, member.userId, 5),
      { event: 'typing', payload: { userId: 12, groupId: 5 } },
    ],
    [
      'typing with the keyboard',
      (c: Connection) => sendTyping(c, member.userId),
      { event: 'typing', payload: { userId: 12 } },
    ],
    [
      'notTyping on blur',
      (c: Connection) => sendNotTyping(c, 12, 5),
      { event: 'notTyping', payload: { userId: 12, groupId: 5 } },
    ],
    [
      'notTyping with the keyboard',
      (c: Connection) => sendNotTyping(c, '12'),
      { event: 'notTyping', payload: { userId: 12 } },
    ],
    [
      'sendText',
      (c: Connection) => sendText(c, member, 5, 'hello there'),
      { event: 'sendText', payload: { userId: '12', name: 'Ada Lane', groupId: 5, message: 'hello there' } },
    ],
  ])('%s', async (_name, send, expected) => {
    const connection = connect('SIGNIN');
    // Sent before the connection is up: the client queues it.
    expect(send(connection)).toBe(true);
    const [event] = await receivedCount(1);
    expect(event).toEqual({ ...expected, token: 'SIGNIN' });
  });

  it('keeps the typing payload without groupId when none is given', () => {
    // toEqual ignores undefined properties, so the keys are listed instead: { userId: 12, groupId:
    // undefined } would give two keys and fail here.
    expect(Object.keys(typingPayload('12') ?? {})).toEqual(['userId']);
  });

  it('sends an empty last name as a trailing blank in the author name', async () => {
    sendText(connect(), { userId: 3, firstName: 'Bo', lastName: '' }, 5, 'x');
    const [event] = await receivedCount(1);
    expect(event.payload).toMatchObject({ name: 'Bo ' });
  });

  it.each([
    ['no connection', null, 12],
    ['an identifier without a number', 'connected', 'abc'],
  ])('sends no typing signal with %s', (_name, which, userId) => {
    // Each row has one cause for refusal: a valid number with no connection, or a real connection
    // with 'abc'.
    const connection = which ? connect() : null;
    expect(sendTyping(connection, userId, 5)).toBe(false);
    expect(sendNotTyping(connection, userId)).toBe(false);
  });

  it('cannot send a text without a connection, so the composer keeps it', () => {
    expect(sendText(null, member, 5, 'kept')).toBe(false);
  });

  it('tells the sender when the server refuses a text', async () => {
    refuseTexts = true;
    // The callback runs only on a refusal; without one this promise would stay pending and the
    // test would time out.
    const refused = new Promise<string>((resolve) => sendText(connect(), member, 5, 'x', resolve));
    await expect(refused).resolves.toBe('This conversation is blocked');
  });
});

describe('events the app handles', () => {
  it.each([
    ['own identifier as a number', 12, false],
    ['own identifier as digits', '12', false],
    ['someone else as a number', 13, true],
    ['someone else as digits', '13', true],
    ['no identifier', undefined, false],
  ])('userTyping from %s', (_name, userId, shown) => {
    expect(isOtherMemberTyping({ userId }, member.userId)).toBe(shown);
    // The member's own identifier is tried as '12' and as 12, so the comparison can't depend on
    // either side's type.
    expect(isOtherMemberTyping({ userId }, 12)).toBe(shown);
  });

  it('reads live messages converted and drops unreadable ones with a log line', () => {
    const lines: unknown[][] = [];
    const previous = setLogSink((...parts) => lines.push(parts));
    try {
      const sender = { userId: 13, firstName: 'Bo', lastName: 'Ray', profilePictureUrl: 'http://x/b.png' };
      const link = JSON.stringify({
        mainUrl: 'http://x/p.jpeg',
        playerOrImageUrl: { size: { type: 'jpeg' } },
      });
      const messages = [
        readNewMessage({ message: { m_id: 1, date_time: 'd', message: 'x', linkData: '{bad' }, sender }),
        readNewMessage({
          message: { m_id: 2, date_time: 'd', message: 'http://x/p.jpeg', linkData: link },
          sender,
        }),
      ].filter((message): message is ChatMessage => message !== null);
      expect(messages).toEqual([
        expect.objectContaining({
          _id: 2,
          image: 'http://x/p.jpeg',
          user: { _id: 13, name: 'Bo Ray', avatar: 'http://x/b.png' },
        }),
      ]);
      // Counts only lines whose first part mentions "dropped", so other logging doesn't disturb
      // the result.
      expect(lines.filter((parts) => /dropped/.test(String(parts[0])))).toHaveLength(1);
    } finally {
      // Put back even when an expectation throws, or later tests would log into this array.
      setLogSink(previous);
    }
  });
});
