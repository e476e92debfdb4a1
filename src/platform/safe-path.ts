/**
 * The shell's own checks of the paths it hands to the file service, so that no file operation
 * leaves the folder it is given whatever the provider does: asset paths, page paths, archive
 * names and app ids used as folder names come from bundles, storage and downloads.
 */

import { PathRefusedError } from './errors.ts';

/**
 * An absolute form at the start: a drive ("C:\", "c:/", "C:") or an address with a scheme and
 * an authority ("file:///", "https://"). A colon elsewhere is part of an ordinary name ("a:b").
 * The simulator's folders check relative paths with this same rule.
 */
export const ABSOLUTE_FORM = /^(?:[a-zA-Z]:(?:[\\/]|$)|[a-zA-Z][a-zA-Z0-9+.-]*:\/\/)/;

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Gives the path back when it stays inside the folder it is relative to; otherwise throws a
 * `PathRefusedError` naming what was refused. `what` names the path in the message
 * ("asset path", "page path").
 */
export function checkRelativePath(path: unknown, what: string): string {
  if (typeof path !== 'string') throw new PathRefusedError(`the ${what}: not a text (${String(path)})`);
  const shown = JSON.stringify(path);
  if (path === '' || path === '.') throw new PathRefusedError(`an empty ${what}: ${shown}`);
  if (path.includes('\0')) throw new PathRefusedError(`the ${what} with a NUL character: ${shown}`);
  if (path.includes('\\')) throw new PathRefusedError(`the ${what} with a backslash: ${shown}`);
  if (path.startsWith('/') || ABSOLUTE_FORM.test(path)) {
    throw new PathRefusedError(`the absolute ${what}: ${shown}`);
  }
  // A provider that builds a URL from the path decodes it: "%2e%2e" is "..", and "%2f" or "%5c"
  // inside a segment is a separator that hides a ".." ("..%2f..").
  const decoded = path.split('/').map(decodedSegment);
  if (decoded.some((s) => s.includes('\0'))) {
    throw new PathRefusedError(`the ${what} with a NUL character: ${shown}`);
  }
  if (decoded.some((s) => s.includes('\\'))) {
    throw new PathRefusedError(`the ${what} with a backslash: ${shown}`);
  }
  if (decoded.some((s) => s.split('/').includes('..'))) {
    throw new PathRefusedError(`the ${what} that leaves its folder: ${shown}`);
  }
  return path;
}

/** A single folder or file name: a checked relative path without "/". */
export function checkName(name: unknown, what: string): string {
  const checked = checkRelativePath(name, what);
  if (checked.includes('/') || decodedSegment(checked).includes('/')) {
    throw new PathRefusedError(`the ${what} with a "/": ${JSON.stringify(checked)}`);
  }
  return checked;
}
