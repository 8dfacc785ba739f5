import { GEOCODER_PATH } from '@veltra/records';

import { log } from '../log';
import type { Coordinates } from '../platform/position/Position';
import { REQUEST_TIMEOUT_MS, withTimeout } from './cloud/timeout';
import { isObject } from '../lib/json';

/** An HTTP GET as the runtime's fetch does it. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface GeocodingSettings {
  /** Base address of the geocoder, the part before /maps/api/geocode/json. */
  geocodingEndpoint: string;
  geocodingApiKey: string;
}

/**
 * The reverse-geocoding request: each number in its shortest form that reads back as the same
 * number, the comma between them as it is, the key encoded for a query.
 */
export function geocodeUrl(settings: GeocodingSettings, at: Coordinates): string {
  const base = settings.geocodingEndpoint.replace(/\/+$/, '');
  const address = `${String(at.latitude)},${String(at.longitude)}`;
  return `${base}${GEOCODER_PATH}?address=${address}&key=${encodeURIComponent(settings.geocodingApiKey)}`;
}

/** The first result's `formatted_address` of a geocoder answer, or nothing. */
export function formattedAddress(answer: unknown): string | undefined {
  if (!isObject(answer) || !Array.isArray(answer.results)) return undefined;
  const first: unknown = answer.results[0];
  if (!isObject(first) || typeof first.formatted_address !== 'string') return undefined;
  return first.formatted_address;
}

/**
 * What the geocoder said of a position: its street address, that it knows none (a repeat would
 * say the same: nothing there, a key it refuses), or no answer (offline, a time-out, a server
 * that is busy or failing), which a later try may get past.
 */
export type PlaceAnswer =
  { kind: 'found'; address: string } | { kind: 'none' } | { kind: 'failed' };

/** Geocoder statuses a later repeat of the same request may get past. */
const PASSING = new Set([408, 425, 429]);

/**
 * The street address of a position. The request address carries the key, so neither it nor the
 * answer's error text is logged as is (the log scrubs the key wherever it appears).
 */
export async function lookUpPlace(
  fetchFn: HttpFetch,
  settings: GeocodingSettings,
  at: Coordinates,
): Promise<PlaceAnswer> {
  let answer: unknown;
  try {
    // A geocoder that never answers must not hold up the meeting entry that waits for it.
    const result = await withTimeout(REQUEST_TIMEOUT_MS, async (signal) => {
      const response = await fetchFn(geocodeUrl(settings, at), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        signal,
      });
      return {
        ok: response.ok,
        status: response.status,
        body: response.ok ? await response.json() : undefined,
      };
    });
    if (!result.ok) {
      log('Geocoding failed with status ', String(result.status));
      return result.status >= 500 || PASSING.has(result.status)
        ? { kind: 'failed' }
        : { kind: 'none' };
    }
    answer = result.body;
  } catch (error) {
    log('Geocoding failed: ', error);
    return { kind: 'failed' };
  }
  const address = formattedAddress(answer);
  if (address === undefined) log('Geocoding found no address');
  return address === undefined ? { kind: 'none' } : { kind: 'found', address };
}
