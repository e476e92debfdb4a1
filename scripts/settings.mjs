// Build settings: package/settings.json, each value overridable by an environment variable
// (KORVANE_API_URL, KORVANE_GA_ID, KORVANE_REPORTER_DSN, KORVANE_PUSH_ENDPOINT, KORVANE_ENVIRONMENT,
// KORVANE_ANALYTICS_LIBRARY, KORVANE_HOST_ORIGIN).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const VARS = {
  apiUrl: 'KORVANE_API_URL',
  googleAnalyticsId: 'KORVANE_GA_ID',
  errorReporterDsn: 'KORVANE_REPORTER_DSN',
  pushBrowserEndpoint: 'KORVANE_PUSH_ENDPOINT',
  environment: 'KORVANE_ENVIRONMENT',
  analyticsLibraryUrl: 'KORVANE_ANALYTICS_LIBRARY',
  hostOrigin: 'KORVANE_HOST_ORIGIN',
};

export function buildSettings(file = fileURLToPath(new URL('../package/settings.json', import.meta.url))) {
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  for (const [key, name] of Object.entries(VARS)) {
    if (process.env[name]) settings[key] = process.env[name];
  }
  if (!String(settings.apiUrl).endsWith('/')) throw new Error(`apiUrl must end in "/": ${settings.apiUrl}`);
  // The pages compare it with the origin of each message: anything but a bare origin would match none.
  const host = settings.hostOrigin ?? '';
  if (host !== '' && originOf(host) !== host) {
    throw new Error(`hostOrigin must be an origin (scheme, host and port only), or empty: ${host}`);
  }
  return settings;
}

function originOf(text) {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}
