/** Builds dist/www and dist/preloaded. */
export function build(options?: { quiet?: boolean; dist?: string }): Promise<void>;
/** The launcher page into the web folder `www`, from its template; a missing template fails. */
export function writeLauncherPage(template: string, www: string, settings: Record<string, unknown>): void;
/** The launcher page with the build settings in the places its template marks. */
export function launcherPage(template: string, settings: Record<string, unknown>): string;
