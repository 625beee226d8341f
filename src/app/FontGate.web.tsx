import type { ReactNode } from 'react';

/**
 * In the browser the page itself declares the three faces (the web build
 * writes their WOFF2 files and @font-face rules into index.html, preloading
 * the ones the first screen draws), so nothing waits for them here.
 */
export function FontGate({ children }: { children: ReactNode }) {
  return children;
}
