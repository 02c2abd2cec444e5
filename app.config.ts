import type { ExpoConfig } from 'expo/config';

// Build settings. `target` picks the service addresses (see src/api/config.ts);
// the production origins are deployment settings, read from the environment at
// build time and defaulting to the local Corvanta service.
const target = process.env.CORVANTA_TARGET ?? 'production';
const googleWebClientId = process.env.CORVANTA_GOOGLE_WEB_CLIENT_ID ?? '';
const productionOrigins = {
  appUrl: process.env.CORVANTA_APP_URL ?? 'http://127.0.0.1:13100',
  apiUrl: process.env.CORVANTA_API_URL ?? 'http://127.0.0.1:14100',
  wsUrl: process.env.CORVANTA_WS_URL ?? 'http://127.0.0.1:19000',
};

const config: ExpoConfig = {
  name: 'Corvanta',
  slug: 'corvanta',
  scheme: 'corvanta',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: { package: 'app.corvanta' },
  ios: { bundleIdentifier: 'app.corvanta', supportsTablet: false },
  web: { output: 'single', bundler: 'metro', name: 'Corvanta', backgroundColor: '#000000' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-font',
    ['expo-splash-screen', { backgroundColor: '#000000' }],
    '@react-native-google-signin/google-signin',
  ],
  experiments: { typedRoutes: true },
  extra: { target, googleWebClientId, productionOrigins },
};

export default config;
