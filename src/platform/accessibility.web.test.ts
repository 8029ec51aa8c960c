/** @jest-environment jsdom */
import { announce, clearAnnouncements } from './accessibility.web';

/**
 * Looked up afresh on each call, because a region dropped from the page is replaced by a new
 * element.
 */
const region = () => document.querySelector('[data-testid="live-region"]') as HTMLElement;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Nothing is announced first: importing the module has already put the region in the page.
it('is a polite live region already in the page, kept off screen but not hidden', () => {
  expect(region()).not.toBeNull();
  expect(region().getAttribute('aria-live')).toBe('polite');
  expect(region().getAttribute('aria-atomic')).toBe('true');
  expect(region().style.position).toBe('absolute');
  expect(region().hidden).toBe(false);
});

it('reads each announcement, the same text twice included', () => {
  announce('Ulmira: Hola');
  jest.advanceTimersByTime(100);
  expect(region().textContent).toBe('Ulmira: Hola');
  announce('Ulmira: Hola');
  // The empty moment matters: without it the second text would equal the first and the region
  // would not change.
  expect(region().textContent).toBe('');
  jest.advanceTimersByTime(100);
  expect(region().textContent).toBe('Ulmira: Hola');
});

it('keeps only the last of quick announcements, and comes back if the page dropped it', () => {
  announce('uno');
  announce('dos');
  jest.advanceTimersByTime(100);
  expect(region().textContent).toBe('dos');
  // A detached region fails the isConnected check, so the next announcement builds another.
  region().remove();
  announce('tres');
  jest.advanceTimersByTime(100);
  expect(region().textContent).toBe('tres');
});

it('clears what the region says, an announcement still on its way included', () => {
  announce('Correo o contraseña incorrectos');
  jest.advanceTimersByTime(100);
  clearAnnouncements();
  expect(region().textContent).toBe('');
  announce('Error de red');
  // Called before the 100 ms are up, so the timer must be cancelled too, or the error would appear
  // afterwards.
  clearAnnouncements();
  jest.advanceTimersByTime(100);
  expect(region().textContent).toBe('');
});
