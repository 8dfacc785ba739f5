// Reverse geocoding on AWS: Amazon Location Service's search of a place index by position, which
// gives street addresses, answered in the same shape as the offline city list's.
import {
  LocationClient,
  SearchPlaceIndexForPositionCommand,
  type Place,
} from '@aws-sdk/client-location';

import type { GeocodeResult, PlaceLookup } from './geocode';

type Component = GeocodeResult['address_components'][number];

/** The parts of a place, most specific first, with the types the public geocoder gives them. */
const PARTS: [keyof Place, string[]][] = [
  ['AddressNumber', ['street_number']],
  ['Street', ['route']],
  ['Neighborhood', ['neighborhood', 'political']],
  ['Municipality', ['locality', 'political']],
  ['SubRegion', ['administrative_area_level_2', 'political']],
  ['Region', ['administrative_area_level_1', 'political']],
  ['PostalCode', ['postal_code']],
  ['Country', ['country', 'political']],
];

/** A place of the index as one geocoder result; undefined without a label or a position. */
export function resultOfPlace(place: Place | undefined): GeocodeResult | undefined {
  const point = place?.Geometry?.Point;
  if (!place?.Label || !point || point.length < 2) return undefined;
  const components: Component[] = [];
  for (const [field, types] of PARTS) {
    const value = place[field];
    if (typeof value === 'string' && value !== '') {
      components.push({ long_name: value, short_name: value, types });
    }
  }
  const type = place.AddressNumber
    ? ['street_address']
    : place.Street
      ? ['route']
      : ['locality', 'political'];
  return {
    formatted_address: place.Label,
    address_components: components,
    // The index gives positions as [longitude, latitude].
    geometry: { location: { lat: point[1], lng: point[0] } },
    types: type,
  };
}

/** The nearest address of the place index `indexName`. */
export function locationLookup(client: LocationClient, indexName: string): PlaceLookup {
  return async (lat, lng) => {
    const answer = await client.send(
      new SearchPlaceIndexForPositionCommand({
        IndexName: indexName,
        Position: [lng, lat],
        MaxResults: 1,
        Language: 'en',
      }),
    );
    return resultOfPlace(answer.Results?.[0]?.Place);
  };
}

export function createLocationClient(settings: { region: string; locationEndpoint: string }) {
  return new LocationClient({
    region: settings.region,
    // A local stand-in has no "places." host of its own.
    ...(settings.locationEndpoint
      ? { endpoint: settings.locationEndpoint, disableHostPrefix: true }
      : {}),
  });
}
