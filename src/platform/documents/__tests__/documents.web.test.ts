/*
 * Replaces the global window with a stub whose open returns a chosen tab, then checks what
 * openDocument resolves to and what it does to that tab.
 */
import { openDocument } from '../index.web';

describe('documents in a browser', () => {
  const saved = (globalThis as { window?: unknown }).window;
  let open: jest.Mock;
  // A null tab plays the part of a blocked one; call this before openDocument, which reads window
  // when it runs.
  const setWindow = (tab: { opener: unknown } | null) => {
    open = jest.fn(() => tab);
    (globalThis as { window?: unknown }).window = { open };
  };
  afterEach(() => {
    (globalThis as { window?: unknown }).window = saved;
  });

  it('opens in a new tab that has no hold on the app', async () => {
    const tab = { opener: {} as unknown };
    setWindow(tab);
    expect(await openDocument('https://h.test/uploads/a.txt')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://h.test/uploads/a.txt', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked tab as not opened', async () => {
    setWindow(null);
    expect(await openDocument('https://h.test/uploads/a.txt')).toBe(false);
  });

  // The stub would hand out a tab here, so false can only come from the address being turned down
  // before open.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'uploads/a.txt', ''])(
    'never follows %p',
    async (address) => {
      setWindow({ opener: null });
      expect(await openDocument(address)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
