/**
 * The link override: a script of its own for app pages that carry their own `navigateTo` and a
 * bundle id on their body. It takes over that operation and every link tap, and routes the
 * address by its scheme: mail to the e-mail composer, phone and text addresses (and every
 * address on Android) to the system, except documents, which open as files of the bundle; the
 * rest on iOS to the in-app browser. It also offers the page a few file operations.
 */
import { openInAnotherApp } from '../launcher/files/open-file.ts';
import { shellError } from '../platform/errors.ts';
import { DOCUMENT_BROWSER_OPTIONS } from '../platform/in-app-browser.ts';
import type { Logger } from '../platform/log.ts';
import type { FileMetadata, FsEntry } from '../platform/records.ts';
import { checkRelativePath } from '../platform/safe-path.ts';
import type {
  BrowserService,
  DialogService,
  EmailComposerService,
  FileOpenerService,
  FileService,
  PageTransitionService,
} from '../platform/services.ts';

/** Tested in this order, case-sensitively, anywhere after the address's first character. */
export const DOCUMENT_EXTENSIONS = ['.pdf', '.xls', '.ppt', '.doc', '.rtf'] as const;
export const ALERT_BUTTON = 'OK';
export const COPY_SUCCESS = 'Copy success';
const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
/** Where the bundle's files are, below the app's private storage folder. */
export const BUNDLE_FOLDER = 'files/KorvaneDataDir/';

/** The e-mail record handed to the composer. */
export interface EmailRecord {
  to: string[];
  cc: string[];
  bcc: string[];
  attachments: never[];
  subject: string;
  body: string;
  isHtml: false;
}

export type MailtoParameters = Record<string, string | true | Array<string | true>>;

/** The parameters of a "mailto:" address: a name seen again collects its values in a list. */
export function mailtoParameters(query: string): MailtoParameters {
  const params: MailtoParameters = {};
  for (const piece of query.split('&')) {
    let name: string;
    let value: string | true;
    if (piece.includes('=')) {
      const parts = piece.split('=');
      name = parts[0]!;
      value = decodeURIComponent(parts[1]!);
    } else {
      name = piece;
      value = true;
    }
    if (!Object.hasOwn(params, name)) params[name] = value;
    else {
      const earlier = params[name]!;
      params[name] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
    }
  }
  return params;
}

const texts = (value: MailtoParameters[string] | undefined): string[] =>
  (Array.isArray(value) ? value : value === undefined ? [] : [value]).filter(
    (v): v is string => typeof v === 'string',
  );

export function mailtoUrlToMailtoObj(address: string): EmailRecord {
  const colon = address.indexOf(':');
  const question = address.indexOf('?');
  const recipients = question === -1 ? address.slice(colon + 1) : address.slice(colon + 1, question);
  const params = question === -1 ? {} : mailtoParameters(address.slice(question + 1));
  // A cc or bcc given more than once adds all its addresses; a name without a value adds none.
  const split = (name: string) => texts(params[name]).flatMap((v) => v.split(';'));
  return {
    to: recipients.split(','),
    cc: split('cc'),
    bcc: split('bcc'),
    attachments: [],
    // A subject given more than once keeps its first value.
    subject: texts(params['subject'])[0] ?? '',
    body: texts(params['body']).join('\n'),
    isHtml: false,
  };
}

/** The first document extension the address holds after its first character. */
export function documentExtension(address: string): string | undefined {
  return DOCUMENT_EXTENSIONS.find((ext) => address.indexOf(ext, 1) !== -1);
}

export interface LinkOverrideDeps {
  /** The page's global object: `navigateTo` is read and replaced there. */
  page: { navigateTo?: unknown };
  document: Document;
  /** The page's own address, against which a link's relative address is resolved. */
  pageAddress(): string;
  requestFrame(callback: () => void): void;
  onDeviceReady(callback: () => void): void;
  isAndroid(): boolean;
  email(): EmailComposerService | undefined;
  browser(): BrowserService | undefined;
  opener(): FileOpenerService | undefined;
  dialogs(): DialogService | undefined;
  files(): FileService | undefined;
  transitions(): Pick<PageTransitionService, 'executePendingTransition'> | undefined;
  log: Logger;
}

export interface LinkOverride {
  newNavigateTo(address: string): void;
  mailtoUrlToMailtoObj(address: string): EmailRecord;
  email(address: string, callback?: () => void, scope?: unknown): void;
  getFileMetaData(fullPath: string): Promise<FileMetadata>;
  nativeOpenFile(relativePath: string): Promise<void>;
  copyFile(options: { file: FsEntry; destinationFolder: FsEntry }): Promise<void>;
  checkValidFileFullPath(fullPath: string): Promise<FsEntry>;
  copyFileBasedOnFullPaths(options: { destinationFolderPath: string; filePath: string }): Promise<void>;
  /** Takes over `navigateTo`, the link taps and the pending transition. */
  start(): void;
}

export function createLinkOverride(deps: LinkOverrideDeps): LinkOverride {
  const { log, document: doc } = deps;
  const need = <T>(service: T | undefined, name: string): T => {
    if (!service) throw shellError('SERVICE_MISSING', name);
    return service;
  };
  const fs = () => need(deps.files(), 'file service');

  /** An address without a scheme ("report.PDF") means nothing to the system: it takes the link's full address. */
  function toSystem(address: string): void {
    const full = SCHEME.test(address) ? address : new URL(address, deps.pageAddress()).href;
    need(deps.browser(), 'in-app browser')
      .open(full, { target: '_system' })
      .catch((err: unknown) => log.error('The address could not be handed to the system', err));
  }

  function email(address: string, callback?: () => void, scope?: unknown): void {
    need(deps.email(), 'e-mail composer')
      .open(mailtoUrlToMailtoObj(address))
      .then(
        () => callback?.call(scope),
        (err: unknown) => log.error('The e-mail composer could not be opened', err),
      );
  }

  async function mail(address: string): Promise<void> {
    const composer = deps.email();
    const available = composer ? await composer.isAvailable().catch(() => false) : false;
    if (available) email(address);
    else toSystem(address);
  }

  function newNavigateTo(addressIn: string): void {
    const address = String(addressIn).trim();
    try {
      if (address.startsWith('mailto:')) {
        mail(address).catch((err: unknown) => log.error('The e-mail address could not be opened', err));
        return;
      }
      if (address.startsWith('tel:') || address.startsWith('sms:') || deps.isAndroid()) {
        if (documentExtension(address)) {
          nativeOpenFile(address).catch((err: unknown) => {
            if (err !== undefined) log.error('The document could not be opened', err);
          });
        } else toSystem(address);
        return;
      }
      need(deps.browser(), 'in-app browser')
        .open(address, { target: '_blank', options: DOCUMENT_BROWSER_OPTIONS })
        .catch((err: unknown) => log.error('The in-app browser could not be opened', err));
    } catch (err) {
      log.error('The link could not be followed', err);
    }
  }

  async function getFileMetaData(fullPath: string): Promise<FileMetadata> {
    if (!fullPath) throw undefined;
    const entry = await fs().resolve(fullPath);
    return fs().getMetadata(entry.nativeURL);
  }

  function bundleFolder(): string {
    const { applicationStorageDirectory, dataDirectory } = fs().directories;
    const bundleId = doc.body?.getAttribute('data-bundle-id') ?? '';
    // Without an app storage directory (iOS) the data directory holds the bundle's folder.
    const storage = applicationStorageDirectory ?? dataDirectory.replace(/files\/$/, '');
    return `${storage}${BUNDLE_FOLDER}${bundleId}/`;
  }

  async function nativeOpenFile(relativePath: string): Promise<void> {
    // Refused before anything is read or opened: the path must stay in the bundle's folder.
    let relative: string;
    try {
      relative = checkRelativePath(relativePath, 'document path');
    } catch (err) {
      log.error((err as Error).message);
      throw err;
    }
    await openInAnotherApp(
      {
        getFileMetaData,
        opener: deps.opener,
        show: (title, message) => {
          need(deps.dialogs(), 'native dialogs service')
            .alert(message, title, ALERT_BUTTON)
            .catch((err: unknown) => log.error('The alert could not be shown', err));
        },
        log,
      },
      bundleFolder() + relative,
      relative,
    );
  }

  async function copyFile(options: { file: FsEntry; destinationFolder: FsEntry }): Promise<void> {
    try {
      await fs().copyTo(options.file.nativeURL, options.destinationFolder.nativeURL);
      log.log(COPY_SUCCESS);
    } catch (err) {
      log.error('The file could not be copied', err);
      throw err;
    }
  }

  async function checkValidFileFullPath(fullPath: string): Promise<FsEntry> {
    if (!fullPath) throw undefined;
    return fs().resolve(fullPath);
  }

  async function copyFileBasedOnFullPaths(options: {
    destinationFolderPath: string;
    filePath: string;
  }): Promise<void> {
    if (!options?.destinationFolderPath || !options.filePath) throw undefined;
    const destinationFolder = await fs().resolve(options.destinationFolderPath);
    const file = await fs().resolve(options.filePath);
    await copyFile({ file, destinationFolder });
  }

  function takeOverNavigateTo(): void {
    if (typeof deps.page.navigateTo === 'function') {
      deps.page.navigateTo = newNavigateTo;
      return;
    }
    deps.requestFrame(takeOverNavigateTo);
  }

  function start(): void {
    takeOverNavigateTo();
    doc.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a');
      const address = link?.getAttribute('href');
      if (!address || address.startsWith('#')) return;
      event.preventDefault();
      newNavigateTo(address);
    });
    deps.onDeviceReady(() => {
      const transitions = deps.transitions();
      if (!transitions) return;
      transitions
        .executePendingTransition()
        .catch((err: unknown) => log.debug('No pending transition to run', err));
    });
  }

  return {
    newNavigateTo,
    mailtoUrlToMailtoObj,
    email,
    getFileMetaData,
    nativeOpenFile,
    copyFile,
    checkValidFileFullPath,
    copyFileBasedOnFullPaths,
    start,
  };
}
