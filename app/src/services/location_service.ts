import {
  Geolocation,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import { AppException } from './http';
import type { PlaceIndex } from './place_index';

/** "granted", or anything short of it (not asked yet, refused once, refused for good). */
export type LocationPermission = 'granted' | 'denied';

/** The user or the system refused the position. */
export class LocationDenied extends AppException {
  constructor() {
    super('Brak dostępu do lokalizacji');
    this.name = 'LocationDenied';
  }
}

/** One reverse-geocoding result; either part may be missing. */
export interface Place {
  locality?: string;
  country?: string;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface GeolocationApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
}

/** Places at a position, nearest first. Runs on the device: the position is never sent anywhere. */
export type ReverseGeocoder = (latitude: number, longitude: number) => Promise<Place[]>;

export interface LocationDeps {
  geolocation: GeolocationApi;
  reverseGeocode: ReverseGeocoder;
}

const positionOptions: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 15000,
  maximumAge: 60000,
};

/** The country's name in Polish, or undefined for a code the platform does not know. */
export function polishCountryName(code: string): string | undefined {
  if (!/^[A-Za-z]{2}$/.test(code)) return undefined;
  try {
    return (
      new Intl.DisplayNames(['pl'], { type: 'region', fallback: 'none' }).of(code.toUpperCase()) ||
      undefined
    );
  } catch {
    return undefined;
  }
}

let placeIndex: Promise<PlaceIndex> | undefined;

/** The town index, built once; a failed load (a chunk that did not arrive) is tried again next time. */
function loadPlaceIndex(): Promise<PlaceIndex> {
  if (!placeIndex) {
    placeIndex = Promise.all([import('./place_index'), import('../assets/places.json')]).then(
      ([{ PlaceIndex }, { default: table }]) => new PlaceIndex(table),
    );
    placeIndex.catch(() => {
      placeIndex = undefined;
    });
  }
  return placeIndex;
}

/**
 * The town the device is in and its country, from GeoNames' towns shipped with the app. The
 * table (some 470 KB gzip) and its index load only when a place is first looked up.
 */
export async function offlineReverseGeocode(latitude: number, longitude: number): Promise<Place[]> {
  const found = (await loadPlaceIndex()).placeAt(latitude, longitude);
  if (!found) return [];
  const locality = found.name.trim() || undefined;
  const country = polishCountryName(found.country);
  return locality || country ? [{ locality, country }] : [];
}

/** A browser's refusal of the position; GeolocationPositionError.PERMISSION_DENIED is 1. */
function isRefusal(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 1;
}

function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'UNIMPLEMENTED';
}

function validCoordinates({ latitude, longitude }: Coordinates): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** The device's position and the place it is in, both found on the device. */
export class LocationService {
  private readonly _deps: LocationDeps;

  constructor(deps: Partial<LocationDeps> = {}) {
    this._deps = { geolocation: Geolocation, reverseGeocode: offlineReverseGeocode, ...deps };
  }

  async checkPermission(): Promise<LocationPermission> {
    let status: PermissionStatus;
    try {
      status = await this._deps.geolocation.checkPermissions();
    } catch {
      // A browser without the Permissions API: only asking for the position tells.
      return 'denied';
    }
    return status.location === 'granted' ? 'granted' : 'denied';
  }

  /** Asks the user once. */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this._deps.geolocation;
    try {
      const status = await geo.requestPermissions();
      return status.location === 'granted' ? 'granted' : 'denied';
    } catch (e) {
      if (!isUnimplemented(e)) throw e;
    }
    // A browser has no separate request: asking for the position is what shows its prompt.
    try {
      await geo.getCurrentPosition(positionOptions);
      return 'granted';
    } catch (e) {
      if (isRefusal(e)) return 'denied';
      throw e;
    }
  }

  /** Throws LocationDenied when the position is refused, another error when it cannot be had. */
  async currentPosition(): Promise<Coordinates> {
    let position: Position;
    try {
      position = await this._deps.geolocation.getCurrentPosition(positionOptions);
    } catch (e) {
      throw isRefusal(e) ? new LocationDenied() : e;
    }
    const coords = { latitude: position.coords.latitude, longitude: position.coords.longitude };
    if (!validCoordinates(coords)) throw new AppException('Nieprawidłowe położenie');
    return coords;
  }

  placesAt(latitude: number, longitude: number): Promise<Place[]> {
    return this._deps.reverseGeocode(latitude, longitude);
  }
}

/**
 * The place as the post shows it: a blank, the locality, ", ", the country. Without one of the
 * two the other stands alone (still after the blank); without both there is no place.
 */
export function placeText(place: Place | undefined): string | undefined {
  const parts = [place?.locality?.trim(), place?.country?.trim()].filter((p): p is string =>
    Boolean(p),
  );
  return parts.length === 0 ? undefined : ' ' + parts.join(', ');
}
