// The bundler's settings: the signer's on-demand part brings no shared code into the start-up.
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
