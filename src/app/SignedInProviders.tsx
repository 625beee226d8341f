import type { ReactNode } from 'react';

/** On phones the gesture and keyboard layers sit at the root already (see Providers). */
export function SignedInProviders({ children }: { children: ReactNode }) {
  return children;
}
