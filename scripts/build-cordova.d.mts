export interface AppSettings {
  id: string;
  name: string;
  version: string;
  description: string;
  linkHosts: string[];
  urlScheme: string;
}
export const DEFAULT_OUT: string;
export const APP_SETTINGS_FILE: string;
export const FIREBASE_DIR: string;
export const PLATFORMS: string[];
export const PLATFORM_PACKAGES: Record<'android' | 'ios', string>;
export const PLUGINS: string[];
export const PLUGIN_DEPENDENCIES: string[];
export const FIREBASE_FILES: Record<'android' | 'ios', { file: string; target: string }>;
export const LINKS_PLUGIN: string;
export const MAX_LINK_HOSTS: number;
/** The app's identity from its settings file; a clear error names what is wrong. */
export function readAppSettings(file?: string): AppSettings;
/** The exact versions of the CLI, the platforms and the plugins, from the repo's package.json. */
export function readPins(file?: string): Record<string, string>;
export function pluginVariables(app: AppSettings): Record<string, Record<string, string>>;
export function configXml(
  app: AppSettings,
  pins: Record<string, string>,
  opts?: { firebase?: string[] },
): string;
export function projectPackage(app: AppSettings, pins: Record<string, string>): Record<string, unknown>;
export function runCordova(out: string, args: string[], opts?: { quiet?: boolean }): string;
/** Builds the shell into `out`, writes the Cordova project around it and prepares its platforms. */
export function buildCordova(opts?: {
  out?: string;
  appSettingsFile?: string;
  firebaseDir?: string;
  quiet?: boolean;
}): Promise<{ out: string; firebase: string[]; log: string }>;
