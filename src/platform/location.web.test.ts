/*
 * Drives the browser's location adapter through a fake navigator whose geolocation and permission
 * answers each test chooses. The same outcome serves both for reading a position and for the
 * permission request, which may itself ask for a position. The navigator found at load time is
 * restored after each test.
 */
import { GEOCODER_UNAVAILABLE, LOCATION_UNAVAILABLE, location } from './location.web';

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/**
 * Either a position or an error with a code, the two things the browser's callbacks can receive.
 */
type Outcome = { coords: { latitude: number; longitude: number } } | { code: number };

/**
 * A null outcome leaves geolocation out altogether. Without a state there is no permissions object
 * either, as in a browser that lacks that API. The returned fake lets a test count the position
 * requests.
 */
function installBrowser(outcome: Outcome | null, state?: PermissionState) {
  const geolocation = outcome
    ? {
        getCurrentPosition: jest.fn((ok: (p: unknown) => void, fail: (e: unknown) => void) => {
          // Calls back synchronously, and exactly one of the two callbacks, so the adapter's
          // promise settles without any waiting.
          if ('coords' in outcome) ok(outcome);
          else fail(outcome);
        }),
      }
    : undefined;
  const permissions = state ? { query: jest.fn(async () => ({ state })) } : undefined;
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { geolocation, permissions },
  });
  return geolocation;
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

const here = { coords: { latitude: 40.4, longitude: -3.7 } };

describe('location (browser)', () => {
  it('reads the position from navigator.geolocation', async () => {
    installBrowser(here);
    await expect(location.currentPosition()).resolves.toEqual({ latitude: 40.4, longitude: -3.7 });
  });

  it.each([
    ['without geolocation', null, LOCATION_UNAVAILABLE],
    ['when the browser refuses', { code: 1 }, 'Location permission was denied by the browser'],
    ['when no position is found', { code: 2 }, 'The browser could not determine the location'],
  ])('fails %s', async (_name, outcome, message) => {
    installBrowser(outcome);
    await expect(location.currentPosition()).rejects.toThrow(message);
  });

  it('has no geocoder', async () => {
    await expect(location.reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toThrow(
      GEOCODER_UNAVAILABLE,
    );
  });

  // A stored answer of granted or denied settles the matter without a position request. Only
  // 'prompt' goes on to ask, and then the outcome decides: a position grants, code 1 refuses.
  it.each([
    ['granted', here, true, false],
    ['denied', here, false, false],
    ['prompt', here, true, true],
    ['prompt', { code: 1 }, false, true],
  ] as const)(
    'with the permission %s answers %p (asking for a position: %p)',
    async (state, outcome, granted, asked) => {
      const geo = installBrowser(outcome, state);
      await expect(location.requestPermission()).resolves.toBe(granted);
      // The count shows that the user is not asked again once the browser knows the answer.
      expect(geo!.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0);
    },
  );

  it('grants without geolocation, so the tool itself says it is missing', async () => {
    installBrowser(null);
    await expect(location.requestPermission()).resolves.toBe(true);
  });
});
