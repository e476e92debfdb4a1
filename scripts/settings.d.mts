/** The build settings: package/settings.json (or the given file) with the environment's overrides. */
export function buildSettings(file?: string): Record<string, unknown>;
