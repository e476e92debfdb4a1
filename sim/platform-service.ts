/**
 * The stand-in of the platform service, started beside the simulator when this checkout has it:
 * its read-back routes need the token given here, and only the host's origin may call it.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isObject } from '../src/platform/guards.ts';
import type { SimLog } from './log.ts';

const SERVICE_MODULE = fileURLToPath(new URL('../service/server.ts', import.meta.url));
/** Where the service keeps its database unless the options name another folder. */
export const DEFAULT_SERVICE_DATA_DIR = fileURLToPath(new URL('../.service', import.meta.url));

export interface PlatformServiceOptions {
  servicePort?: number;
  /** Start the platform service (when this checkout has one); on by default. */
  withService?: boolean;
  serviceDataDir?: string;
  /** The seeded user's password; without it the service's own setting or a random one holds. */
  serviceUserPassword?: string;
  /** Makes the token of each sign-in (tests only: a known canary); random tokens when absent. */
  serviceTokenFactory?: () => string;
}

export interface ServiceHandle {
  url: string;
  close(): Promise<void>;
}

type StartService = (opts: {
  port?: number;
  dataDir: string;
  log?: (line: string) => void;
  token: string;
  allowedOrigins: readonly string[];
  wwwDir?: string;
  userPassword?: string;
  tokenFactory?: () => string;
}) => Promise<ServiceHandle>;

export async function startPlatformService(
  options: PlatformServiceOptions,
  log: SimLog,
  token: string,
  hostOrigin: string,
  /** The web folder whose module scripts the service's web pages load. */
  wwwDir?: string,
): Promise<ServiceHandle | undefined> {
  if (options.withService === false) return undefined;
  if (!existsSync(SERVICE_MODULE)) {
    log.warn(`No platform service was started: ${SERVICE_MODULE} is not part of this checkout`);
    return undefined;
  }
  const mod: unknown = await import(pathToFileURL(SERVICE_MODULE).href);
  const start = isObject(mod) ? (mod['startService'] as StartService | undefined) : undefined;
  if (typeof start !== 'function') {
    log.warn(`No platform service was started: ${SERVICE_MODULE} has no startService`);
    return undefined;
  }
  const dataDir = resolve(options.serviceDataDir ?? DEFAULT_SERVICE_DATA_DIR);
  mkdirSync(dataDir, { recursive: true });
  return start({
    port: options.servicePort ?? 0,
    dataDir,
    log: (line) => log.info(`service: ${line}`),
    token,
    allowedOrigins: [hostOrigin],
    wwwDir,
    userPassword: options.serviceUserPassword,
    ...(options.serviceTokenFactory ? { tokenFactory: options.serviceTokenFactory } : {}),
  });
}
