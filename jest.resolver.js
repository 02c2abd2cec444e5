// jest resolves modules as the app's builds do (metro.config.js): the library files they leave out
// (leftOutFiles.js) are empty modules here too, so a test fails where the phone would.
const { leftOut } = require('./leftOutFiles');

const EMPTY = require.resolve('./src/testing/leftOutModule.js');

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  return leftOut(resolved) ? EMPTY : resolved;
};
