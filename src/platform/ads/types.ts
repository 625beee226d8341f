/** What the banner tells its host. */
export interface BannerAdvertProps {
  /** The banner has an advert to show. */
  onAdLoaded?: () => void;
  /** No advert: the reason, as the platform words it. */
  onAdFailedToLoad?: (reason: unknown) => void;
  testID?: string;
}

/** What a host may learn of an interstitial it asked for. */
export interface InterstitialOptions {
  /** The advert has loaded (it is then shown at once). */
  onLoaded?: () => void;
  /** The advert could not be loaded or shown; it will not show. */
  onFailed?: (reason: unknown) => void;
}

/** Stops listening to an interstitial; an advert not yet loaded will not show. */
export type StopInterstitial = () => void;

export const ADS_NOT_AVAILABLE = 'Mobile ads are not available on this platform';
