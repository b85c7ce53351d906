// Two projects: views under the React Native preset (*.test.tsx) and pure logic under the
// Node preset (*.test.ts), where the real SQL runs on better-sqlite3.
const shared = {
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/dist-android'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'components',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-components.ts'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/**/*.test.ts'],
    },
  ],
};
