import { useEffect } from 'react';

import { adRequestConfiguration as shared } from './config';
import {
  ADS_NOT_AVAILABLE,
  type BannerAdvertProps,
  type InterstitialOptions,
  type StopInterstitial,
} from './types';

export * from './types';

export const adRequestConfiguration = shared;

/** Browsers have no mobile ads: the configuration has nothing to apply to. */
export function configureAdRequests(): Promise<void> {
  return Promise.reject(new Error('Mobile ads are not available in the browser'));
}

/** Browsers have no mobile ads: the interstitial never loads, and the host is told why. */
export function showInterstitialWhenLoaded(options: InterstitialOptions = {}): StopInterstitial {
  options.onFailed?.(new Error(ADS_NOT_AVAILABLE));
  return () => undefined;
}

/** Browsers have no mobile ads: the banner takes no room and reports why through its failure path. */
export function BannerAdvert({ onAdFailedToLoad }: BannerAdvertProps) {
  // Reported once, when the banner is placed, as a failed load would be.
  useEffect(() => {
    onAdFailedToLoad?.(new Error(ADS_NOT_AVAILABLE));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}
