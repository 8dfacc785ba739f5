// Metro's settings for the app's bundles: Expo's defaults, with one module left out.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
