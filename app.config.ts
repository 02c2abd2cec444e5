import type { ExpoConfig } from 'expo/config';

// Build settings. `target` picks the service addresses (see src/api/config.ts);
// the production origins are deployment settings, read from the environment at
// build time and defaulting to the local Corvanta service.
const target = process.env.CORVANTA_TARGET ?? 'production';
const productionOrigins = {
  appUrl: process.env.CORVANTA_APP_URL ?? 'http://127.0.0.1:13100',
  apiUrl: process.env.CORVANTA_API_URL ?? 'http://127.0.0.1:14100',
  wsUrl: process.env.CORVANTA_WS_URL ?? 'http://127.0.0.1:19000',
};
// A native build reaches plain-http service origins only with this (a local test service).
const allowHttp = process.env.CORVANTA_ALLOW_HTTP === '1';

const googleWebClientId = process.env.CORVANTA_GOOGLE_WEB_CLIENT_ID ?? '';
const googleIosClientId = process.env.CORVANTA_GOOGLE_IOS_CLIENT_ID ?? '';
const googleIosUrlScheme = process.env.CORVANTA_GOOGLE_IOS_URL_SCHEME ?? reversedClientId(googleIosClientId);

/** Google's iOS URL scheme is the iOS client id read backwards: com.googleusercontent.apps.<id>. */
function reversedClientId(clientId: string): string {
  const suffix = '.apps.googleusercontent.com';
  return clientId.endsWith(suffix) ? `com.googleusercontent.apps.${clientId.slice(0, -suffix.length)}` : '';
}

// Where shared links point: the web application's origin (the stage target keeps its own).
const shareOrigin = target === 'stage' ? 'http://127.0.0.1:13100' : productionOrigins.appUrl;

// The app's routes that shared links lead to; the service's association files list the same paths.
const LINK_PATH_PREFIXES = ['/room/', '/profile', '/playlist/'];

type AndroidSettings = NonNullable<ExpoConfig['android']>;

/** Android app links (verified intent filters) for shared links on the share origin's host. */
function appLinkFilters(origin: URL): AndroidSettings['intentFilters'] {
  const scheme = origin.protocol.replace(/:$/, '');
  const port = origin.port ? { port: origin.port } : {};
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      data: LINK_PATH_PREFIXES.map((pathPrefix) => ({ scheme, host: origin.hostname, ...port, pathPrefix })),
      category: ['BROWSABLE', 'DEFAULT'],
    },
  ];
}

/** iOS universal links: the share origin's host as an associated domain. */
function universalLinkDomains(origin: URL): string[] {
  return [`applinks:${origin.host}`];
}

const shareUrl = URL.canParse(shareOrigin) ? new URL(shareOrigin) : null;

const config: ExpoConfig = {
  name: 'Corvanta',
  slug: 'corvanta',
  scheme: 'corvanta',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: { package: 'app.corvanta', intentFilters: shareUrl ? appLinkFilters(shareUrl) : [] },
  ios: {
    bundleIdentifier: 'app.corvanta',
    supportsTablet: false,
    associatedDomains: shareUrl ? universalLinkDomains(shareUrl) : [],
  },
  web: { output: 'single', bundler: 'metro', name: 'Corvanta', backgroundColor: '#000000' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-font',
    ['expo-splash-screen', { backgroundColor: '#000000' }],
    // The camera only reads invite QR codes; nothing is recorded, so no microphone.
    [
      'expo-camera',
      {
        cameraPermission: 'Corvanta uses the camera to scan the QR code of a room you are invited to.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
    // Without an iOS URL scheme the plugin adds nothing for iOS, and the app hides Google sign-in there.
    googleIosUrlScheme
      ? ['@react-native-google-signin/google-signin', { iosUrlScheme: googleIosUrlScheme }]
      : '@react-native-google-signin/google-signin',
    [
      './plugins/withReleaseNetworking',
      {
        target,
        allowHttp,
        origins: {
          CORVANTA_APP_URL: productionOrigins.appUrl,
          CORVANTA_API_URL: productionOrigins.apiUrl,
          CORVANTA_WS_URL: productionOrigins.wsUrl,
        },
      },
    ],
  ],
  experiments: { typedRoutes: true },
  extra: { target, googleWebClientId, googleIosClientId, googleIosUrlScheme, productionOrigins },
};

export default config;
