/**
 * The towns of the offline reverse geocoder, indexed by a grid of one-degree cells.
 * Loaded only with the place table, on the first lookup.
 */

/** The generated table (scripts/build-places.mjs): one entry per place, grouped by country. */
export interface PlaceTable {
  /** ISO 3166 alpha-2 codes, each followed in the lists by `counts[i]` places. */
  countries: string[];
  counts: number[];
  /** The places' names, joined by "|". */
  names: string;
  /** Latitudes and longitudes in 1e-4 degrees, each as its difference from the one before. */
  lat: number[];
  lon: number[];
  /** How far the town reaches from its centre, in tenths of a kilometre. */
  radius: number[];
}

export interface FoundPlace {
  name: string;
  /** ISO 3166 alpha-2 code. */
  country: string;
}

const earthKm = 6371.0088;
const rad = Math.PI / 180;
const kmPerDegree = earthKm * rad;

/** Beyond this no town is named: at sea or in the wild a far one would mislead. */
export const farthestPlaceKm = 50;

function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const h =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  return 2 * earthKm * Math.asin(Math.min(1, Math.sqrt(h)));
}

const latCell = (lat: number) => Math.min(179, Math.max(0, Math.floor(lat) + 90));
const lonCell = (lon: number) => (((Math.floor(lon) + 180) % 360) + 360) % 360;

function isCountList(values: unknown): values is number[] {
  return Array.isArray(values) && values.every((v) => Number.isInteger(v));
}

export class PlaceIndex {
  private readonly _names: string[];
  private readonly _country: string[];
  private readonly _lat: Float64Array;
  private readonly _lon: Float64Array;
  private readonly _radiusKm: Float64Array;
  private readonly _cells = new Map<number, number[]>();
  /** How far around a point to look: the farthest nameable town, or the widest town. */
  private readonly _reachKm: number;

  /** Throws when the table is not one this version can read. */
  constructor(table: PlaceTable) {
    const { countries, counts, names, lat, lon, radius } = table;
    const nameList = typeof names === 'string' ? names.split('|') : [];
    const size = nameList.length;
    if (
      !Array.isArray(countries) ||
      !isCountList(counts) ||
      countries.length !== counts.length ||
      counts.reduce((sum, n) => sum + n, 0) !== size ||
      ![lat, lon, radius].every((list) => isCountList(list) && list.length === size)
    ) {
      throw new Error('Malformed place table');
    }
    this._names = nameList;
    this._country = countries.flatMap((code, i) => Array<string>(counts[i] ?? 0).fill(code));
    this._lat = new Float64Array(size);
    this._lon = new Float64Array(size);
    this._radiusKm = new Float64Array(size);
    let latE4 = 0;
    let lonE4 = 0;
    let widest = 0;
    for (let i = 0; i < size; i++) {
      latE4 += lat[i] ?? 0;
      lonE4 += lon[i] ?? 0;
      const la = latE4 / 1e4;
      const lo = lonE4 / 1e4;
      const r = (radius[i] ?? 0) / 10;
      this._lat[i] = la;
      this._lon[i] = lo;
      this._radiusKm[i] = r;
      widest = Math.max(widest, r);
      const key = latCell(la) * 360 + lonCell(lo);
      const cell = this._cells.get(key);
      if (cell) cell.push(i);
      else this._cells.set(key, [i]);
    }
    this._reachKm = Math.max(farthestPlaceKm, widest);
  }

  get size(): number {
    return this._names.length;
  }

  /**
   * The town a point is in: of the towns whose reach covers it, the one with the nearest
   * centre (so a suburb beside a city keeps its own name, and across a border the nearer
   * town wins); outside every town, the nearest one within `farthestPlaceKm`.
   */
  placeAt(latitude: number, longitude: number): FoundPlace | undefined {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90)
      return undefined;
    let nearest = -1;
    let nearestKm = Infinity;
    let within = -1;
    let withinKm = Infinity;
    for (const i of this._candidates(latitude, longitude)) {
      const d = distanceKm(latitude, longitude, this._lat[i] ?? 0, this._lon[i] ?? 0);
      if (d < nearestKm) {
        nearest = i;
        nearestKm = d;
      }
      if (d <= (this._radiusKm[i] ?? 0) && d < withinKm) {
        within = i;
        withinKm = d;
      }
    }
    const best = within >= 0 ? within : nearestKm <= farthestPlaceKm ? nearest : -1;
    return best < 0
      ? undefined
      : { name: this._names[best] ?? '', country: this._country[best] ?? '' };
  }

  /** The places in the cells a circle of `_reachKm` around the point touches. */
  private *_candidates(latitude: number, longitude: number): Generator<number> {
    const dLat = this._reachKm / kmPerDegree;
    const south = Math.max(-90, latitude - dLat);
    const north = Math.min(90, latitude + dLat);
    // Degrees of longitude shrink towards the poles: widen the span for the most polar row.
    const cos = Math.cos(Math.max(Math.abs(south), Math.abs(north)) * rad);
    const dLon = cos > 1e-9 ? this._reachKm / (kmPerDegree * cos) : 360;
    const west = Math.floor(longitude - dLon);
    const east = Math.floor(longitude + dLon);
    const columns = east - west + 1 >= 360 ? 360 : east - west + 1;
    for (let row = latCell(south); row <= latCell(north); row++) {
      for (let c = 0; c < columns; c++) {
        const cell = this._cells.get(row * 360 + (columns === 360 ? c : lonCell(west + c)));
        if (cell) yield* cell;
      }
    }
  }
}
