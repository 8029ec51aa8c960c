// Screen-reader announcements in the browser. React Native Web's
// announceForAccessibility does nothing, so the text goes into a polite live
// region that screen readers watch.
import type { Announce, ClearAnnouncements } from './accessibility';

let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | undefined;

// Kept off screen, not hidden: a hidden region is not read.
const OFF_SCREEN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (region && region.isConnected) return region;
  region = document.createElement('div');
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-testid', 'live-region');
  Object.assign(region.style, OFF_SCREEN);
  document.body.appendChild(region);
  return region;
}

// A region must be in the page before its text changes for the change to be read.
liveRegion();

export const announce: Announce = (text) => {
  const el = liveRegion();
  if (!el) return;
  // Emptied first and filled a moment later, so the same text twice is read twice.
  el.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    el.textContent = text;
  }, 100);
};

// The region keeps its last text, and a screen reader can still reach it
// after the page it spoke of has changed (an old error after a sign-in).
export const clearAnnouncements: ClearAnnouncements = () => {
  clearTimeout(pending);
  if (region) region.textContent = '';
};
