/*
 * Runs the browser variant of the permission timing against a stubbed global `Notification`; the
 * waiting request lives in that module's state, so each test that defers one also uses it up.
 */
import { askDeferredPermission, askWhenItMeansSomething } from '../permissionTiming.web';

const page = globalThis as unknown as { Notification?: { permission: string } };

describe('when a browser is asked for notifications', () => {
  afterEach(() => delete page.Notification);

  it('not yet asked: the request waits for the first sent message, and is made once', async () => {
    page.Notification = { permission: 'default' };
    const ask = jest.fn(() => Promise.resolve());
    await askWhenItMeansSomething(ask);
    expect(ask).not.toHaveBeenCalled();
    await askDeferredPermission();
    // The first call cleared the waiting request before running it, so this one finds null and the
    // count stays at 1.
    await askDeferredPermission();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it.each(['granted', 'denied'])('already %s: answered at once, no prompt shows', async (permission) => {
    page.Notification = { permission };
    const ask = jest.fn(() => Promise.resolve());
    await askWhenItMeansSomething(ask);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('a failing request is logged, never thrown at the sender', async () => {
    page.Notification = { permission: 'default' };
    // Under 'default' the callback is only stored, so its rejection arises in the next call, which
    // catches it.
    await askWhenItMeansSomething(() => Promise.reject(new Error('no')));
    await expect(askDeferredPermission()).resolves.toBeUndefined();
  });
});
