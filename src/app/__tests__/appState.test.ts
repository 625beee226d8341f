/*
 * Runs the handler from createAppStateHandler against a fake connection whose connect and
 * disconnect are only counted. The table gives each move its own handler, started in the first
 * state and told the second; the last test keeps one handler over several moves.
 */
import type { AppStateStatus } from 'react-native';

import { setLogSink } from '../../lib/log';
import { createAppStateHandler } from '../appState';

describe('the root connection follows foreground and background', () => {
  // The last row shows that only a return from inactive or background connects: active to active
  // falls to the other branch and disconnects.
  const steps: [AppStateStatus, AppStateStatus, 'connect' | 'disconnect', string][] = [
    ['active', 'background', 'disconnect', 'App has come to the background!'],
    ['background', 'active', 'connect', 'App has come to the foreground!'],
    ['active', 'inactive', 'disconnect', 'App has come to the background!'],
    ['inactive', 'active', 'connect', 'App has come to the foreground!'],
    ['inactive', 'background', 'disconnect', 'App has come to the background!'],
    ['active', 'active', 'disconnect', 'App has come to the background!'],
  ];

  it.each(steps)('%s → %s: %s', (from, to, call, line) => {
    const lines: unknown[] = [];
    const previous = setLogSink((...parts) => lines.push(parts.join(' ')));
    const connection = { connect: jest.fn(), disconnect: jest.fn() };
    createAppStateHandler(connection, from)(to);
    // The earlier sink goes back before the expectations, so a failed one cannot leave log output
    // captured for later tests.
    setLogSink(previous);
    expect(connection[call]).toHaveBeenCalledTimes(1);
    expect(connection[call === 'connect' ? 'disconnect' : 'connect']).not.toHaveBeenCalled();
    expect(lines).toEqual([line]);
  });

  it('remembers each state it was told', () => {
    const connection = { connect: jest.fn(), disconnect: jest.fn() };
    const handle = createAppStateHandler(connection, 'active');
    handle('background');
    handle('active');
    handle('background');
    handle('active');
    expect(connection.disconnect).toHaveBeenCalledTimes(2);
    expect(connection.connect).toHaveBeenCalledTimes(2);
  });
});
