/** Settings applied once to every later ad request. */
export const adRequestConfiguration = {
  maxAdContentRating: 'PG',
  tagForChildDirectedTreatment: true,
  tagForUnderAgeOfConsent: true,
} as const;
