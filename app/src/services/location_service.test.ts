/*
 * Checks placeText, polishCountryName and the offline geocoder as plain functions, then
 * LocationService against a faked geolocation plugin. The geocoder cases run on the real place
 * table shipped with the app, so their expected towns depend on that data as well as on the code.
 * The service cases go through `service`, which swaps single plugin calls for the answers a device
 * or a browser would give.
 */
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import {
  LocationDenied,
  LocationService,
  offlineReverseGeocode,
  placeText,
  polishCountryName,
  type GeolocationApi,
  type Place,
} from './location_service';

/**
 * LocationService reads just `location`; `coarseLocation` is set to the same state to satisfy the
 * type.
 */
const status = (location: PermissionStatus['location']): PermissionStatus => ({
  location,
  coarseLocation: location,
});
const at = (latitude: number, longitude: number): Position => ({
  timestamp: 0,
  coords: {
    latitude,
    longitude,
    accuracy: 10,
    altitudeAccuracy: null,
    altitude: null,
    speed: null,
    heading: null,
  },
});
/** What a browser's geolocation rejects with when the user says no. */
const refusal = Object.assign(new Error('User denied Geolocation'), { code: 1 });
/**
 * requestPermission compares `code` with the string 'UNIMPLEMENTED' and then falls back to asking
 * for the position. A rejection with another code would be thrown on to the caller.
 */
const unimplemented = Object.assign(new Error('Not implemented on web.'), {
  code: 'UNIMPLEMENTED',
});

/**
 * `geo` is spread last, so a test replaces just the calls it cares about and the rest keep
 * granting access at 50.06, 19.94. The returned `geolocation` is the same object the service
 * holds, which lets a test inspect its spies. The empty reverseGeocode keeps the place table out
 * of these tests.
 */
function service(geo: Partial<GeolocationApi>) {
  const geolocation = {
    checkPermissions: vi.fn(async () => status('granted')),
    requestPermissions: vi.fn(async () => status('granted')),
    getCurrentPosition: vi.fn(async () => at(50.06, 19.94)),
    ...geo,
  };
  return {
    geolocation,
    location: new LocationService({ geolocation, reverseGeocode: async () => [] }),
  };
}

describe('placeText', () => {
  // The blank in front belongs to the result. A country of two spaces trims to an empty string and
  // is dropped, so ' Kraków' carries no trailing comma.
  it.each<[string, Place | undefined, string | undefined]>([
    ['town and country', { locality: 'Kraków', country: 'Polska' }, ' Kraków, Polska'],
    ['no town', { country: 'Polska' }, ' Polska'],
    ['no country', { locality: 'Kraków', country: '  ' }, ' Kraków'],
    ['neither', { locality: '', country: undefined }, undefined],
    ['no place at all', undefined, undefined],
  ])('%s', (_name, place, text) => {
    expect(placeText(place)).toBe(text);
  });
});

describe('polishCountryName', () => {
  // 'de' passes because the code is upper-cased before the lookup. '' and 'POL' fail the
  // two-letter pattern, while 'XR' passes it and is turned down by Intl.DisplayNames, whose
  // fallback is 'none'.
  it.each([
    ['PL', 'Polska'],
    ['de', 'Niemcy'],
    ['XR', undefined],
    ['', undefined],
    ['POL', undefined],
  ])('%s → %s', (code, name) => {
    expect(polishCountryName(code)).toBe(name);
  });
});

describe('offlineReverseGeocode', () => {
  it.each<[string, number, number, string | undefined]>([
    ["Kraków's old town", 50.06, 19.94, ' Kraków, Polska'],
    ['central Warsaw', 52.23, 21.01, ' Warszawa, Polska'],
    // Nearer to the centres of Józefosław and of the Ursynów district than to any other.
    ['Kabaty, at the southern edge of Warsaw', 52.124, 21.07, ' Warszawa, Polska'],
    ['Ząbki, a town of its own beside Warsaw', 52.2927, 21.1054, ' Ząbki, Polska'],
    ['Wrocław', 51.11, 17.032, ' Wrocław, Polska'],
    ['Gdańsk', 54.3486, 18.6536, ' Gdańsk, Polska'],
    ['Łódź', 51.7592, 19.456, ' Łódź, Polska'],
    ['Vienna', 48.2085, 16.3721, ' Wiedeń, Austria'],
    // Within the reach of the larger Frankfurt (Oder) across the river, but nearer Słubice.
    ['Słubice, on the Polish bank of the Oder', 52.349, 14.562, ' Słubice, Polska'],
    ['Frankfurt (Oder), on the German bank', 52.345, 14.548, ' Frankfurt (Oder), Niemcy'],
    ['the open Baltic', 55.5, 17.5, undefined],
    ['the open Pacific', 0, -160, undefined],
  ])('%s', async (_name, latitude, longitude, text) => {
    // The index is kept in a module-level promise, so the first case waits for the table to load
    // and the later ones reuse it.
    const places = await offlineReverseGeocode(latitude, longitude);
    expect(places.length).toBeLessThanOrEqual(1);
    // With no town in reach the list is empty, places[0] is undefined and placeText passes that on
    // as undefined.
    expect(placeText(places[0])).toBe(text);
  });
});

describe('LocationService', () => {
  // A question not yet put to the user reads as 'denied' too, since LocationPermission has no
  // third value.
  it.each<[PermissionStatus['location'], string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'denied'],
  ])('a check answering %s reads as %s', async (state, permission) => {
    const { location } = service({ checkPermissions: async () => status(state) });
    await expect(location.checkPermission()).resolves.toBe(permission);
  });

  it('on a device the request is the platform dialog, and no position is taken', async () => {
    const { location, geolocation } = service({
      requestPermissions: vi.fn(async () => status('denied')),
    });
    await expect(location.requestPermission()).resolves.toBe('denied');
    // An answered request settles the matter even when it is a refusal; the position is asked for
    // just when the request rejects as unimplemented.
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  // The answers are functions so that the rejected promise is made when the service asks, not
  // while the table is built, where nothing would handle it.
  it.each<[string, () => Promise<Position>, string]>([
    ['allows', async () => at(50.06, 19.94), 'granted'],
    ['refuses', () => Promise.reject(refusal), 'denied'],
  ])(
    'in a browser the request asks for the position, whose prompt the user %s',
    async (_name, answer, permission) => {
      const { location, geolocation } = service({
        requestPermissions: () => Promise.reject(unimplemented),
        getCurrentPosition: vi.fn(answer),
      });
      await expect(location.requestPermission()).resolves.toBe(permission);
      // One call means one prompt; the position it yields is thrown away.
      expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
    },
  );

  it('a refused position is LocationDenied; an impossible one is an error of its own', async () => {
    await expect(
      service({ getCurrentPosition: () => Promise.reject(refusal) }).location.currentPosition(),
    ).rejects.toBeInstanceOf(LocationDenied);
    const wild = service({
      // NaN gets past the plugin call and is stopped by validCoordinates, which throws a plain
      // AppException.
      getCurrentPosition: async () => at(Number.NaN, 19.94),
    }).location.currentPosition();
    // LocationDenied is itself an AppException, so the test has to exclude the subclass to tell
    // the two failures apart.
    await expect(wild).rejects.not.toBeInstanceOf(LocationDenied);
    await expect(service({}).location.currentPosition()).resolves.toEqual({
      latitude: 50.06,
      longitude: 19.94,
    });
  });
});
