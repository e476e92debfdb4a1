/**
 * The error reporter set-up: configures the error-reporting client from the build settings and
 * the page's environment, passes every report and breadcrumb through the redaction helper, and
 * reports asynchronous failures that no handler took.
 */
import type { Logger } from '../platform/log.ts';
import { isSecretKey, redact, registerSecret } from '../platform/redact.ts';
import type { Breadcrumb, BuildSettings, ErrorReporter } from '../platform/reporter.ts';

export interface ReporterClientOptions {
  dsn?: string;
  environment?: string;
  defaultIntegrations: ReporterIntegration[];
  beforeSend: typeof beforeSend;
  beforeBreadcrumb: typeof beforeBreadcrumb;
}

export interface ReporterIntegration {
  name: string;
}

/** The part of the error-reporting client that the set-up uses. */
export interface ReporterClient {
  init(options: ReporterClientOptions): unknown;
  getDefaultIntegrations(options: object): ReporterIntegration[];
  globalHandlersIntegration(options: {
    onerror: boolean;
    onunhandledrejection: boolean;
  }): ReporterIntegration;
  captureException(error: unknown): unknown;
  captureMessage(message: string): unknown;
  setUser(user: Record<string, unknown> | null): void;
  setTags(tags: Record<string, string | number | boolean>): void;
  addBreadcrumb(crumb: Breadcrumb): void;
}

export interface ReporterSetupDeps {
  client: ReporterClient;
  settings: BuildSettings;
  /** The environment value `environment`; the build's own name stands in when the page has none. */
  environment: string | undefined;
  win: { addEventListener(type: 'unhandledrejection', fn: (ev: { reason?: unknown }) => void): void };
  log: Logger;
}

/** Both hooks of the client: what leaves the page is a redacted copy. */
export function beforeSend<E extends object>(event: E): E | null {
  return redact(event);
}

export function beforeBreadcrumb<C extends object>(crumb: C): C | null {
  return redact(crumb);
}

/**
 * The user context without its token fields. A token seen here is remembered as a secret, so it
 * is masked also where it later turns up in free text.
 */
export function userContext(user: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!user) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(user)) {
    if (isSecretKey(k)) registerSecret(v);
    else out[k] = v;
  }
  return redact(out);
}

/**
 * Default integrations of the client that the set-up leaves out. "BrowserSession" sends a usage
 * session to the reporting service at every page load: the service is told of failures, not of
 * visits. "BrowserApiErrors" wraps the page's timer, event-listener and request functions to catch
 * what their callbacks throw; such an error is uncaught all the same and the global handler
 * reports it. Both add work to the start of every page (together about 5 ms a cold start).
 */
export const LEFT_OUT_INTEGRATIONS: ReadonlySet<string> = new Set(['BrowserSession', 'BrowserApiErrors']);

export function clientOptions(deps: Pick<ReporterSetupDeps, 'client' | 'settings' | 'environment'>) {
  const { client } = deps;
  // Rejections are reported by the set-up's own handler, which also logs them; the client's
  // handler would report each one a second time.
  const integrations = client
    .getDefaultIntegrations({})
    .filter((i) => i.name !== 'GlobalHandlers' && !LEFT_OUT_INTEGRATIONS.has(i.name))
    .concat(client.globalHandlersIntegration({ onerror: true, onunhandledrejection: false }));
  const options: ReporterClientOptions = {
    dsn: deps.settings.errorReporterDsn || undefined,
    environment: deps.environment || deps.settings.environment || undefined,
    defaultIntegrations: integrations,
    beforeSend,
    beforeBreadcrumb,
  };
  return options;
}

export function setUpReporter(deps: ReporterSetupDeps): ErrorReporter {
  const { client, log } = deps;
  client.init(clientOptions(deps));

  deps.win.addEventListener('unhandledrejection', (ev) => {
    client.captureException(ev.reason);
    log.error('Unhandled rejection of an asynchronous result', ev.reason);
  });

  return {
    captureException: (error) => {
      client.captureException(error);
    },
    captureMessage: (message) => {
      client.captureMessage(message);
    },
    setUser: (user) => client.setUser(userContext(user)),
    setTags: (tags) => client.setTags(tags),
    addBreadcrumb: (crumb) => client.addBreadcrumb(redact(crumb)),
  };
}
