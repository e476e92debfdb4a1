/**
 * The launcher's folders and files, in four rooms built in this order: the folder layout, the
 * file operations, the install step (after the bundle, which it registers) and the older copy
 * process (after the start page, which it opens).
 */
export * from './install.ts';
export * from './layout.ts';
export * from './older-copy.ts';
export * from './operations.ts';
