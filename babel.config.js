// The bundler's own preset. Under jest, `import()` becomes a `require` behind a promise: the bundler
// splits on `import()` (the web build loads such modules in chunks of their own), but jest's module
// system cannot run one without an experimental Node flag.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
