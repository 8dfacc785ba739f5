import { distanceKm, loadIndex, MAX_DISTANCE_KM, nearestPlace } from './places';

// A small deterministic generator, so a failure names a point that can be tried again.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// Every place, by latitude, so the check need only measure those in the band of latitudes that
// MAX_DISTANCE_KM can reach (on this sphere a degree of latitude is 111.2 km).
const ix = loadIndex();
const byLat = Array.from(ix.lat.keys()).sort((a, b) => ix.lat[a] - ix.lat[b]);

function firstAtOrAbove(lat: number): number {
  let lo = 0;
  let hi = byLat.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ix.lat[byLat[mid]] < lat) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function nearestByFullScan(lat: number, lng: number): { name: string; km: number } | undefined {
  const band = MAX_DISTANCE_KM / 111;
  let best: { name: string; km: number } | undefined;
  for (let k = firstAtOrAbove(lat - band); k < byLat.length; k += 1) {
    const i = byLat[k];
    if (ix.lat[i] > lat + band) break;
    const km = distanceKm(lat, lng, ix.lat[i], ix.lng[i]);
    if (km <= MAX_DISTANCE_KM && (!best || km < best.km)) best = { name: ix.name[i], km };
  }
  return best;
}

describe('nearestPlace', () => {
  it('finds what a scan of every place finds, near cell edges, the date line and the poles too', () => {
    const next = random(7);
    const points: [number, number][] = [
      [52.0, 5.0],
      [-0.0001, 179.9999],
      [0.0001, -179.9999],
      [-16.8, -179.95],
      [66.9, -179.5],
      [89.5, 120],
      [-71.5, 2.5],
    ];
    // Land and sea alike, weighted towards inhabited latitudes.
    for (let k = 0; k < 400; k += 1) points.push([next() * 140 - 60, next() * 360 - 180]);
    for (const [lat, lng] of points) {
      const expected = nearestByFullScan(lat, lng);
      const found = nearestPlace(lat, lng);
      expect({ point: [lat, lng], km: found?.distanceKm }).toEqual({
        point: [lat, lng],
        km: expected?.km,
      });
    }
  });
});
