import { adRequestConfiguration as shared } from './config';

export const adRequestConfiguration = shared;

/** Browsers have no mobile ads: the configuration has nothing to apply to. */
export function configureAdRequests(): Promise<void> {
  return Promise.reject(new Error('Mobile ads are not available in the browser'));
}
