// The bundler's settings: Expo's, with the app's build settings in the cache key, the phone's
// smaller react-native-svg entry, and the library files the app's builds leave out.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { leftOut } = require('./leftOutFiles');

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

// On the phone, `react-native-svg` is the few elements the app and its icon set draw with
// (src/ui/nativeSvg.ts). The package's own entry also brings its XML and CSS loaders, text,
// filters, gradients, masks and patterns: about 90 KB of Hermes bytecode that nothing here uses,
// and a Hermes bundle is one file, loaded whole. The browser build keeps the package's web entry.
const phoneSvg = path.join(__dirname, 'src', 'ui', 'nativeSvg.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg' && platform !== 'web') return { type: 'sourceFile', filePath: phoneSvg };
  const resolution = context.resolveRequest(context, moduleName, platform);
  // Parts of libraries the app never uses, which their libraries import all the same (leftOutFiles.js).
  if (resolution.type === 'sourceFile' && leftOut(resolution.filePath)) return { type: 'empty' };
  return resolution;
};

module.exports = config;
