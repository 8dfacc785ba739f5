// The bundler's settings: a build made with other app settings never reuses code transformed
// with the old ones, and the signer's on-demand part brings no shared code into the start-up.
import path from 'node:path';

const CONFIG = path.join(__dirname, '..', 'metro.config.js');

interface MetroConfig {
  cacheVersion: string;
  resolver: {
    resolveRequest: (context: unknown, moduleName: string, platform: string | null) => unknown;
  };
}

function configWith(env: Record<string, string>): MetroConfig {
  const saved = process.env;
  process.env = { ...saved, ...env };
  try {
    let config: MetroConfig | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<MetroConfig>(CONFIG);
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

describe('metro.config.js', () => {
  it('keys its cache by the EXPO_PUBLIC_ settings the app is built with', () => {
    const local = configWith({ EXPO_PUBLIC_CLOUD_MODE: 'local' });
    const aws = configWith({ EXPO_PUBLIC_CLOUD_MODE: 'aws' });
    expect(aws.cacheVersion).not.toBe(local.cacheVersion);
    expect(configWith({ EXPO_PUBLIC_CLOUD_MODE: 'local' }).cacheVersion).toBe(local.cacheVersion);
    // Variables that are not the app's settings do not split the cache.
    expect(configWith({ EXPO_PUBLIC_CLOUD_MODE: 'local', HOME: '/elsewhere' }).cacheVersion).toBe(
      local.cacheVersion,
    );
  });

  it("resolves the SDK's event-stream code to an empty module and everything else as before", () => {
    const { resolver } = configWith({});
    const seen: string[] = [];
    const context = {
      resolveRequest: (_c: unknown, name: string) => {
        seen.push(name);
        return { type: 'sourceFile', filePath: name };
      },
    };
    expect(resolver.resolveRequest(context, '@smithy/core/event-streams', 'web')).toEqual({
      type: 'empty',
    });
    expect(resolver.resolveRequest(context, '@smithy/core/serde', 'web')).toEqual({
      type: 'sourceFile',
      filePath: '@smithy/core/serde',
    });
    expect(seen).toEqual(['@smithy/core/serde']);
  });
});
