// What the browser page needs beyond what the components draw.
import { colors, colorScheme } from '../config/theme';

//
// The navigators keep screens that are not shown in the page and mark them
// aria-hidden; their buttons would still take focus from Tab. Every element
// marked so is made inert as well (out of the tab order and the
// accessibility tree) for as long as the mark stays.
const MARK = 'aria-hidden';

function sync(element: Element): void {
  if (!(element instanceof HTMLElement)) return;
  const hidden = element.getAttribute(MARK) === 'true';
  // Only containers: icons marked aria-hidden hold nothing focusable.
  if (hidden && element.childElementCount > 0) element.inert = true;
  else if (!hidden && element.inert && element.dataset.inertFromHidden === '1') element.inert = false;
  if (hidden) element.dataset.inertFromHidden = '1';
}

// A visible focus ring for every control reached by keyboard, fields included
// (some fields turn the browser's own ring off to draw their frame).
const FOCUS_CSS = `
:focus-visible { outline: 2px solid #1a73e8 !important; outline-offset: 2px !important; }
input:focus-visible, textarea:focus-visible { outline-offset: 0 !important; }
`;

function addFocusRing(): () => void {
  const style = document.createElement('style');
  style.setAttribute('data-parlora', 'focus-ring');
  style.textContent = FOCUS_CSS;
  document.head.appendChild(style);
  return () => style.remove();
}

/**
 * The page's own background in the palette, and a reload when the system's
 * colour scheme changes: the palette is chosen when the app starts.
 */
function followScheme(): () => void {
  document.body.style.backgroundColor = colors.surface;
  const query =
    typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  if (!query) return () => undefined;
  const onChange = () => {
    if ((query.matches ? 'dark' : 'light') !== colorScheme) window.location.reload();
  };
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Adds the focus ring and starts mirroring aria-hidden into inert; returns the stop. */
export function preparePage(): () => void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return () => undefined;
  const removeRing = addFocusRing();
  const stopScheme = followScheme();
  document.querySelectorAll(`[${MARK}]`).forEach(sync);
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes') sync(change.target as Element);
      else
        change.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          if (node.hasAttribute(MARK)) sync(node);
          node.querySelectorAll(`[${MARK}]`).forEach(sync);
        });
    }
  });
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: [MARK],
  });
  return () => {
    observer.disconnect();
    removeRing();
    stopScheme();
  };
}
