import { execFileSync } from 'node:child_process';

// The bundler's transform cache must tell apart builds that inline different settings: the
// journeys build with their own analytics endpoint, and `npm start` must not ship it afterwards.

/** The cache version the bundler config yields under `env`, read in a process of its own. */
function cacheVersion(env: Record<string, string>): string {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined && !entry[0].startsWith('EXPO_PUBLIC_') && entry[0] !== 'EXPO_UPDATES_URL',
    ),
  );
  return execFileSync(
    process.execPath,
    ['-e', "process.stdout.write(String(require('./metro.config.js').cacheVersion))"],
    { cwd: __dirname, env: { ...base, ...env, NODE_ENV: process.env.NODE_ENV ?? 'test' }, encoding: 'utf8' },
  );
}

const JOURNEYS = {
  EXPO_PUBLIC_POSTHOG_KEY: 'phc_e2e_journeys',
  EXPO_PUBLIC_POSTHOG_HOST: 'http://127.0.0.1:40787/',
};

test.each([
  ['an inlined variable set', JOURNEYS],
  [
    'an inlined variable with another value',
    { ...JOURNEYS, EXPO_PUBLIC_POSTHOG_HOST: 'http://127.0.0.1:40788/' },
  ],
  ['a setting read only by the app config', { EXPO_UPDATES_URL: 'https://updates.example.com/manifest' }],
])('%s gives the transforms another cache key', (_, env) => {
  expect(cacheVersion(env)).not.toBe(cacheVersion({}));
});

test('the same settings keep the same key, so a later build finds its transforms', () => {
  const first = cacheVersion(JOURNEYS);
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(
    cacheVersion({
      EXPO_PUBLIC_POSTHOG_HOST: JOURNEYS.EXPO_PUBLIC_POSTHOG_HOST,
      EXPO_PUBLIC_POSTHOG_KEY: JOURNEYS.EXPO_PUBLIC_POSTHOG_KEY,
    }),
  ).toBe(first);
});
