/**
 * The framework version of the phone app: read once from the application folder's framework data
 * file and kept in storage, so later pages answer from storage; a fallback while the file cannot
 * be read (before the device is ready, or a file without a version).
 */
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';

export const KR_FRAMEWORK_VERSION_KEY = 'kr_framework_version';
export const FRAMEWORK_DATA_FILE = 'www/framework-data.json';
export const FALLBACK_FRAMEWORK_VERSION = '2.0.0';

export interface FrameworkVersionDeps {
  storage: { get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> };
  maintenance: { readFileContent(url: string): Promise<unknown> } | undefined;
  /** The application folder's address, once the device has given it. */
  directory: string | undefined;
  log: Logger;
}

const versionOf = (record: unknown): string | undefined =>
  isPlainRecord(record) && typeof record['version'] === 'string' && record['version'] !== ''
    ? record['version']
    : undefined;

export async function frameworkVersion({
  storage,
  maintenance,
  directory,
  log,
}: FrameworkVersionDeps): Promise<string> {
  try {
    const cached = versionOf(await storage.get(KR_FRAMEWORK_VERSION_KEY));
    if (cached !== undefined) return cached;
  } catch (err) {
    log.warn('The cached framework data could not be read', err);
  }
  if (!maintenance || !directory) {
    // Not cached: the file may well be there once the device is ready.
    log.warn('The framework data file cannot be read on this page yet');
    return FALLBACK_FRAMEWORK_VERSION;
  }
  const record = await readFrameworkData(maintenance, directory + FRAMEWORK_DATA_FILE);
  try {
    await storage.set(KR_FRAMEWORK_VERSION_KEY, record);
  } catch (err) {
    log.warn('The framework data could not be cached', err);
  }
  return record.version;
}

async function readFrameworkData(
  maintenance: NonNullable<FrameworkVersionDeps['maintenance']>,
  url: string,
): Promise<{ version: string; [key: string]: unknown }> {
  try {
    const content = await maintenance.readFileContent(url);
    const parsed: unknown = typeof content === 'string' ? JSON.parse(content) : content;
    if (versionOf(parsed) !== undefined) return parsed as { version: string };
  } catch {
    // A missing or unreadable file gives the fallback below.
  }
  return { version: FALLBACK_FRAMEWORK_VERSION };
}
