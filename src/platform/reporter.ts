/**
 * The error reporter as the shell uses it: four operations. The error-reporting client module
 * publishes an implementation on the window; where it is missing, `reporter()` gives one that
 * only logs, so a page without the client still runs.
 */
import { pageGlobal, setPageGlobal } from './globals.ts';

export interface Breadcrumb {
  message: string;
  category?: string;
  data?: Record<string, unknown>;
}

export interface ErrorReporter {
  captureException(error: unknown): void;
  captureMessage(message: string): void;
  setUser(user: Record<string, unknown> | null): void;
  setTags(tags: Record<string, string | number | boolean>): void;
  addBreadcrumb(crumb: Breadcrumb): void;
}

declare module './globals.ts' {
  interface ShellWindow {
    KorvaneReporter?: ErrorReporter;
    KorvaneBuildSettings?: BuildSettings;
  }
}

export function reporter(): ErrorReporter | undefined {
  return pageGlobal('KorvaneReporter');
}

export function setReporter(r: ErrorReporter): void {
  setPageGlobal('KorvaneReporter', r);
}

/** Build settings that reach the page beside the environment record. */
export interface BuildSettings {
  errorReporterDsn?: string;
  pushBrowserEndpoint?: string;
  environment?: string;
  /** The address of the web tracking library that analytics loads in a browser. */
  analyticsLibraryUrl?: string;
  /** The analytics property id, where the page's environment has none. */
  googleAnalyticsId?: string;
  /** The origin of the authoring environment that hosts the app's pages, when the build knows it. */
  hostOrigin?: string;
}

export function buildSettings(): BuildSettings {
  return pageGlobal('KorvaneBuildSettings') ?? {};
}
