/*
 * Checks that the browser version of the adverts offers the same calls but reports failure through
 * each one's own path: a callback for the banner and the interstitial, a rejected promise for the
 * configuration.
 */
import { render } from '@testing-library/react-native';

import { ADS_NOT_AVAILABLE } from '../types';
import { BannerAdvert, configureAdRequests, showInterstitialWhenLoaded } from '../index.web';

describe('adverts in a browser', () => {
  it('the banner takes no room and reports, once, why no advert loaded', () => {
    const onAdLoaded = jest.fn();
    const onAdFailedToLoad = jest.fn();
    const view = render(<BannerAdvert onAdLoaded={onAdLoaded} onAdFailedToLoad={onAdFailedToLoad} />);
    expect(view.toJSON()).toBeNull();
    // Renders again with the same callbacks; a report made on every render would raise the count
    // to 2.
    view.rerender(<BannerAdvert onAdLoaded={onAdLoaded} onAdFailedToLoad={onAdFailedToLoad} />);
    expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(onAdFailedToLoad.mock.calls[0][0]).toEqual(new Error(ADS_NOT_AVAILABLE));
    expect(onAdLoaded).not.toHaveBeenCalled();
  });

  it('the interstitial never loads and says so through its failure path', () => {
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    const stop = showInterstitialWhenLoaded({ onLoaded, onFailed });
    expect(onLoaded).not.toHaveBeenCalled();
    // Expected without waiting, so the failure has to be reported before the call returns.
    expect(onFailed).toHaveBeenCalledWith(new Error(ADS_NOT_AVAILABLE));
    // Callers may stop unconditionally, even though nothing was loaded.
    expect(() => stop()).not.toThrow();
  });

  it('the request configuration is refused, not pretended', async () => {
    await expect(configureAdRequests()).rejects.toThrow(/not available/);
  });
});
