/*
 * Pins how the channel's address is derived from the server's base address, how that address is
 * split into what Socket.IO dials, and which connection options apply.
 */
import { channelAddress, channelOptions, channelTarget } from '../channel';

describe('the channel address', () => {
  // The scheme and host are kept while a port in the base is replaced: 8080 becomes 30001. The
  // brackets of an IPv6 host stay.
  it.each([
    ['https://chat.brookvane.example', 'https://chat.brookvane.example:30001'],
    ['http://localhost:8080', 'http://localhost:30001'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:30001'],
    ['http://[::1]:8080', 'http://[::1]:30001'],
  ])('%s → %s', (base, address) => {
    expect(channelAddress(base)).toBe(address);
  });

  it('takes a configured full address as it stands, dialling its path as the Socket.IO path', () => {
    const address = channelAddress('https://chat.brookvane.example', 'wss://chat.brookvane.example/channel/');
    // The trailing slash goes, so the path below is `/channel`.
    expect(address).toBe('wss://chat.brookvane.example/channel');
    expect(channelTarget(address)).toEqual({ url: 'wss://chat.brookvane.example', path: '/channel' });
    expect(channelTarget('http://localhost:30001')).toEqual({ url: 'http://localhost:30001' });
  });

  it('uses WebSocket only, a connection of its own, and never stops reconnecting', () => {
    // Compares just the listed options; others may exist without failing the test.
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
