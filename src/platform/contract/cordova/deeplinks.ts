/**
 * ionic-plugin-deeplinks' exec service "IonicDeeplinkPlugin". `onDeepLink`'s callback stays: each
 * link reaches every page handler through it as a kept message; a link that came before any
 * handler waits for the first (only the last one waits).
 */
import { action, defineService } from '../define.ts';

/** A link's parts; Android leaves out the parts the address lacks and adds the intent's extras, iOS gives "" for them. */
export interface DeepLinkRecord {
  url: string;
  path?: string;
  queryString?: string;
  scheme?: string;
  host?: string;
  fragment?: string;
  extra?: Record<string, unknown>;
}

export interface HardwareInfoRecord {
  uuid?: string;
  platform?: string;
  tz?: string;
  tz_offset?: number;
  os_version?: string;
  sdk_version?: string;
}

export const cordovaDeeplinksContract = defineService({
  name: 'IonicDeeplinkPlugin',
  actions: {
    onDeepLink: action<[], void, DeepLinkRecord>(),
    /** Android answers a missing app with an error "", iOS with an error `false`. */
    canOpenApp: action<[app?: string], boolean | undefined>(),
    getHardwareInfo: action<[], HardwareInfoRecord>(),
  },
  events: {},
  errors: {},
});
