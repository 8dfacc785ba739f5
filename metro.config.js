// Metro's settings for the app's bundles: Expo's defaults, with the build's settings in the cache
// key and one module left out.
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The app's settings are written into the code when it is built (EXPO_PUBLIC_* variables). Metro
// caches transformed files by their contents, so a build with other settings would reuse files
// made with the old ones: a build for AWS after a local one would still talk to the local server.
// The settings are part of the cache key.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

// The request signer (AWS mode only, loaded on demand) reaches the SDK's protocol layer, which
// loads its event-stream code on demand too. The signer never streams; but two parts loaded on
// demand that share modules make the bundler move the shared ones into a part every page loads
// at start, so the signer's helpers would be back in the start-up bundle. The event-stream code
// is an empty module here.
const NEVER_LOADED = new Set(['@smithy/core/event-streams']);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NEVER_LOADED.has(moduleName)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
