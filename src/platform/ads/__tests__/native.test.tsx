/*
 * Checks the device adverts against a fake of the Google Mobile Ads library. `fakeAds` links the
 * two sides: the mocks read their unit identifiers from it and record in it the interstitials
 * created and the banner props received. Tests then drive events by hand through `emit` or the
 * recorded props, and the state is reset before each test.
 */
import { act, render } from '@testing-library/react-native';
import { Platform } from 'react-native';
import type { ReactNode } from 'react';

type Listener = (payload?: unknown) => void;

const fakeAds = {
  settings: { iOSAdUnitId: 'unit-interstitial', iOSBannerAdUnitId: 'unit-banner' },
  created: [] as {
    /**
     * `show` and `load` are bare mocks: calling `load` fires no event, so a test decides when, and
     * whether, an advert loads.
     */
    unitId: string;
    options: unknown;
    show: jest.Mock;
    load: jest.Mock;
    emit: (e: string, p?: unknown) => void;
  }[],
  bannerProps: [] as Record<string, unknown>[],
};

// Tests run as iOS: its units are the ones to be used.
jest.mock('../../../config/settings', () => ({
  androidAdUnitId: 'android-interstitial',
  androidBannerAdUnitId: 'android-banner',
  // A getter looks the value up at each access, so a test can change `fakeAds.settings` after the
  // mocked module has been imported.
  get iOSAdUnitId() {
    return fakeAds.settings.iOSAdUnitId;
  },
  get iOSBannerAdUnitId() {
    return fakeAds.settings.iOSBannerAdUnitId;
  },
}));

jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ setRequestConfiguration: jest.fn(() => Promise.resolve()) }),
  MaxAdContentRating: { PG: 'PG' },
  AdEventType: { LOADED: 'loaded', ERROR: 'error' },
  BannerAdSize: { ANCHORED_ADAPTIVE_BANNER: 'ANCHORED_ADAPTIVE_BANNER' },
  // Records the props of each render and draws nothing; entry 0 belongs to the first render.
  BannerAd: (props: Record<string, unknown>): ReactNode => {
    fakeAds.bannerProps.push(props);
    return null;
  },
  InterstitialAd: {
    createForAdRequest: (unitId: string, options: unknown) => {
      const listeners = new Map<string, Set<Listener>>();
      const advert = {
        unitId,
        options,
        show: jest.fn(() => Promise.resolve()),
        load: jest.fn(),
        // Calls the listeners synchronously, so expectations can follow directly. An event nobody
        // listens to does nothing.
        emit: (event: string, payload?: unknown) => listeners.get(event)?.forEach((l) => l(payload)),
        addAdEventListener: (event: string, listener: Listener) => {
          if (!listeners.has(event)) listeners.set(event, new Set());
          listeners.get(event)?.add(listener);
          // Hands back an unsubscriber, as the real library does, so code that stops listening no
          // longer receives the event.
          return () => listeners.get(event)?.delete(listener);
        },
      };
      // `showInterstitialWhenLoaded` returns only a stop function, so this list is how a test
      // reaches the advert.
      fakeAds.created.push(advert);
      return advert;
    },
  },
}));

// eslint-disable-next-line import/first
import { BannerAdvert, showInterstitialWhenLoaded } from '../index';

it('runs as iOS', () => expect(Platform.OS).toBe('ios'));

beforeEach(() => {
  // Emptied in place, which keeps the same array for the mocks and the tests.
  fakeAds.created.length = 0;
  fakeAds.bannerProps.length = 0;
  // A fresh object undoes the emptied unit that some tests leave behind.
  fakeAds.settings = { iOSAdUnitId: 'unit-interstitial', iOSBannerAdUnitId: 'unit-banner' };
});

describe('the interstitial on a device', () => {
  it("is asked for this platform's unit, non-personalised, loaded at once and shown as soon as it has loaded", () => {
    const onLoaded = jest.fn();
    showInterstitialWhenLoaded({ onLoaded });
    const [advert] = fakeAds.created;
    expect(advert.unitId).toBe('unit-interstitial');
    expect(advert.options).toEqual({ requestNonPersonalizedAdsOnly: true });
    expect(advert.load).toHaveBeenCalledTimes(1);
    // Checked before `loaded` is emitted, to prove that showing waits for the event and does not
    // follow directly from the request.
    expect(advert.show).not.toHaveBeenCalled();
    advert.emit('loaded');
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(advert.show).toHaveBeenCalledTimes(1);
  });

  // Each row gets the stop function and `emit`. The first row fails the load and never stops; the
  // second stops first and only then reports a load, so a late event must not bring the advert up.
  it.each([
    [
      'fails to load',
      (stop: () => void, emit: (e: string, p?: unknown) => void) => emit('error', new Error('no fill')),
    ],
    [
      'is no longer wanted when it loads',
      (stop: () => void, emit: (e: string) => void) => (stop(), emit('loaded')),
    ],
  ])('is never shown when it %s', (_label, happen) => {
    const stop = showInterstitialWhenLoaded();
    const [advert] = fakeAds.created;
    // `emit` can be passed detached from its advert because it closes over the listeners and does
    // not use `this`.
    happen(stop, advert.emit);
    expect(advert.show).not.toHaveBeenCalled();
  });

  it('without a configured unit asks for nothing and reports why', () => {
    // Only the iOS unit is emptied. Falling back to the Android one would create an advert and
    // break the length check below.
    fakeAds.settings.iOSAdUnitId = '';
    const onFailed = jest.fn();
    showInterstitialWhenLoaded({ onFailed });
    expect(fakeAds.created).toHaveLength(0);
    expect(onFailed).toHaveBeenCalledWith(expect.any(Error));
  });
});

describe('the banner on a device', () => {
  it('asks for a width-filling, non-personalised banner of the platform unit and passes its outcome on', () => {
    const onAdLoaded = jest.fn();
    const onAdFailedToLoad = jest.fn();
    render(<BannerAdvert onAdLoaded={onAdLoaded} onAdFailedToLoad={onAdFailedToLoad} />);
    const props = fakeAds.bannerProps[0];
    expect(props).toMatchObject({
      unitId: 'unit-banner',
      size: 'ANCHORED_ADAPTIVE_BANNER',
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    });
    // The fake banner never calls its callbacks, so the test does, inside `act` so that any state
    // updates are applied before the expectations.
    act(() => (props.onAdLoaded as () => void)());
    const error = new Error('no fill');
    act(() => (props.onAdFailedToLoad as (e: Error) => void)(error));
    expect(onAdLoaded).toHaveBeenCalledTimes(1);
    expect(onAdFailedToLoad).toHaveBeenCalledWith(error);
  });

  it('without a configured unit draws nothing and reports the failure', () => {
    fakeAds.settings.iOSBannerAdUnitId = '';
    const onAdFailedToLoad = jest.fn();
    const view = render(<BannerAdvert onAdFailedToLoad={onAdFailedToLoad} />);
    expect(view.toJSON()).toBeNull();
    // A null tree alone would prove little, since the fake banner also draws null; the empty list
    // shows that it was never rendered.
    expect(fakeAds.bannerProps).toHaveLength(0);
    expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
  });
});
