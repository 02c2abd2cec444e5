// The bundler's settings: Expo's, with the app's build settings in the cache key.
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * The build settings (`CORVANTA_*`, read by app.config.ts) are written into the bundle, but the
 * bundler's cache, in the system's temporary folder and shared by every build on the machine,
 * knows nothing of them: a build with other addresses would be handed the last build's. With
 * them in the cache key, each set of settings has its own cached files.
 */
function buildSettingsKey(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('CORVANTA_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(settings.join('\n')).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion, 'corvanta-build-settings', buildSettingsKey(process.env)].filter(Boolean).join(':');

module.exports = config;
