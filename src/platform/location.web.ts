// The browser's geolocation. Browsers have no reverse geocoder, so the tool
// falls back to coordinates alone.
import type { LocationAdapter, Position } from './location.types';

export const LOCATION_UNAVAILABLE = 'Location is not available in this browser';
export const GEOCODER_UNAVAILABLE = 'Reverse geocoding is not available in the browser';

function geolocation(): Geolocation | undefined {
  // Reads through globalThis with optional steps, so an environment without a navigator gives
  // undefined instead of a ReferenceError.
  return (globalThis as { navigator?: Navigator }).navigator?.geolocation;
}

function positionNow(geo: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    // Accepts a cached position up to 60000 ms, one minute, old. With no timeout option, the
    // promise may stay pending for as long as the browser takes.
    geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, maximumAge: 60000 });
  });
}

function isDenied(err: unknown): boolean {
  // Code 1 is PERMISSION_DENIED in the geolocation standard. The optional step lets a null or odd
  // error count as not denied.
  return (err as { code?: unknown } | null)?.code === 1;
}

export const location: LocationAdapter = {
  async currentPosition(): Promise<Position> {
    const geo = geolocation();
    if (!geo) throw new Error(LOCATION_UNAVAILABLE);
    try {
      const { coords } = await positionNow(geo);
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (err) {
      if (isDenied(err)) throw new Error('Location permission was denied by the browser');
      throw new Error('The browser could not determine the location');
    }
  },

  async reverseGeocode() {
    throw new Error(GEOCODER_UNAVAILABLE);
  },

  // Looks up the stored permission first, and asks for a real position only when that gives no
  // clear answer, because the request is what makes the browser prompt.
  async requestPermission() {
    const geo = geolocation();
    // Without geolocation the tool itself says so.
    if (!geo) return true;
    const permissions = (globalThis as { navigator?: Navigator }).navigator?.permissions;
    try {
      // Without a Permissions API the status is undefined, both checks below miss, and the
      // position request decides, just as for 'prompt'.
      const status = await permissions?.query({ name: 'geolocation' });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Some browsers cannot query this permission; asking for a position asks the user.
    }
    try {
      // The position itself is thrown away; only whether the request was denied matters.
      await positionNow(geo);
      return true;
    } catch (err) {
      // Only a denial means no. With code 2, no position found, this returns true, and
      // currentPosition reports that failure later.
      return !isDenied(err);
    }
  },
};
