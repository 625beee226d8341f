import { canOpenURL, openURL } from '../index.web';

describe('links in a browser', () => {
  let open: jest.Mock;
  // Kept so that afterEach can put back the window, or its absence, for other tests.
  const saved = (globalThis as { window?: unknown }).window;
  beforeEach(() => {
    // With noopener a browser returns null even when the tab opens, so openURL must report true
    // regardless.
    open = jest.fn(() => null);
    (globalThis as { window?: unknown }).window = { open, location: { href: 'http://app/' } };
  });
  afterEach(() => {
    (globalThis as { window?: unknown }).window = saved;
  });

  it.each([
    ['https://brookvane.example/', true],
    ['mailto:help@brookvane.example', true],
    ['mainapp://apphome/findpeople/viewprofile/7', false],
    ['javascript:alert(1)', false],
  ])('%s can be opened: %s', async (url, expected) => expect(await canOpenURL(url)).toBe(expected));

  it('web pages open in a new tab without a handle back to the app', async () => {
    expect(await openURL('https://brookvane.example/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://brookvane.example/', '_blank', 'noopener,noreferrer');
  });

  it('scripts are never followed', async () => {
    expect(await openURL('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
