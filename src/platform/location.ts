// The phone's location through expo-location. Its functions' own file: the
// package's index adds the browser's geolocation polyfill and more.
import {
  getCurrentPositionAsync,
  requestForegroundPermissionsAsync,
  reverseGeocodeAsync,
} from 'expo-location/build/Location';
import { LocationAccuracy as Accuracy } from 'expo-location/build/Location.types';

import type { LocationAdapter } from './location.types';

export const location: LocationAdapter = {
  async currentPosition() {
    // Balanced accuracy settles for less than the most precise fix. No time limit is set here, so
    // a caller that can't wait must set its own.
    const { coords } = await getCurrentPositionAsync({ accuracy: Accuracy.Balanced });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  async reverseGeocode({ latitude, longitude }) {
    const places = await reverseGeocodeAsync({ latitude, longitude });
    // Copies three fields only, so the street and the other address details never leave the
    // adapter.
    return places.map((p) => ({ city: p.city, subregion: p.subregion, country: p.country }));
  },

  async requestPermission() {
    const response = await requestForegroundPermissionsAsync();
    // Every status other than 'granted', such as one still undetermined, counts as no.
    return response.status === 'granted';
  },
};
