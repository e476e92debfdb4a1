// Build settings: package/settings.json, each value overridable by an environment variable
// (KORVANE_API_URL, KORVANE_GA_ID, KORVANE_REPORTER_DSN, KORVANE_PUSH_ENDPOINT, KORVANE_ENVIRONMENT,
// KORVANE_ANALYTICS_LIBRARY).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const VARS = {
  apiUrl: 'KORVANE_API_URL',
  googleAnalyticsId: 'KORVANE_GA_ID',
  errorReporterDsn: 'KORVANE_REPORTER_DSN',
  pushBrowserEndpoint: 'KORVANE_PUSH_ENDPOINT',
  environment: 'KORVANE_ENVIRONMENT',
  analyticsLibraryUrl: 'KORVANE_ANALYTICS_LIBRARY',
};

export function buildSettings(file = fileURLToPath(new URL('../package/settings.json', import.meta.url))) {
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  for (const [key, name] of Object.entries(VARS)) {
    // An empty variable counts as unset, so KORVANE_GA_ID set to nothing keeps the
    // googleAnalyticsId from the file.
    if (process.env[name]) settings[key] = process.env[name];
  }
  // Checked after the overrides, so it covers a value from either source; a missing apiUrl becomes
  // the text "undefined" and throws as well.
  if (!String(settings.apiUrl).endsWith('/')) throw new Error(`apiUrl must end in "/": ${settings.apiUrl}`);
  return settings;
}
