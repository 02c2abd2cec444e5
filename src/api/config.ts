import Constants from 'expo-constants';

export type ServiceConfig = {
  appUrl: string;
  apiUrl: string;
  wsUrl: string;
  shareUrl: string;
};

type ProductionOrigins = { appUrl?: string; apiUrl?: string; wsUrl?: string };

type BuildSettings = {
  target?: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
  googleIosUrlScheme?: string;
  productionOrigins?: ProductionOrigins;
};

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** Picks the service addresses for a build target. */
export function configFor(target: string | undefined, origins: ProductionOrigins = {}): ServiceConfig {
  if (target === 'stage') {
    // The Android emulator reaches the development machine at 10.0.2.2.
    return {
      appUrl: 'http://10.0.2.2:13100',
      apiUrl: 'http://10.0.2.2:14100',
      wsUrl: 'http://10.0.2.2:19000',
      shareUrl: 'http://127.0.0.1:13100',
    };
  }
  const appUrl = withoutTrailingSlash(origins.appUrl ?? '');
  return {
    appUrl,
    apiUrl: withoutTrailingSlash(origins.apiUrl ?? ''),
    wsUrl: withoutTrailingSlash(origins.wsUrl ?? ''),
    shareUrl: appUrl,
  };
}

function readBuildSettings(): BuildSettings {
  return (Constants.expoConfig?.extra ?? {}) as BuildSettings;
}

const settings = readBuildSettings();

export const config: ServiceConfig = configFor(settings.target, settings.productionOrigins);

export const googleWebClientId: string = settings.googleWebClientId ?? '';

/** Google sign-in on iOS also needs the iOS client and its URL scheme, which the native build registers. */
export const googleIosClientId: string = settings.googleIosClientId ?? '';
export const googleIosUrlScheme: string = settings.googleIosUrlScheme ?? '';
