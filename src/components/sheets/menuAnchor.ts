// Where a pointer opened a menu: a right click or the small actions button
// on a bubble or a row. A menu opened so is drawn as a popover beside that
// spot; one opened by a long press (no spot) stays the phone's sheet.

export interface MenuAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

let anchor: MenuAnchor | null = null;

export function setMenuAnchor(next: MenuAnchor | null): void {
  anchor = next;
}

/** The spot of the menu being opened (cleared when it closes). */
export function peekMenuAnchor(): MenuAnchor | null {
  return anchor;
}

interface Box {
  getBoundingClientRect?: () => { left: number; top: number; width: number; height: number };
}

/** The element's box on the page, where a browser tells it. */
export function anchorOfElement(element: unknown): MenuAnchor | null {
  const box = element as Box | null;
  if (!box || typeof box.getBoundingClientRect !== 'function') return null;
  const rect = box.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/** A pointer event's spot. */
export function anchorOfPointer(event: { clientX?: number; clientY?: number }): MenuAnchor | null {
  if (typeof event.clientX !== 'number' || typeof event.clientY !== 'number') return null;
  return { x: event.clientX, y: event.clientY, width: 0, height: 0 };
}

/** The popover's place: beside the anchor, inside the window, below it when it fits, else above. */
export function popoverPlace(
  at: MenuAnchor,
  size: { width: number; height: number },
  window: { width: number; height: number },
  margin = 8,
): { left: number; top: number } {
  const fitsRight = at.x + at.width + size.width + margin <= window.width;
  let left = fitsRight ? at.x + (at.width > 0 ? at.width + 4 : 0) : at.x - size.width - 4;
  left = Math.max(margin, Math.min(left, window.width - size.width - margin));
  let top = at.y + size.height + margin <= window.height ? at.y : at.y + at.height - size.height;
  top = Math.max(margin, Math.min(top, window.height - size.height - margin));
  return { left, top };
}
