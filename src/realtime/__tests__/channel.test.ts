import { channelAddress, channelOptions } from '../channel';

describe('the channel address', () => {
  it.each([
    ['https://chat.brookvane.example', 'https://chat.brookvane.example:30001'],
    ['http://localhost:8080', 'http://localhost:30001'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:30001'],
    ['http://[::1]:8080', 'http://[::1]:30001'],
  ])('%s → %s', (base, address) => {
    expect(channelAddress(base)).toBe(address);
  });

  it('uses WebSocket only, a connection of its own, and never stops reconnecting', () => {
    expect(channelOptions).toMatchObject({
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 10000,
      reconnectionDelayMax: 60000,
      reconnectionAttempts: Infinity,
      timeout: 10000,
      transports: ['websocket'],
    });
  });
});
