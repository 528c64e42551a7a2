const expoPreset = require('jest-expo/jest-preset');

// Packages published only as ES modules are compiled like the app's own code.
const [expoModules, ...otherIgnored] = expoPreset.transformIgnorePatterns;

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns: [expoModules.replace('(?!(', '(?!(uuid|'), ...otherIgnored],
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest/setup.js'],
  setupFilesAfterEnv: [
    '<rootDir>/jest/icon_fonts.js',
    '<rootDir>/jest/unmount_at_test_end.js',
    '<rootDir>/jest/async_timeout.js',
  ],
  testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
  testTimeout: 30000,
};
