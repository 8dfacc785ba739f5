import { webAppOrigins } from './webPolicy';

describe("the web app's outside origins, from its settings", () => {
  it.each([
    ["no settings: the page's own origin only", {}, [], []],
    [
      'the local server elsewhere, its photo store with a path',
      {
        SERVER_ORIGIN: 'http://192.168.1.5:8484',
        PHOTO_STORE_ENDPOINT: 'https://photos.example.com/store/',
      },
      ['http://192.168.1.5:8484', 'https://photos.example.com'],
      ['http://192.168.1.5:8484', 'https://photos.example.com'],
    ],
    [
      'AWS: the bucket, and identity and STS of the region',
      { CLOUD_MODE: 'aws', AWS_REGION: 'eu-west-1', S3_BUCKET: 'pics' },
      [
        'https://cognito-identity.eu-west-1.amazonaws.com',
        'https://pics.s3.eu-west-1.amazonaws.com',
        'https://sts.eu-west-1.amazonaws.com',
      ],
      ['https://pics.s3.eu-west-1.amazonaws.com'],
    ],
    [
      'AWS with identity and STS at addresses of their own',
      {
        CLOUD_MODE: 'aws',
        COGNITO_IDENTITY_ENDPOINT: 'http://127.0.0.1:9000/',
        STS_ENDPOINT: 'http://127.0.0.1:9000/sts/',
      },
      ['http://127.0.0.1:9000', 'https://avatars-bucket-dev.s3.us-east-1.amazonaws.com'],
      ['https://avatars-bucket-dev.s3.us-east-1.amazonaws.com'],
    ],
    [
      'addresses that give no origin are left out',
      {
        USER_TABLE_ENDPOINT: 'javascript:alert(1)',
        PROFILES_ENDPOINT: 'https://user:secret@api.example.com/dev',
        GEOCODING_ENDPOINT: 'not an address',
      },
      [],
      [],
    ],
  ])('%s', (_case, settings, connect, img) => {
    const origins = webAppOrigins(settings);
    expect(origins.connect).toEqual(connect);
    expect(origins.img).toEqual(img);
  });
});
