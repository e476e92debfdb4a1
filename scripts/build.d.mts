/** Builds dist/www and dist/preloaded. */
export function build(options?: { quiet?: boolean }): Promise<void>;
/** The launcher page with the build settings in the places its template marks. */
export function launcherPage(template: string, settings: Record<string, unknown>): string;
