/**
 * The deep-link audit log: one POST to the app's logs for every universal link, sent by the
 * launcher itself (the API client waits for a readiness that the launcher page never reaches) and
 * kept alive so that the navigation that follows a link does not cancel it.
 */

import { shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord } from '../platform/records.ts';
import { redact } from '../platform/redact.ts';
import { JSON_CONTENT_TYPE } from '../platform/service-paths.ts';

export const DEEP_LINK_OPEN = 'deepLink.open';
export const DEEP_LINK_FAILED = 'deepLink.failed';
/**
 * What the web view lets keep-alive requests carry in all; a bigger body would make the request
 * fail at once, so such a log is sent as a plain request that lives as long as the page.
 */
export const KEEPALIVE_BODY_LIMIT = 64 * 1024;

/** The fields an outcome adds to the log record (and replaces there). */
export type LinkOutcomeFields = Record<string, string | number>;

export interface DeepLinkResponse {
  ok: boolean;
  status: number;
  statusText: string;
}

export interface DeepLinkRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  keepalive: boolean;
}

export interface DeepLinkLogDeps {
  apiUrl: () => unknown;
  authToken: () => string | undefined;
  /** `device` of `Navigator`, when the page has it. */
  device: () => (() => unknown) | undefined;
  isAndroid: () => boolean;
  send: (url: string, request: DeepLinkRequest) => Promise<DeepLinkResponse>;
  report: (failure: unknown) => void;
  log: Logger;
}

export type LogDeepLinkEvent = (
  event: unknown,
  bundle: BundleRecord,
  fields: LinkOutcomeFields,
  success?: boolean,
) => void;

export function createDeepLinkLog(deps: DeepLinkLogDeps): LogDeepLinkEvent {
  const { log } = deps;

  const fail = (what: string, err: unknown) => {
    log.warn(what, err);
    deps.report(err);
  };

  return function logDeepLinkEvent(event, bundle, fields, success = true) {
    try {
      const readDevice = deps.device();
      const device = readDevice ? readDevice() : {};
      const deviceRecord = isPlainRecord(device) ? device : {};
      const url = isPlainRecord(event) && typeof event.url === 'string' ? event.url : '';
      // A link may carry a user's token in its address: the log keeps the address masked.
      const record = redact({
        url,
        _platform: 'native',
        _os: deps.isAndroid() ? 'Android' : 'iOS',
        _appId: bundle.id,
        _deviceTrackingId: deviceRecord.uuid,
        _timestamp: Date.now(),
        ...fields,
      });
      const type = success ? DEEP_LINK_OPEN : DEEP_LINK_FAILED;
      const base = deps.apiUrl();
      const address = `${typeof base === 'string' ? base : ''}v1/apps/${bundle.id}/logs/create?type=${type}`;
      const body = JSON.stringify(record);
      const request: DeepLinkRequest = {
        method: 'POST',
        headers: {
          'Content-Type': JSON_CONTENT_TYPE,
          'Auth-Token': deps.authToken() ?? '',
          'X-Device-Tracking': JSON.stringify(deviceRecord),
        },
        body,
        keepalive: new TextEncoder().encode(body).length <= KEEPALIVE_BODY_LIMIT,
      };
      deps.send(address, request).then(
        (res) => {
          if (!res.ok)
            fail(
              'The deep-link log was refused',
              shellError('DEEP_LINK_LOG_REFUSED', res.status, res.statusText),
            );
        },
        (err: unknown) => fail('The deep-link log could not be sent', err),
      );
    } catch (err) {
      log.error('The deep-link log could not be built', err);
      deps.report(err);
    }
  };
}
