/** What a fake page for `Navigate` is made with (its options) and what it records, in one record. */
import type { NavigateApi } from '../../../../src/core/navigate/api.ts';
import type { GalleryItem } from '../../../../src/core/navigate/gallery.ts';
import type { TransitionOptions } from '../../../../src/platform/records.ts';
import type { PromptResult } from '../../../../src/platform/services.ts';

export interface LogLine {
  level: 'debug' | 'info' | 'log' | 'warn' | 'error';
  text: string;
  values: unknown[];
}

export interface PageOptions {
  env?: Record<string, unknown>;
  /** `window.open` gives null, as a browser that blocked the popup does. */
  popupsBlocked?: boolean;
  search?: string;
  href?: string;
  /** Plain storage, as the Storage module gives values back. */
  store?: Record<string, unknown>;
  appStore?: Record<string, unknown>;
  /** Page paths that exist in the data folder. */
  files?: string[];
  registry?: Array<{ id: number; startingPageId?: number | string }>;
  hooksRun?: (event: string, ...args: unknown[]) => Promise<unknown[]>;
  android?: boolean;
  topWindow?: boolean;
  /** The plugins are ready at once unless this is false; then call `pluginsReady()`. */
  pluginsReady?: boolean;
  html?: string;
  failGet?: string[];
  failSet?: boolean;
  failRemove?: string[];
  transitionFails?: boolean;
  /** The splash screen service never answers `hide`. */
  splashHangs?: boolean;
  withoutMaintenance?: boolean;
  withoutZovave?: boolean;
  /** Delay of each plain storage read, in ms. */
  readDelay?: number;
  ios?: boolean;
  /** The native dialogs' answers. */
  nativeConfirm?: number;
  nativePrompt?: PromptResult;
  withoutDialogs?: boolean;
  /** The web view's blocking dialogs' answers. */
  webConfirm?: boolean;
  webPrompt?: string | null;
  /** The status a plain GET of an address answers (200 unless listed). */
  statuses?: Record<string, number>;
  /** `version` of the device record. */
  osVersion?: string;
  withoutFileOpener?: boolean;
  /** Files of the external data folder, by name. */
  externalFiles?: string[];
  /** The gallery viewer is on the page unless this is false. */
  gallery?: boolean;
  /** The size each image source measures when loaded. */
  imageSizes?: Record<string, { width: number; height: number }>;
  /** The page's full-screen service: it accepts, refuses, or is absent. */
  fullscreen?: 'accepts' | 'refuses' | 'none';
}

/** One in-app browser the fake opened: `emit` plays the device's events. */
export interface FakeBrowser {
  url: string;
  options: unknown;
  closed: number;
  emit(event: string, data?: unknown): void;
}

/** One gallery the fake viewer made. */
export interface FakeGallery {
  root: HTMLElement;
  ui: unknown;
  items: GalleryItem[];
  options: Record<string, unknown>;
  opened: boolean;
  rebuilt: number;
  /** Asks for an item's data, as the viewer does when it lays it out. */
  getData(index: number): void;
}

export interface FakePage {
  nav: NavigateApi;
  env: Record<string, unknown>;
  store: Map<string, unknown>;
  appStore: Map<string, unknown>;
  doc: Document;
  transitions: Array<{ animation: string; options: TransitionOptions }>;
  checked: string[];
  assigned: string[];
  alerts: string[];
  emitted: Array<{ event: string; data: unknown }>;
  aboutOpened: number;
  overlays: Array<{ content: unknown; options: unknown }>;
  splashHidden: number;
  /** A screen change's native steps as they start ("save", "test", "hide", "run") and end ("saved", "tested"). */
  sequence: string[];
  lines: LogLine[];
  /** Native dialog calls: the kind and its arguments. */
  nativeDialogs: Array<{ kind: string; args: unknown[] }>;
  /** Blocking dialogs of the web view: the kind and the text shown. */
  blockingDialogs: Array<{ kind: string; text: string; defaultText?: string }>;
  /** `window.open` calls, and the windows they gave. */
  windows: Array<{ url: string; target: string; closed: boolean; focused: number }>;
  messageListeners: Array<(event: MessageEvent) => void>;
  browsers: FakeBrowser[];
  system: string[];
  probed: string[];
  orientation: string[];
  /** Calls of Maintenance's file operations, as "name argument". */
  fileCalls: string[];
  externalFiles: Set<string>;
  galleries: FakeGallery[];
  measured: string[];
  /** Elements that asked to be shown full screen. */
  fullscreenRequests: HTMLElement[];
  /** Texts of the lines of one level. */
  logged(level: LogLine['level']): string[];
  pluginsReady(): void;
  /** The stored stack. */
  stack(): unknown;
}

export const DEFAULT_ENV = { platform: 'native', appId: 12, pageId: 100 };

/** The page's record before `Navigate` is made on it: what the fakes of its services write into. */
export type PageRecord = Omit<FakePage, 'nav'>;
