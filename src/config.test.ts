import { buildSettings } from './config';

describe('settings', () => {
  it('point everything at the server the web app came from when nothing is set', () => {
    const s = buildSettings({}, 'http://127.0.0.1:9999');
    expect(s).toMatchObject({
      cloudMode: 'local',
      userTableEndpoint: 'http://127.0.0.1:9999/users/dev',
      profilesEndpoint: 'http://127.0.0.1:9999/profiles/dev',
      photoStoreEndpoint: 'http://127.0.0.1:9999/photos',
      geocodingEndpoint: 'http://127.0.0.1:9999',
      geocodingApiKey: '',
      s3Bucket: 'avatars-bucket-dev',
      awsRegion: 'us-east-1',
    });
    expect(buildSettings({}).userTableEndpoint).toBe('http://127.0.0.1:8484/users/dev');
  });

  it('take each variable that is set, and ignore empty ones', () => {
    const s = buildSettings({
      CLOUD_MODE: 'aws',
      PROFILES_ENDPOINT: 'https://abc.execute-api.us-east-1.amazonaws.com/dev/',
      GEOCODING_ENDPOINT: 'https://maps.googleapis.com',
      GEOCODING_API_KEY: 'k'.repeat(39),
      USER_TABLE_ENDPOINT: '',
    });
    expect(s.cloudMode).toBe('aws');
    expect(s.profilesEndpoint).toBe('https://abc.execute-api.us-east-1.amazonaws.com/dev');
    expect(s.geocodingEndpoint).toBe('https://maps.googleapis.com');
    expect(s.geocodingApiKey).toHaveLength(39);
    expect(s.userTableEndpoint).toBe('http://127.0.0.1:8484/users/dev');
  });
});
