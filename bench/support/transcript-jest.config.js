// The transcript benchmark's renderer: the app's component project (React Native's test
// renderer under the Android preset), running only the benchmark's render file.
const path = require('node:path');

module.exports = {
  rootDir: path.join(__dirname, '..', '..', 'mobile'),
  roots: ['<rootDir>', path.join(__dirname)],
  preset: 'jest-expo/android',
  testMatch: ['**/transcript-render.bench.tsx'],
  setupFiles: ['<rootDir>/test/setup-components.ts', path.join(__dirname, 'render-setup.ts')],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/dist-android'],
  testEnvironmentOptions: {},
};
