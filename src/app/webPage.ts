/** Phones hide screens that are not shown and draw focus themselves: nothing to prepare. */
export function preparePage(): () => void {
  return () => undefined;
}
