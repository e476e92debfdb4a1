/** What `Navigate` offers, what it needs of the page, and its fixed texts. */
import type { Logger } from '../../platform/log.ts';
import type { NavigationAction } from '../../platform/records.ts';
import type { Overlay, OverlayConstructor, OverlayOptions } from '../../platform/runtime/overlay.ts';
import type { PageTransitionService, SplashScreenService } from '../../platform/services.ts';
import type { HooksApi } from '../hooks.ts';
import type { DialogDeps, DialogOptions } from './dialogs.ts';
import type { ExternalDeps, ExternalMembers, FileOptions, UrlRequest } from './external.ts';
import type { GalleryDeps, GalleryRequest } from './gallery.ts';
import type { NavigationHook } from './nav-hooks.ts';
import type { QueryMap } from './query.ts';

export const NO_PAGE_ID_WARNING = 'No page id specified.';
export const UNKNOWN_PAGE_WARNING = 'The specified page id does not exist.';
export const DEVELOPMENT_ALERT =
  "Navigating is disabled when using the CLI. If you dont't see this message when clicking on your links, it probably means your links have not been picked up by the system.";
export const NAVIGATION_DATA_REQUIRED = 'Navigation data is required';
export const DEFAULT_ON_WEB_ERROR = 'Navigating to the default edition is not implemented on web';

export interface ScreenOptions {
  query?: string;
  addToHistory?: boolean;
  transition?: string;
  href?: string;
  appId?: number;
}

export interface NavigateApi {
  /** The current page's query parameters, internal ones removed. */
  readonly query: QueryMap;
  /** Where the last touch on the page ended (client coordinates). */
  readonly lastTouch: { readonly x: number; readonly y: number };
  addHook(topic: string, hook: NavigationHook): void;
  back(): void;
  /** Completes once the page change has started; nothing when it is refused at once. */
  screen(pageId: unknown, options?: ScreenOptions): Promise<void> | undefined;
  to(action: NavigationAction): unknown;
  exitApp(): void;
  toDefault(): void;
  overlay(content?: string | Node, options?: OverlayOptions): Promise<Overlay>;
  url(request: UrlRequest | string): ReturnType<ExternalMembers['url']>;
  file(address: string, options?: FileOptions): Promise<void> | undefined;
  video(address: string): Promise<void> | undefined;
  popup(options?: DialogOptions): void;
  confirm(options?: DialogOptions): Promise<boolean>;
  prompt(options?: DialogOptions): Promise<string | false>;
  previewImages(request: GalleryRequest): void;
  Apps?: { open(action: NavigationAction): Promise<unknown> };
  /** Members that a page's scripts add or replace. */
  [member: string]: unknown;
}

export interface PlainStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export interface NamespaceStorage {
  get(key: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

export interface PageAddress {
  readonly search: string;
  readonly href: string;
  assign(url: string): void;
}

/** What the screen changes need, and what leaving the screens needs (dialogs, addresses, files, video, gallery). */
export interface NavigateDeps extends DialogDeps, ExternalDeps, GalleryDeps {
  env: { get(key: string): unknown };
  document: Document;
  address: PageAddress;
  isTopWindow(): boolean;
  /** A blocking message box. */
  alert(text: string): void;
  log: Logger;
  onPluginsReady(): Promise<void>;
  storage(): PlainStorage | undefined;
  appStorage(): NamespaceStorage | undefined;
  hooks(): Pick<HooksApi, 'run'> | undefined;
  zovave(): { emit(event: string, data: unknown): unknown } | undefined;
  maintenance(): { checkIfFileExists(path: string): Promise<unknown> } | undefined;
  appManagement(): { getAppData(appId: unknown): unknown } | undefined;
  about(): { open(): Promise<unknown> } | undefined;
  overlayClass(): OverlayConstructor | undefined;
  transitions(): Pick<PageTransitionService, 'run'> | undefined;
  splash(): Pick<SplashScreenService, 'hide'> | undefined;
  isAndroid(): boolean;
}
