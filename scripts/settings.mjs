// Build settings: package/settings.json, each value overridable by an environment variable.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// One line per setting: its key in the settings record, and the name that gives both its
// environment variable (KORVANE_‹name›) and its placeholder in the launcher page (%‹name›%).
export const SETTINGS = {
  apiUrl: 'API_URL',
  googleAnalyticsId: 'GA_ID',
  errorReporterDsn: 'REPORTER_DSN',
  pushBrowserEndpoint: 'PUSH_ENDPOINT',
  environment: 'ENVIRONMENT',
  analyticsLibraryUrl: 'ANALYTICS_LIBRARY',
  hostOrigin: 'HOST_ORIGIN',
};

export const settingVariable = (name) => `KORVANE_${name}`;
export const settingPlaceholder = (name) => `%${name}%`;

export function buildSettings(file = fileURLToPath(new URL('../package/settings.json', import.meta.url))) {
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  for (const [key, name] of Object.entries(SETTINGS)) {
    const value = process.env[settingVariable(name)];
    if (value) settings[key] = value;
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
