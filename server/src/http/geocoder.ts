// The reverse geocoder (mounted at /maps/api/geocode/json), in the shape of the public geocoding
// service the app was written against: `address=<lat>,<lng>` and `key` in the query.
import { Hono } from 'hono';

import { reverseGeocode } from '../geocoding/geocode';
import { methodNotAllowed } from './errors';
import type { AppParts } from './parts';

export function geocoderApi(parts: AppParts): Hono {
  const api = new Hono();
  api.get('/', async (c) => {
    const answer = await reverseGeocode(
      c.req.query('address'),
      c.req.query('key'),
      parts.geocodingKey,
      parts.places,
    );
    return c.json(answer.body, answer.httpStatus);
  });
  api.all('/', methodNotAllowed('GET, HEAD'));
  return api;
}
