// Two kinds of test: app code under the Expo preset (React Native environment), and the server
// plus anything that talks to it over real HTTP under plain Node.
const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };

// The CI machine is slower than a laptop and the first test in a file also pays for loading React
// Native; a generous ceiling keeps a cold start from reading as a failure.
const testTimeout = 30000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-qrcode-svg|react-native-reanimated-carousel|react-native-animatable|react-native-keyboard-aware-scroll-view|react-native-worklets|react-native-reanimated|@react-native-async-storage))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/infra/**/*.test.ts',
        '<rootDir>/packages/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: nodeTransform,
      // Expo's environment module ships untranspiled; the settings module reads through it.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
};
