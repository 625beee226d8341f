/** Phones hide screens that are not shown from assistive technology themselves. */
export function keepHiddenScreensInert(): () => void {
  return () => undefined;
}
