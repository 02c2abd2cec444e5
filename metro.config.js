const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// On the phone, `react-native-svg` is the few elements the app and its icon set draw with
// (src/ui/nativeSvg.ts). The package's own entry also brings its XML and CSS loaders, text,
// filters, gradients, masks and patterns: about 90 KB of Hermes bytecode that nothing here uses,
// and a Hermes bundle is one file, loaded whole. The browser build keeps the package's web entry.
const phoneSvg = path.join(__dirname, 'src', 'ui', 'nativeSvg.ts');

// The room link asks socket.io-client for WebSocket alone (src/rooms/link/roomLink.ts), yet
// engine.io-client's entry and its table of transports import HTTP long-polling (over XHR and
// fetch) and WebTransport whatever a link asks for. Their files resolve to empty modules, on the
// phone and in the browser alike; scripts/phoneBuilds.mjs checks that they stay out of the bundles.
const unusedTransport = /[\\/]node_modules[\\/]engine\.io-client[\\/]build[\\/][^\\/]+[\\/]transports[\\/](polling|polling-xhr|polling-xhr\.node|polling-fetch|webtransport)\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg' && platform !== 'web') return { type: 'sourceFile', filePath: phoneSvg };
  const resolution = context.resolveRequest(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && unusedTransport.test(resolution.filePath)) return { type: 'empty' };
  return resolution;
};

module.exports = config;
