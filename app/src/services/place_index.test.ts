/*
 * Tests PlaceIndex on a tiny hand-made table whose distances can be worked out on paper. `table`
 * encodes readable rows into the packed PlaceTable form, and the constructor decodes them again,
 * so the lookups also exercise the difference coding of the coordinates.
 */
import { describe, expect, it } from 'vitest';
import { PlaceIndex, farthestPlaceKm, type PlaceTable } from './place_index';

/** Places given as [country, name, latitude, longitude, radius in km]. */
function table(places: [string, string, number, number, number][]): PlaceTable {
  const t: PlaceTable = {
    countries: [],
    counts: [],
    names: places.map((p) => p[1]).join('|'),
    lat: [],
    lon: [],
    radius: [],
  };
  let lat = 0;
  let lon = 0;
  for (const [country, , la, lo, r] of places) {
    // Places are grouped by runs of one country, so rows of the same country must stand next to
    // each other; otherwise its code is listed twice.
    if (t.countries.at(-1) !== country) {
      t.countries.push(country);
      t.counts.push(0);
    }
    t.counts[t.counts.length - 1] = (t.counts.at(-1) ?? 0) + 1;
    // The absolute value is rounded before subtracting, so rounding errors do not add up.
    // Longitudes 0, 0.1 and 179.95 become 0, 1000 and 1798500.
    t.lat.push(Math.round(la * 1e4) - lat);
    t.lon.push(Math.round(lo * 1e4) - lon);
    lat = Math.round(la * 1e4);
    lon = Math.round(lo * 1e4);
    t.radius.push(Math.round(r * 10));
  }
  return t;
}

// On the equator 0.1° is 11.1 km.
const index = new PlaceIndex(
  table([
    ['AA', 'City', 0, 0, 10],
    ['AA', 'Suburb', 0, 0.1, 1],
    ['BB', 'Eastmost', 10, 179.95, 1],
    ['BB', 'Polar', 89.8, 179, 1],
    ['CC', 'Lonely', 30, 0, 1],
  ]),
);

describe('PlaceIndex.placeAt', () => {
  // At longitude 0.06 the suburb is 4.4 km away but reaches 1 km, while the city at 6.7 km reaches
  // 10 km and wins. At 0.2 neither reaches, so the nearer centre is taken.
  it.each<[string, number, number, string | undefined]>([
    ['in the city, nearer the suburb but beyond its reach', 0, 0.06, 'City'],
    ['within both, nearer the suburb', 0, 0.095, 'Suburb'],
    ['beyond the city, the nearest town', 0, 0.2, 'Suburb'],
    ['across the antimeridian', 10, -179.95, 'Eastmost'],
    ['across the pole', 89.9, 0, 'Polar'],
    ['just within the farthest distance', 30 + (farthestPlaceKm - 1) / 111.195, 0, 'Lonely'],
    ['just beyond it', 30 + (farthestPlaceKm + 1) / 111.195, 0, undefined],
    ['not a position', Number.NaN, 0, undefined],
  ])('%s', (_name, latitude, longitude, name) => {
    expect(index.placeAt(latitude, longitude)?.name).toBe(name);
  });

  it('names the country of the place found', () => {
    expect(index.placeAt(10, 179.9)).toEqual({ name: 'Eastmost', country: 'BB' });
    expect(index.placeAt(0, 0)).toEqual({ name: 'City', country: 'AA' });
  });

  it('refuses a table whose lists do not match', () => {
    const good = table([['AA', 'One', 1, 1, 1]]);
    // Every variant breaks one check: the counts' sum, a list's length, the number of names, or
    // whole numbers in the radius list.
    for (const bad of [
      { ...good, counts: [2] },
      { ...good, lat: [] },
      { ...good, names: 'One|Two' },
      { ...good, radius: [0.5] },
    ]) {
      expect(() => new PlaceIndex(bad)).toThrow('Malformed place table');
    }
  });
});
