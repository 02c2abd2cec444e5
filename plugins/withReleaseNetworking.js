// How the native app may reach the service. Production origins are https deployment settings; a
// local test service on plain http needs CORVANTA_ALLOW_HTTP=1, which also lets the built app
// send cleartext traffic (Android refuses it in release builds, iOS everywhere, by default).
// Checked when the native project is made, so `npm start` and the web build keep their local
// http origins.
const { ConfigError } = require('expo/config');
const { AndroidConfig, withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const ALLOW_HTTP = 'CORVANTA_ALLOW_HTTP=1';

/**
 * The sentence that refuses a build whose service addresses are not https, or null.
 * @param {{ target: string, origins: Record<string, string>, allowHttp: boolean }} options
 *   `origins` maps each setting's name to the production origin it holds.
 */
function releaseNetworkingProblem({ target, origins, allowHttp }) {
  if (target === 'stage') {
    if (allowHttp) return null;
    return `CORVANTA_TARGET=stage reaches the development machine over plain http: set ${ALLOW_HTTP} to allow plain http in this build.`;
  }
  const allowed = allowHttp ? ['https:', 'http:'] : ['https:'];
  const wrong = Object.entries(origins).filter(([, origin]) => !allowed.includes(protocolOf(origin)));
  if (wrong.length === 0) return null;
  const named = wrong.map(([setting, origin]) => `${setting} is "${origin}"`).join(', ');
  if (allowHttp) return `A phone build needs http or https service origins, but ${named}.`;
  return `A phone build needs https service origins, but ${named}: set an https origin, or set ${ALLOW_HTTP} to allow plain http for a local test service.`;
}

function protocolOf(origin) {
  try {
    return new URL(origin).protocol;
  } catch {
    return '';
  }
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ target: string, origins: Record<string, string>, allowHttp: boolean }>} */
const withReleaseNetworking = (config, options) => {
  const problem = releaseNetworkingProblem(options);
  const refuseOnProblem = () => {
    // A ConfigError is printed as its sentence alone, without a stack.
    if (problem) throw new ConfigError(problem, 'INVALID_CONFIG');
  };
  config = withAndroidManifest(config, (mod) => {
    refuseOnProblem();
    if (options.allowHttp) {
      AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:usesCleartextTraffic'] = 'true';
    }
    return mod;
  });
  config = withInfoPlist(config, (mod) => {
    refuseOnProblem();
    if (options.allowHttp) {
      mod.modResults.NSAppTransportSecurity = { ...mod.modResults.NSAppTransportSecurity, NSAllowsArbitraryLoads: true };
    }
    return mod;
  });
  return config;
};

module.exports = withReleaseNetworking;
