module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  // Leaves out what the app's builds leave out (leftOutFiles.js).
  resolver: '<rootDir>/jest.resolver.js',
  transform: {
    // The project's node scripts (scripts/*.mjs) are ES modules; tests that use them get them as
    // CommonJS, with `import.meta.url` still naming the file.
    '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'], caller: { name: 'jest', bundler: 'jest' } }],
  },
  setupFiles: [
    '<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js',
    '<rootDir>/src/session/googleNativeModule.jestSetup.ts',
  ],
  // A cold start of a test file under a busy machine (other checks running alongside) can take
  // longer than jest's 5 s; a hung test still fails, later.
  testTimeout: 15000,
  // A test that prints a console.error fails; every test gets the router and secure-storage stand-ins.
  setupFilesAfterEnv: ['<rootDir>/src/testing/failOnConsoleError.ts', '<rootDir>/src/testing/standIns.ts'],
  moduleNameMapper: {
    // As in the phone build (metro.config.js): the elements the app draws with, not the whole package.
    '^react-native-svg$': '<rootDir>/src/ui/nativeSvg.ts',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|lucide-react-native|zustand|socket.io-client|engine.io-client|@react-native-google-signin|standard-navigation)',
  ],
};
