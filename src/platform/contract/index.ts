/**
 * The definitions of the device's native services, by the names the bridge uses. The page's
 * providers, the simulator's services and the tests all take their types from here.
 */
import { analyticsContract } from './analytics.ts';
import { backbuttonContract } from './backbutton.ts';
import { browserContract } from './browser.ts';
import type { ServiceDefinition } from './define.ts';
import { deviceContract } from './device.ts';
import { dialogsContract } from './dialogs.ts';
import { emailContract } from './email.ts';
import { fileContract } from './file.ts';
import { kvContract } from './kv.ts';
import { linksContract } from './links.ts';
import { localNotificationsContract } from './local-notifications.ts';
import { openerContract } from './opener.ts';
import { orientationContract } from './orientation.ts';
import { pushContract } from './push.ts';
import { splashContract } from './splash.ts';
import { statusbarContract } from './statusbar.ts';
import { transitionContract } from './transition.ts';
import { zipContract } from './zip.ts';

export const CONTRACT = {
  kv: kvContract,
  file: fileContract,
  zip: zipContract,
  push: pushContract,
  links: linksContract,
  transition: transitionContract,
  splash: splashContract,
  browser: browserContract,
  opener: openerContract,
  email: emailContract,
  dialogs: dialogsContract,
  device: deviceContract,
  statusbar: statusbarContract,
  orientation: orientationContract,
  backbutton: backbuttonContract,
  localNotifications: localNotificationsContract,
  analytics: analyticsContract,
} as const satisfies { [K in string]: ServiceDefinition<K> };

export type Contract = typeof CONTRACT;
export type ServiceName = keyof Contract;

/** Every service name, in the order of the table. */
export const SERVICE_NAMES: readonly ServiceName[] = Object.keys(CONTRACT) as ServiceName[];

export function isServiceName(name: string): name is ServiceName {
  return Object.hasOwn(CONTRACT, name);
}

/** The definition of a service name, or nothing for a name no service has. */
export function definitionOf(name: string): ServiceDefinition | undefined {
  return isServiceName(name) ? CONTRACT[name] : undefined;
}

/** Services that the page serves from the handshake alone. */
export const HANDSHAKE_SERVICES: readonly ServiceName[] = SERVICE_NAMES.filter(
  (name) => (CONTRACT[name] as ServiceDefinition).fromHandshake === true,
);
