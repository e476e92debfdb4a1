/** Each setting's key in the settings record, to the name of its variable and its placeholder. */
export const SETTINGS: Readonly<Record<string, string>>;
/** The environment variable of a setting's name: KORVANE_‹name›. */
export function settingVariable(name: string): string;
/** The launcher page's placeholder of a setting's name: %‹name›%. */
export function settingPlaceholder(name: string): string;
/** The build settings: package/settings.json (or the given file) with the environment's overrides. */
export function buildSettings(file?: string): Record<string, unknown>;
