import { formattedAddress, geocodeUrl } from './geocode';

describe('geocodeUrl', () => {
  const settings = { geocodingEndpoint: 'http://geo.test/', geocodingApiKey: 'a+b c&d=é' };

  it.each([
    [{ latitude: 52.3676, longitude: 4.9041 }, '52.3676,4.9041'],
    [{ latitude: -33.8688, longitude: 151.2093 }, '-33.8688,151.2093'],
    [{ latitude: 0.1 + 0.2, longitude: 1e-7 }, '0.30000000000000004,1e-7'],
  ])('writes each number in its shortest exact form, the comma as it is', (at, address) => {
    expect(geocodeUrl(settings, at)).toBe(
      `http://geo.test/maps/api/geocode/json?address=${address}&key=a%2Bb%20c%26d%3D%C3%A9`,
    );
  });
});

describe('formattedAddress', () => {
  it.each([
    [
      { results: [{ formatted_address: 'Amsterdam, Netherlands' }], status: 'OK' },
      'Amsterdam, Netherlands',
    ],
    [{ results: [], status: 'ZERO_RESULTS' }, undefined],
    [{ results: [{ types: [] }] }, undefined],
    [{ error_message: 'denied' }, undefined],
    ['not an object', undefined],
  ])('takes formatted_address of the first result only: %j', (answer, expected) => {
    expect(formattedAddress(answer)).toBe(expected);
  });
});
