/**
 * Reads the run's addresses and data folder as the module loads, so importing it throws if a
 * required variable is unset or empty.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`node e2e/run.mjs\``);
  return value;
}

export const env = {
  webUrl: required('E2E_WEB_URL'),
  appUrl: required('E2E_APP_URL'),
  apiUrl: required('E2E_API_URL'),
  wsUrl: required('E2E_WS_URL'),
  dataDir: required('E2E_DATA_DIR'),
};

export const DEMO_PASSWORD = process.env.CORVANTA_DEMO_PASSWORD ?? 'corvanta-demo';
