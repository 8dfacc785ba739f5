// Builds on Expo's preset, adding a local plugin under test.
module.exports = function (api) {
  // This call also makes Babel cache the config per environment.
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    ...(test && { plugins: ['./test/babelDynamicImport.js'] }),
  };
};
