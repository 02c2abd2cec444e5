// Files of libraries that the app's builds leave out (metro.config.js, phone and browser alike) and
// that jest leaves out too (jest.resolver.js), so that the tests run what the phone runs. Each is
// a part the app never uses, which its library imports whatever a caller asks for; each resolves
// to an empty module. scripts/phoneBuilds.mjs checks that they stay out of the phone bundles.
const LEFT_OUT = [
  {
    // The room link asks socket.io-client for WebSocket alone (src/rooms/link/roomLink.ts), yet
    // engine.io-client's entry and its table of transports import HTTP long-polling (over XHR and
    // fetch) and WebTransport.
    what: "engine.io-client's long-polling and WebTransport",
    file: /[\\/]node_modules[\\/]engine\.io-client[\\/]build[\\/][^\\/]+[\\/]transports[\\/](polling|polling-xhr|polling-xhr\.node|polling-fetch|webtransport)\.js$/,
  },
  {
    // The parsers of transform strings ("rotate(45) translate(2)") and of style-like transform
    // arrays, in the sources the phone's react-native-svg is made of (src/ui/nativeSvg.ts): nothing
    // the app or its icons draw has a transform. An svg element given one of those fails, in jest
    // as on the phone; a transform on a View around it, or x, y, rotation and scale props, work.
    what: "react-native-svg's transform parsers",
    file: /[\\/]node_modules[\\/]react-native-svg[\\/]src[\\/]lib[\\/]extract[\\/](transform|transformToRn)\.js$/,
  },
];

/** What the file is, when it is one the builds leave out; null otherwise. */
function leftOut(filePath) {
  return LEFT_OUT.find(({ file }) => file.test(filePath))?.what ?? null;
}

module.exports = { LEFT_OUT, leftOut };
