const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');

// A build inlines the EXPO_PUBLIC_* variables and the app config, yet the transform cache is
// keyed by source: without their values in the key, a build would reuse the transforms of an
// earlier build made with other values (the journeys' analytics endpoint, say).
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const appConfig = getConfig(__dirname, { skipSDKVersionRequirement: true }).exp;
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify({ base: config.cacheVersion, publicEnv, appConfig }))
  .digest('hex');

module.exports = config;
