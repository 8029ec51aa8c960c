// What the location tool needs of the phone. Both variants (location.ts for
// the phones, location.web.ts for the browser) implement it.

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Place {
  city?: string | null;
  subregion?: string | null;
  country?: string | null;
}

export interface LocationAdapter {
  /** The current position at the service's balanced accuracy. May never answer on some phones. */
  currentPosition(): Promise<Position>;
  /** Places at a position, best first; fails where the device has no geocoder. */
  reverseGeocode(position: Position): Promise<Place[]>;
  /** True when location while in use is granted. */
  requestPermission(): Promise<boolean>;
}
