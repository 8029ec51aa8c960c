/*
 * Checks what the phone's location adapter passes to expo-location and what it keeps of the
 * answers. The mocked functions return fixed data, so each test compares one adapter method's
 * result with them.
 */
import { location } from './location';

jest.mock('expo-location/build/Location', () => ({
  getCurrentPositionAsync: jest.fn(async () => ({ coords: { latitude: 1.234, longitude: 5.678 } })),
  reverseGeocodeAsync: jest.fn(async () => [
    { city: 'Toledo', subregion: 'Toledo', country: 'España', street: 'Calle' },
  ]),
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
}));

describe('location (phone)', () => {
  it('asks for the position at balanced accuracy', async () => {
    await expect(location.currentPosition()).resolves.toEqual({
      latitude: 1.234,
      longitude: 5.678,
    });
    // The types module is not mocked, so 3 is the library's own value for Accuracy.Balanced.
    expect(
      jest.requireMock('expo-location/build/Location').getCurrentPositionAsync,
    ).toHaveBeenCalledWith({
      accuracy: 3,
    });
  });

  // The mocked place also carries a street; toEqual would fail if the adapter let it through.
  it('gives places with city, subregion and country only', async () => {
    await expect(location.reverseGeocode({ latitude: 1, longitude: 2 })).resolves.toEqual([
      { city: 'Toledo', subregion: 'Toledo', country: 'España' },
    ]);
  });

  it('asks for location while in use', async () => {
    await expect(location.requestPermission()).resolves.toBe(true);
  });
});
