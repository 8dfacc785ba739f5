// Reverse geocoding from an offline dataset of cities, answered in the shape of the public
// geocoding web service the app was written against (only `formatted_address` of the first result
// is read by the app).
import { timingSafeEqual, createHash } from 'node:crypto';

import { nearestPlace, type Place } from './places';

export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED';

export interface GeocodeAnswer {
  httpStatus: 200 | 400 | 403;
  body: {
    results: GeocodeResult[];
    status: GeocodeStatus;
    error_message?: string;
  };
}

export interface GeocodeResult {
  formatted_address: string;
  address_components: { long_name: string; short_name: string; types: string[] }[];
  geometry: { location: { lat: number; lng: number } };
  types: string[];
}

// A plain decimal number, optionally with an exponent: what a phone writes for a coordinate.
// Stricter than Number(), which also takes "", " ", "0x1f" and "Infinity".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "lat,lng" as two finite numbers within range, or undefined. */
export function parseLatLng(address: string | undefined): { lat: number; lng: number } | undefined {
  if (address === undefined) return undefined;
  const parts = address.split(',');
  if (parts.length !== 2) return undefined;
  const [latText, lngText] = parts.map((p) => p.trim());
  if (!DECIMAL.test(latText) || !DECIMAL.test(lngText)) return undefined;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return undefined;
  return { lat, lng };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares without leaking through timing how much of the key was right. */
function keyMatches(given: string | undefined, expected: string): boolean {
  return timingSafeEqual(digest(given ?? ''), digest(expected)) && given === expected;
}

const countryNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });

function countryName(code: string): string {
  try {
    return countryNames.of(code) ?? code;
  } catch {
    return code;
  }
}

function components(place: Place): GeocodeResult['address_components'] {
  const parts: GeocodeResult['address_components'] = [
    { long_name: place.name, short_name: place.name, types: ['locality', 'political'] },
  ];
  if (place.state) {
    parts.push({
      long_name: place.state,
      short_name: place.state,
      types: ['administrative_area_level_1', 'political'],
    });
  }
  if (place.countryCode) {
    parts.push({
      long_name: countryName(place.countryCode),
      short_name: place.countryCode,
      types: ['country', 'political'],
    });
  }
  return parts;
}

/** Finds the address of a position: the nearest city here, a street address on AWS. */
export type PlaceLookup = (lat: number, lng: number) => Promise<GeocodeResult | undefined>;

/** The nearest city of the offline dataset, within `MAX_DISTANCE_KM`. */
export const nearestCity: PlaceLookup = async (lat, lng) => {
  const place = nearestPlace(lat, lng);
  if (!place) return undefined;
  const parts = components(place);
  return {
    formatted_address: parts.map((c) => c.long_name).join(', '),
    address_components: parts,
    geometry: { location: { lat: place.lat, lng: place.lng } },
    types: ['locality', 'political'],
  };
};

export async function reverseGeocode(
  address: string | undefined,
  key: string | undefined,
  requiredKey: string,
  lookup: PlaceLookup = nearestCity,
): Promise<GeocodeAnswer> {
  if (requiredKey !== '' && !keyMatches(key, requiredKey)) {
    return {
      httpStatus: 403,
      body: {
        results: [],
        status: 'REQUEST_DENIED',
        error_message: 'The provided API key is invalid.',
      },
    };
  }
  const position = parseLatLng(address);
  if (!position) {
    return {
      httpStatus: 400,
      body: {
        results: [],
        status: 'INVALID_REQUEST',
        error_message:
          'address must be a latitude (-90 to 90) and a longitude (-180 to 180), separated by a comma',
      },
    };
  }
  const result = await lookup(position.lat, position.lng);
  if (!result) return { httpStatus: 200, body: { results: [], status: 'ZERO_RESULTS' } };
  return { httpStatus: 200, body: { results: [result], status: 'OK' } };
}
