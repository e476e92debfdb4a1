/**
 * The page routing of a phone app: a page path of the web folder that is not a file there is
 * looked up among the installed app's pages in the documents folder.
 */
import type { FsRoots } from '../device/fs-roots.ts';
import { WWW_PREFIX } from './folders.ts';
import { checkReal, type FoundFile, isFile } from './static-files.ts';

/** The file for a request path, or nothing; a path that would leave its folder throws. */
export function createPageLocator(
  roots: FsRoots,
  pagesPrefix: string,
): (path: string) => FoundFile | undefined {
  return (path) => {
    // An address under none of the device's folders is simply not there (a favicon, say).
    if (!roots.roots.some((root) => path.startsWith(root.prefix))) return undefined;
    const r = roots.resolveUrl(path, isFile);
    if (isFile(r.abs)) {
      return { abs: checkReal(r.abs, r.root.dirs, path), rel: r.rel, prefix: r.root.prefix, routed: false };
    }
    if (r.root.prefix !== WWW_PREFIX || r.rel === '') return undefined;
    const encoded = r.rel.split('/').map(encodeURIComponent).join('/');
    const page = roots.resolveUrl(`${pagesPrefix}${encoded}`, isFile);
    if (!isFile(page.abs)) return undefined;
    return {
      abs: checkReal(page.abs, page.root.dirs, path),
      rel: page.rel,
      prefix: page.root.prefix,
      routed: true,
    };
  };
}
