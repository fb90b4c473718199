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

const status = (location: PermissionStatus['location']): PermissionStatus => ({ location, coarseLocation: location });
const at = (latitude: number, longitude: number): Position => ({
  timestamp: 0,
  coords: { latitude, longitude, accuracy: 10, altitudeAccuracy: null, altitude: null, speed: null, heading: null },
});
/** What a browser's geolocation rejects with when the user says no. */
const refusal = Object.assign(new Error('User denied Geolocation'), { code: 1 });
const unimplemented = Object.assign(new Error('Not implemented on web.'), { code: 'UNIMPLEMENTED' });

function service(geo: Partial<GeolocationApi>) {
  const geolocation = {
    checkPermissions: vi.fn(async () => status('granted')),
    requestPermissions: vi.fn(async () => status('granted')),
    getCurrentPosition: vi.fn(async () => at(50.06, 19.94)),
    ...geo,
  };
  return { geolocation, location: new LocationService({ geolocation, reverseGeocode: async () => [] }) };
}

describe('placeText', () => {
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
  it('finds a town and the country in Polish on the device', async () => {
    const [place, ...rest] = await offlineReverseGeocode(50.06, 19.94);
    expect(rest).toEqual([]);
    expect(place?.country).toBe('Polska');
    expect(place?.locality).toMatch(/\S/);
  });

  it('answers no place far out at sea instead of failing', async () => {
    await expect(offlineReverseGeocode(0, -160)).resolves.toEqual([]);
  });
});

describe('LocationService', () => {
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
    const { location, geolocation } = service({ requestPermissions: vi.fn(async () => status('denied')) });
    await expect(location.requestPermission()).resolves.toBe('denied');
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<Position>, string]>([
    ['allows', async () => at(50.06, 19.94), 'granted'],
    ['refuses', () => Promise.reject(refusal), 'denied'],
  ])('in a browser the request asks for the position, whose prompt the user %s', async (_name, answer, permission) => {
    const { location, geolocation } = service({
      requestPermissions: () => Promise.reject(unimplemented),
      getCurrentPosition: vi.fn(answer),
    });
    await expect(location.requestPermission()).resolves.toBe(permission);
    expect(geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('a refused position is LocationDenied; an impossible one is an error of its own', async () => {
    await expect(service({ getCurrentPosition: () => Promise.reject(refusal) }).location.currentPosition()).rejects.toBeInstanceOf(
      LocationDenied,
    );
    const wild = service({ getCurrentPosition: async () => at(Number.NaN, 19.94) }).location.currentPosition();
    await expect(wild).rejects.not.toBeInstanceOf(LocationDenied);
    await expect(service({}).location.currentPosition()).resolves.toEqual({ latitude: 50.06, longitude: 19.94 });
  });
});
