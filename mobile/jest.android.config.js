// The component tests of what only Android's build does, with its file
// variants and its back action; everything else as in jest.config.js.
const base = require('./jest.config.js');
const androidPreset = require('jest-expo/android/jest-preset');
const defaultPreset = require('jest-expo/jest-preset');

// The platform presets leave out the Babel preset that the default one adds
// for a project without a Babel config of its own; it is taken from there,
// told it compiles for Android.
const scripts = '\\.[jt]sx?$';
const [babelJest, babelOptions] = defaultPreset.transform[scripts];

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  preset: 'jest-expo/android',
  transform: {
    ...androidPreset.transform,
    [scripts]: [
      babelJest,
      { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } },
    ],
  },
  testMatch: ['<rootDir>/src/**/*.android.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/', '/dist-ios/'],
};
