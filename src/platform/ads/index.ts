import mobileAds, { MaxAdContentRating } from 'react-native-google-mobile-ads';

import { adRequestConfiguration } from './config';

export { adRequestConfiguration };

/** Applies the request configuration to the platform's mobile ads. */
export function configureAdRequests(): Promise<void> {
  return mobileAds().setRequestConfiguration({
    ...adRequestConfiguration,
    maxAdContentRating: MaxAdContentRating.PG,
  });
}
