/**
 * The web tracking library that app pages load in a browser, and its intake. The library takes
 * the page's command queue ("create", name + ".set", name + ".send") and posts each hit here;
 * the hits are kept in memory, per service, for tests and people to read back (locked, like the
 * other read-back routes).
 */
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { ServiceDb } from '../db.ts';
import { jsonBody, type Route, type RouteContext, ServiceError } from '../router.ts';

export const ANALYTICS_LIBRARY_PATH = '/analytics.js';
export const TRACKING_INTAKE_PATH = '/tracking/collect';
/** The intake keeps this many hits at most; the oldest go first. */
export const MAX_KEPT_HITS = 1000;
/** A hit's text larger than this is refused. */
export const MAX_HIT_BYTES = 16 * 1024;

export interface TrackingHit {
  receivedAt: string;
  /** The tracker's name and account id, as "create" gave them. */
  tracker: string;
  trackingId: string;
  userId: unknown;
  /** The record of the ".send" command. */
  hit: Record<string, unknown>;
  /** The fields the hit carries: those set on the tracker, then the hit's own. */
  fields: Record<string, unknown>;
  /** The ".set" records given since the tracker's previous hit, in order. */
  setsBefore: Record<string, unknown>[];
}

// One list per service database: a service's hits are its own, and a closed one takes them along.
const HITS = new WeakMap<ServiceDb, TrackingHit[]>();

export function clearTrackingHits(db: ServiceDb): void {
  HITS.delete(db);
}

/**
 * The library, as plain script text: it runs in any page, before or after the shell's scripts,
 * and takes over the commands queued until then.
 */
export const LIBRARY_SOURCE = `(function () {
  var NAME = 'korvaneTrack';
  var script = document.currentScript;
  var intake = new URL(${JSON.stringify(TRACKING_INTAKE_PATH)}, script && script.src ? script.src : location.href).href;
  var trackers = {};
  function post(hit) {
    fetch(intake, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(hit),
      credentials: 'omit',
      keepalive: true
    }).catch(function (err) { console.warn('A tracking hit was not sent', err); });
  }
  function run(args) {
    var command = String(args[0]);
    if (command === 'create') {
      var fields = args[4] && typeof args[4] === 'object' ? args[4] : {};
      trackers[String(args[3] || 't0')] = { trackingId: String(args[1]), userId: fields.userId, fields: {}, sets: [] };
      return;
    }
    var dot = command.lastIndexOf('.');
    var tracker = trackers[dot < 0 ? 't0' : command.slice(0, dot)];
    var verb = dot < 0 ? command : command.slice(dot + 1);
    var record = args[1] && typeof args[1] === 'object' ? args[1] : {};
    if (!tracker) { console.warn('No tracker was created for the command ' + command); return; }
    if (verb === 'set') {
      Object.assign(tracker.fields, record);
      tracker.sets.push(record);
    } else if (verb === 'send') {
      post({
        tracker: dot < 0 ? 't0' : command.slice(0, dot),
        trackingId: tracker.trackingId,
        userId: tracker.userId === undefined ? null : tracker.userId,
        hit: record,
        fields: Object.assign({}, tracker.fields, record),
        setsBefore: tracker.sets.splice(0)
      });
    }
  }
  var queued = (window[NAME] && window[NAME].q) || [];
  window[NAME] = function () { run(Array.prototype.slice.call(arguments)); };
  for (var i = 0; i < queued.length; i++) run(queued[i]);
})();
`;

function library() {
  return {
    raw: LIBRARY_SOURCE,
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' },
  };
}

function recordList(value: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(value) || !value.every(isPlainRecord)) {
    throw new ServiceError(400, `A hit's ${what} must be a list of records`);
  }
  return value;
}

/** A hit as the library posts it, or a 400 that says what is wrong. */
export function parseHit(body: unknown, receivedAt: string): TrackingHit {
  if (!isPlainRecord(body)) throw new ServiceError(400, 'A hit must be a JSON record');
  const { tracker, trackingId, hit, fields } = body;
  if (typeof tracker !== 'string' || tracker === '') throw new ServiceError(400, 'A hit needs its tracker');
  if (typeof trackingId !== 'string' || trackingId === '') {
    throw new ServiceError(400, 'A hit needs its trackingId');
  }
  if (!isPlainRecord(hit) || typeof hit.hitType !== 'string') {
    throw new ServiceError(400, 'A hit needs a record with its hitType');
  }
  if (!isPlainRecord(fields)) throw new ServiceError(400, "A hit's fields must be a record");
  return {
    receivedAt,
    tracker,
    trackingId,
    userId: body.userId ?? null,
    hit,
    fields,
    setsBefore: recordList(body.setsBefore ?? [], 'setsBefore'),
  };
}

function collect(ctx: RouteContext) {
  if (ctx.body.length > MAX_HIT_BYTES) throw new ServiceError(413, `A hit is at most ${MAX_HIT_BYTES} bytes`);
  const hit = parseHit(jsonBody(ctx), new Date().toISOString());
  const list = HITS.get(ctx.db) ?? [];
  list.push(hit);
  if (list.length > MAX_KEPT_HITS) list.splice(0, list.length - MAX_KEPT_HITS);
  HITS.set(ctx.db, list);
  return { json: { ok: true } };
}

function hits(ctx: RouteContext) {
  return { json: { hits: HITS.get(ctx.db) ?? [] } };
}

export const TRACKING_ROUTES: Route[] = [
  { method: 'GET', path: ANALYTICS_LIBRARY_PATH, handler: library, unlogged: true },
  { method: 'POST', path: TRACKING_INTAKE_PATH, handler: collect },
  { method: 'GET', path: '/__service/analytics-hits', handler: hits, unlogged: true, locked: true },
];
