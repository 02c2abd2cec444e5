const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { leftOut } = require('./leftOutFiles');

const config = getDefaultConfig(__dirname);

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
