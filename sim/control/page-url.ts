/** The address of a page the control API opens. */

import { checkRelativePath, PathRefused } from '../device/fs-roots.ts';
import { WWW_PREFIX } from '../host/index.ts';
import { ControlError } from './index.ts';

/** The address of a page: a path of the web folder, or a page path routed to the data folder. */
export function pageUrl(origin: string, path: string): string {
  const cut = path.search(/[?#]/);
  const file = cut < 0 ? path : path.slice(0, cut);
  const tail = cut < 0 ? '' : path.slice(cut);
  let rel: string;
  try {
    rel = checkRelativePath(file);
  } catch (err) {
    if (err instanceof PathRefused) throw new ControlError(400, err.message);
    throw err;
  }
  return `${origin}${WWW_PREFIX}${rel.split('/').map(encodeURIComponent).join('/')}${tail}`;
}
