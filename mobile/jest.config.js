// Dates are checked in the users' own zone (daylight-saving changes, local midnight before the
// UTC one); set here so that the workers inherit it.
process.env.TZ = 'Asia/Jerusalem';

// Two projects: views under the React Native preset (*.test.tsx) and pure logic under the
// Node preset (*.test.ts), where the real SQL runs on better-sqlite3.
const shared = {
  modulePathIgnorePatterns: ['<rootDir>/dist', '<rootDir>/dist-android'],
  moduleNameMapper: {
    // The phone's random source needs the native module; Node has the browser's generator.
    '^@/platform/random$': '<rootDir>/platform/random.web.ts',
    // No connection to watch in a test: the test says when it comes back.
    '^@/platform/network$': '<rootDir>/test/memory-network.ts',
    '^@/(.*)$': '<rootDir>/$1',
  },
};

module.exports = {
  // One temporary root per run, checked for folders a test left behind and removed at the end.
  globalSetup: '<rootDir>/test/temp-root-setup.js',
  globalTeardown: '<rootDir>/test/temp-root-teardown.js',
  projects: [
    {
      ...shared,
      displayName: 'components',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/test/environment-components.js',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-components.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/preload-components.ts'],
    },
    {
      ...shared,
      displayName: 'node',
      preset: 'jest-expo/node',
      testEnvironment: '<rootDir>/test/environment-node.js',
      testMatch: ['<rootDir>/**/*.test.ts'],
      // Device facilities that cannot run in Node get their Node forms (temp folders, real
      // SQLite, node:http); listed before the general alias so they win.
      moduleNameMapper: {
        '^@/platform/sqlite$': '<rootDir>/test/sqlite-node.ts',
        '^@/platform/files$': '<rootDir>/test/files-node.ts',
        '^@/platform/upload$': '<rootDir>/test/upload-node.ts',
        '^@/platform/file-pieces$': '<rootDir>/test/file-pieces-node.ts',
        '^@/platform/file-digest$': '<rootDir>/test/file-digest-node.ts',
        // Node's fetch streams like the browser's.
        '^@/platform/stream-fetch$': '<rootDir>/platform/stream-fetch.web.ts',
        ...shared.moduleNameMapper,
      },
    },
  ],
};
