import { createElement, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  MaxAdContentRating,
} from 'react-native-google-mobile-ads';

import {
  androidAdUnitId,
  androidBannerAdUnitId,
  iOSAdUnitId,
  iOSBannerAdUnitId,
} from '../../config/settings';
import { adRequestConfiguration } from './config';
import {
  ADS_NOT_AVAILABLE,
  type BannerAdvertProps,
  type InterstitialOptions,
  type StopInterstitial,
} from './types';

export { adRequestConfiguration };
export * from './types';

/** Applies the request configuration to the platform's mobile ads. */
export function configureAdRequests(): Promise<void> {
  return mobileAds().setRequestConfiguration({
    ...adRequestConfiguration,
    maxAdContentRating: MaxAdContentRating.PG,
  });
}

const bannerUnitId = (): string => (Platform.OS === 'ios' ? iOSBannerAdUnitId : androidBannerAdUnitId);
const interstitialUnitId = (): string => (Platform.OS === 'ios' ? iOSAdUnitId : androidAdUnitId);

const requestOptions = { requestNonPersonalizedAdsOnly: true } as const;

/**
 * Loads an interstitial for this platform's unit and shows it as soon as it
 * has loaded. An advert that fails to load is never shown.
 */
export function showInterstitialWhenLoaded(options: InterstitialOptions = {}): StopInterstitial {
  const unitId = interstitialUnitId();
  if (!unitId || typeof InterstitialAd?.createForAdRequest !== 'function') {
    options.onFailed?.(new Error(unitId ? ADS_NOT_AVAILABLE : 'No interstitial ad unit is configured'));
    return () => undefined;
  }
  let stopped = false;
  try {
    const advert = InterstitialAd.createForAdRequest(unitId, requestOptions);
    const offLoaded = advert.addAdEventListener(AdEventType.LOADED, () => {
      if (stopped) return;
      options.onLoaded?.();
      advert.show().catch((error: unknown) => options.onFailed?.(error));
    });
    const offError = advert.addAdEventListener(AdEventType.ERROR, (error) => options.onFailed?.(error));
    advert.load();
    return () => {
      stopped = true;
      offLoaded();
      offError();
    };
  } catch (error) {
    options.onFailed?.(error);
    return () => undefined;
  }
}

/**
 * A banner across the screen's width for this platform's unit, asking for
 * non-personalised adverts only.
 */
export function BannerAdvert({ onAdLoaded, onAdFailedToLoad, testID = 'banner-advert' }: BannerAdvertProps) {
  const unitId = bannerUnitId();
  const available = Boolean(unitId) && typeof BannerAd === 'function';
  // Without mobile ads the banner reports once, as a failed load would.
  useEffect(() => {
    if (!available)
      onAdFailedToLoad?.(new Error(unitId ? ADS_NOT_AVAILABLE : 'No banner ad unit is configured'));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [available, unitId]);

  if (!available) return null;
  return createElement(
    View,
    { style: styles.banner, testID },
    createElement(BannerAd, {
      unitId,
      size: BannerAdSize.ANCHORED_ADAPTIVE_BANNER,
      requestOptions,
      onAdLoaded: () => onAdLoaded?.(),
      onAdFailedToLoad: (error: unknown) => onAdFailedToLoad?.(error),
    }),
  );
}

const styles = StyleSheet.create({ banner: { alignItems: 'center', width: '100%' } });
