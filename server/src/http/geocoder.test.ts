import { parseLatLng } from '../geocoding/geocode';
import { removeDir, startTestServer, type TestServer } from '../../testing/server';

const KEY = 'AIzaTestKeyThatIsThirtyNineCharsLong123';
let open: TestServer;
let locked: TestServer;

beforeAll(async () => {
  open = await startTestServer();
  locked = await startTestServer({ geocodingKey: KEY });
});

afterAll(async () => {
  for (const s of [open, locked]) {
    await s.close();
    removeDir(s.dataDir);
  }
});

interface GeocodeAnswer {
  status: string;
  results: { formatted_address: string }[];
  error_message?: string;
}

async function geocode(server: TestServer, query: string) {
  const res = await fetch(`${server.url}/maps/api/geocode/json?${query}`);
  return { status: res.status, body: (await res.json()) as GeocodeAnswer };
}

describe('reverse geocoder', () => {
  it.each([
    // The centre of a city is the city, not the suburb nearest to some cell's corner.
    ['52.3676,4.9041', 'Amsterdam, Netherlands'],
    ['35.6812,139.7671', 'Tokyo, Japan'],
    ['-33.8688,151.2093', 'Sydney, Australia'],
    ['48.3243193,11.658644', 'Neufahrn bei Freising, Germany'],
    // In the United States the state comes between the place and the country.
    ['37.422,-122.084', 'Mountain View, CA, United States'],
    // Across the date line: the nearest place lies on the other side of 180 degrees.
    ['-16.8,-179.95', 'Labasa, Fiji'],
    ['78.22,15.65', 'Longyearbyen, Svalbard & Jan Mayen'],
  ])('names the nearest place for %s', async (address, expected) => {
    const { status, body } = await geocode(open, `address=${address}&key=any`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toBe(expected);
  });

  it('accepts any key, or none, when no key is configured', async () => {
    expect((await geocode(open, 'address=48.3243193,11.658644')).body.status).toBe('OK');
  });

  it.each(['0,-160', '-40,-130', '90,0', '-90,45'])(
    'answers ZERO_RESULTS far from any place (open sea, the poles): %s',
    async (address) => {
      expect(await geocode(open, `address=${address}&key=k`)).toEqual({
        status: 200,
        body: { results: [], status: 'ZERO_RESULTS' },
      });
    },
  );

  it.each([
    'key=k',
    'address=&key=k',
    'address=48.3&key=k',
    'address=48.3,11.6,1&key=k',
    'address=abc,11.6&key=k',
    'address=0x10,11.6&key=k',
    'address=Infinity,0&key=k',
    'address=91,0&key=k',
    'address=0,-180.5&key=k',
    'address=%2C&key=k',
  ])('answers INVALID_REQUEST with 400 for %s', async (query) => {
    const { status, body } = await geocode(open, query);
    expect(status).toBe(400);
    expect(body).toEqual({
      results: [],
      status: 'INVALID_REQUEST',
      error_message: expect.any(String),
    });
  });

  it('answers only the configured key when one is set, and never logs it', async () => {
    expect((await geocode(locked, `address=48.3243193,11.658644&key=${KEY}`)).body.status).toBe(
      'OK',
    );
    for (const query of [
      'address=48.32,11.65&key=wrong',
      'address=48.32,11.65',
      `address=1,1&key=${KEY}x`,
    ]) {
      const { status, body } = await geocode(locked, query);
      expect(status).toBe(403);
      expect(body).toMatchObject({ results: [], status: 'REQUEST_DENIED' });
    }
    expect(locked.logged.join('\n')).not.toContain(KEY);
  });
});

describe('parseLatLng', () => {
  it.each([
    ['1e-7,-0.5', { lat: 1e-7, lng: -0.5 }],
    ['-90,180', { lat: -90, lng: 180 }],
    [' 12.5 , 3 ', { lat: 12.5, lng: 3 }],
    ['.5,5.', { lat: 0.5, lng: 5 }],
  ])('reads %s', (text, expected) => {
    expect(parseLatLng(text)).toEqual(expected);
  });
});
