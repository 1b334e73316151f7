const expoPreset = require('jest-expo/jest-preset');

// The preset transforms only React Native and Expo packages; mobx and
// mobx-react-lite ship modern syntax that must be transformed as well.
const [packagesToTransform, ...otherIgnorePatterns] = expoPreset.transformIgnorePatterns;
const transformIgnorePatterns = [
  packagesToTransform.replace('(?!(', '(?!(mobx|'),
  ...otherIgnorePatterns,
];

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  resolver: '<rootDir>/test/jest/resolver.js',
  transformIgnorePatterns,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  setupFiles: ['<rootDir>/test/jest/setup.js'],
  // On a fresh clone the first test of a file also pays for transforming
  // every module it reaches (the screens' own lazy imports included); on a
  // machine busy with other suites that alone passed jest's 5 s default.
  testTimeout: 30_000,
  // *.test.ts files are node test runner suites; jest runs the component tests,
  // as the iOS build sees its files. *.android.test.tsx run as Android's build
  // sees them (its back action), under jest.android.config.js.
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/dist/',
    '/dist-android/',
    '/dist-ios/',
    '\\.android\\.test\\.tsx$',
  ],
};
