/**
 * What the control panel inspects beyond the store and the log: the device's data folders (a
 * tree, with a file's contents) and the service's read-back routes, which need the service's own
 * token and so are read by the host on the panel's behalf.
 */
import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { isObject } from '../../src/platform/guards.ts';
import { checkRelativePath, isInside, PathRefused } from '../device/fs-roots.ts';
import type { DevicePaths } from '../device/index.ts';
import { ControlError } from './index.ts';

/** A file's contents are shown up to this size; a larger file shows its first bytes. */
export const FILE_SHOWN_BYTES = 256 * 1024;
/** A folder lists at most this many entries. */
export const FOLDER_SHOWN_ENTRIES = 2000;
/** How long a read-back route of the service may take. */
export const SERVICE_READ_TIMEOUT_MS = 10_000;

/** The device's folders the inspector shows, by the first segment of a path. */
export function inspectedFolders(paths: DevicePaths): Record<string, string> {
  return { data: paths.data, external: paths.external, tmp: paths.temp };
}

export interface FolderEntry {
  name: string;
  type: 'file' | 'dir' | 'link' | 'other';
  size: number;
}

export type FilesAnswer =
  | { path: string; type: 'dir'; entries: FolderEntry[]; truncated: boolean }
  | {
      path: string;
      type: 'file';
      size: number;
      /** UTF-8 text, or base64 when the bytes are not text. */
      encoding: 'utf8' | 'base64';
      content: string;
      truncated: boolean;
    };

/**
 * A folder's entries or a file's contents. `path` is "data/…", "external/…" or "tmp/…"; an
 * empty one lists those folders. A path that leaves its folder, on its face or through a link,
 * is refused.
 */
export async function inspectFiles(folders: Record<string, string>, path: string): Promise<FilesAnswer> {
  let rel: string;
  try {
    rel = checkRelativePath(path, { allowEmpty: true });
  } catch (err) {
    if (err instanceof PathRefused) throw new ControlError(400, err.message);
    throw err;
  }
  if (rel === '') {
    const entries: FolderEntry[] = Object.keys(folders).map((name) => ({ name, type: 'dir', size: 0 }));
    return { path: '', type: 'dir', entries, truncated: false };
  }
  const [top, ...below] = rel.split('/');
  const base = Object.hasOwn(folders, top!) ? folders[top!] : undefined;
  if (base === undefined) {
    throw new ControlError(
      404,
      `No device folder ${top}: the folders are ${Object.keys(folders).join(', ')}`,
    );
  }
  const abs = join(base, ...below);
  let real: string;
  try {
    real = await realpath(abs);
  } catch {
    throw new ControlError(404, `Nothing is at ${rel}`);
  }
  // The folder itself may be reached through a link made by the device, so both sides resolve.
  if (!isInside(await realpath(base), real))
    throw new ControlError(400, `Refused a path that leaves its folder: ${rel}`);
  const info = await lstat(real);
  if (info.isDirectory()) {
    const names = (await readdir(real)).sort();
    const shown = names.slice(0, FOLDER_SHOWN_ENTRIES);
    const entries = await Promise.all(
      shown.map(async (name): Promise<FolderEntry> => {
        const st = await lstat(join(real, name)).catch(() => undefined);
        const type = !st
          ? 'other'
          : st.isDirectory()
            ? 'dir'
            : st.isFile()
              ? 'file'
              : st.isSymbolicLink()
                ? 'link'
                : 'other';
        return { name, type, size: st?.isFile() ? st.size : 0 };
      }),
    );
    return { path: rel, type: 'dir', entries, truncated: names.length > shown.length };
  }
  if (!info.isFile()) throw new ControlError(400, `${rel} is neither a file nor a folder`);
  const bytes = await readFile(real);
  const head = bytes.subarray(0, FILE_SHOWN_BYTES);
  const text = new TextDecoder('utf-8', { fatal: true });
  let content: string;
  let encoding: 'utf8' | 'base64' = 'utf8';
  try {
    // A cut may split a character: the text is decoded in streaming mode so the cut is not an error.
    content = text.decode(head, { stream: head.length < bytes.length });
  } catch {
    content = head.toString('base64');
    encoding = 'base64';
  }
  return {
    path: rel,
    type: 'file',
    size: bytes.length,
    encoding,
    content,
    truncated: head.length < bytes.length,
  };
}

/** The service's read-back routes the panel shows. */
export const SERVICE_READS = {
  reports: '/__service/reports',
  requests: '/__service/requests',
  logs: '/__service/logs',
  /** The web tracking library's hits that reached the service. */
  hits: '/__service/analytics-hits',
} as const;

export type ServiceRead = keyof typeof SERVICE_READS;

export function isServiceRead(name: string): name is ServiceRead {
  return Object.hasOwn(SERVICE_READS, name);
}

/** Reads a read-back route of the service with its token; the token never leaves the host. */
export async function readService(
  service: { url: string; token: string } | undefined,
  what: ServiceRead,
  query: URLSearchParams,
): Promise<unknown> {
  if (!service) throw new ControlError(501, 'No platform service runs with this simulator');
  const url = new URL(SERVICE_READS[what], service.url);
  for (const [k, v] of query) url.searchParams.append(k, v);
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { 'X-Service-Token': service.token },
      redirect: 'error',
      signal: AbortSignal.timeout(SERVICE_READ_TIMEOUT_MS),
    });
  } catch (err) {
    throw new ControlError(502, `The service did not answer its ${what}: ${(err as Error).message}`);
  }
  const body: unknown = await res.json().catch(() => undefined);
  if (!res.ok) {
    const why = isObject(body) && 'message' in body ? String(body['message']) : `HTTP ${res.status}`;
    throw new ControlError(502, `The service refused its ${what}: ${why}`);
  }
  return body;
}
