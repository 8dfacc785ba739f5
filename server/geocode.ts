// Reverse geocoding from an offline dataset of cities, answered in the shape of the public
// geocoding web service the app was written against (only `formatted_address` of the first result
// is read by the app).
import { timingSafeEqual, createHash } from 'node:crypto';

import { getNearestCity } from 'offline-geocode-city';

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

function nearestCity(lat: number, lng: number) {
  try {
    return getNearestCity(lat, lng);
  } catch {
    // The dataset's lookup recurses without bound on some points far from any land (open ocean)
    // and overflows the stack: that is simply "nothing found".
    return undefined;
  }
}

const zeroResults = (): GeocodeAnswer => ({
  httpStatus: 200,
  body: { results: [], status: 'ZERO_RESULTS' },
});

export function reverseGeocode(
  address: string | undefined,
  key: string | undefined,
  requiredKey: string,
): GeocodeAnswer {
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
  const city = nearestCity(position.lat, position.lng);
  if (!city || (!city.cityName && !city.countryName)) return zeroResults();

  const components: GeocodeResult['address_components'] = [];
  if (city.cityName) {
    components.push({
      long_name: city.cityName,
      short_name: city.cityName,
      types: ['locality', 'political'],
    });
  }
  if (city.countryName) {
    components.push({
      long_name: city.countryName,
      short_name: city.countryIso2 || city.countryName,
      types: ['country', 'political'],
    });
  }
  return {
    httpStatus: 200,
    body: {
      results: [
        {
          formatted_address: components.map((c) => c.long_name).join(', '),
          address_components: components,
          geometry: { location: position },
          types: city.cityName ? ['locality', 'political'] : ['country', 'political'],
        },
      ],
      status: 'OK',
    },
  };
}
