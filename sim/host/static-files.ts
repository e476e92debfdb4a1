/**
 * Files of the device's folders over HTTP: GET and HEAD of a file, its type from its name, and a
 * file reached through a symbolic link that leaves its folder refused.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';
import { isInside, PathRefused } from '../device/fs-roots.ts';
import type { SimLog } from '../log.ts';

const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
  '.pdf': 'application/pdf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** How long the web view keeps a kept file: longer than any run of a device. */
export const KEPT_SECONDS = 7 * 24 * 3600;

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A file found for a request path: where it is, and under which folder prefix. */
export interface FoundFile {
  abs: string;
  rel: string;
  prefix: string;
  /** A page path of the web folder that the page routing found in the data folder. */
  routed: boolean;
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, path: string): void;
}

export function createStaticFiles(deps: {
  /** The file for a request path, or nothing; a path that would leave its folder throws. */
  locate(path: string): FoundFile | undefined;
  /** The body to send in place of the file's own (a page with settings written in). */
  transform(found: FoundFile, body: Buffer): Buffer;
  /**
   * Files that do not change while the device runs (the shell's own scripts, part of the app as
   * installed): the web view keeps them without asking again, as a phone loads them from the app.
   */
  kept?(found: FoundFile): boolean;
  log: SimLog;
}): StaticFiles {
  const { log } = deps;
  return {
    serve(req, res, path) {
      const head = req.method === 'HEAD';
      if (req.method !== 'GET' && !head) {
        res.setHeader('Allow', 'GET, HEAD');
        plain(res, 405, `${req.method} is not allowed on files`);
        return;
      }
      let found: FoundFile | undefined;
      try {
        found = deps.locate(path);
      } catch (err) {
        if (err instanceof PathRefused) {
          log.warn(`host: refused ${path}: ${err.message}`);
          plain(res, 400, err.message, head);
          return;
        }
        throw err;
      }
      if (!found) {
        plain(res, 404, `Not found: ${path}`, head);
        return;
      }
      let body: Buffer;
      try {
        body = readFileSync(found.abs);
      } catch {
        plain(res, 404, `Not found: ${path}`, head);
        return;
      }
      body = deps.transform(found, body);
      // Any other file is revalidated on every use (a changed file is never served stale), but
      // one that did not change answers 304, so the web view keeps what it compiled of a script.
      const cache = deps.kept?.(found) ? `max-age=${KEPT_SECONDS}` : 'no-cache';
      const tag = `"${createHash('sha1').update(body).digest('base64url')}"`;
      if (req.headers['if-none-match'] === tag) {
        res.writeHead(304, { ETag: tag, 'Cache-Control': cache });
        res.end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': mimeType(found.abs),
        'Content-Length': body.length,
        'Cache-Control': cache,
        ETag: tag,
      });
      res.end(head ? undefined : body);
    },
  };
}

export function plain(res: ServerResponse, status: number, text: string, head = false): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(head ? undefined : text);
}

export function isFile(abs: string): boolean {
  try {
    return statSync(abs).isFile();
  } catch {
    return false;
  }
}

/** A file reached through a symbolic link that points out of its root is refused (named by its address). */
export function checkReal(abs: string, dirs: string[], path: string): string {
  const real = realpathSync(abs);
  const inside = dirs.some((d) => existsSync(d) && isInside(realpathSync(d), real));
  if (!inside) throw new PathRefused(`Refused a file that lies outside its folder: ${path}`);
  return abs;
}
