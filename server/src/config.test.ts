import path from 'node:path';

import { DEFAULTS, readAwsSettings, readSettings, REPO_ROOT, SettingsError } from './config';

describe('server settings', () => {
  it('work with no variables set', () => {
    expect(readSettings({})).toEqual(DEFAULTS);
    expect(DEFAULTS).toMatchObject({
      host: '127.0.0.1',
      port: 8484,
      dataDir: path.join(REPO_ROOT, '.data'),
      webRoot: path.join(REPO_ROOT, 'dist'),
      maxBodyBytes: 400 * 1024,
      geocodingKey: '',
    });
  });

  it('take folders relative to the repository root and numbers as given', () => {
    expect(
      readSettings({
        VELTRA_HOST: '0.0.0.0',
        VELTRA_PORT: '0',
        VELTRA_DATA_DIR: 'tmp/data',
        VELTRA_WEB_ROOT: '/srv/web',
        VELTRA_MAX_BODY_BYTES: '2048',
        VELTRA_MAX_PHOTO_BYTES: '1048576',
        VELTRA_GEOCODING_KEY: 'k123',
        VELTRA_SCRYPT_COST: '4096',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: path.join(REPO_ROOT, 'tmp/data'),
      webRoot: '/srv/web',
      maxBodyBytes: 2048,
      maxPhotoBytes: 1048576,
      geocodingKey: 'k123',
      scryptCost: 4096,
    });
  });

  it.each([
    ['VELTRA_PORT', 'abc'],
    ['VELTRA_PORT', '70000'],
    ['VELTRA_PORT', '-1'],
    ['VELTRA_MAX_BODY_BYTES', String(400 * 1024 + 1)],
    ['VELTRA_MAX_BODY_BYTES', '1e5'],
    ['VELTRA_SCRYPT_COST', '3000'],
    ['VELTRA_SCRYPT_COST', '512'],
  ])('refuse %s=%s, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('keep a cloud photo within what a function answer can carry', () => {
    expect(readAwsSettings({}).maxPhotoBytes).toBe(4 * 1024 * 1024);
    expect(() => readAwsSettings({ VELTRA_MAX_PHOTO_BYTES: String(5 * 1024 * 1024) })).toThrow(
      SettingsError,
    );
  });
});
