// On the phone, `react-native-svg` is the few elements the app and its icon set draw with
// (src/ui/nativeSvg.ts). The package's own entry also brings its XML and CSS loaders, text,
// filters, gradients, masks and patterns: about 90 KB of Hermes bytecode that nothing here uses,
// and a Hermes bundle is one file, loaded whole. The browser build keeps the package's web entry.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const phoneSvg = path.join(__dirname, 'src', 'ui', 'nativeSvg.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg' && platform !== 'web') return { type: 'sourceFile', filePath: phoneSvg };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
