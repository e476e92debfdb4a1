/**
 * Intake of error reports at the project address, in the error-reporting client's own forms: the
 * envelope endpoint and the older store endpoint. Each event is kept as the client sent it, so a
 * test can see exactly what left the page (and that no token did).
 */
import { isObject, isPlainRecord } from '../../src/platform/guards.ts';
import { findReporterProject, type ServiceDb } from '../db.ts';
import { clientKey, parseEnvelope } from '../envelope.ts';
import { jsonBody, type Route, type RouteContext, ServiceError } from '../router.ts';

/** Item types of an envelope that carry an error event; sessions and client reports are not kept. */
const EVENT_ITEM_TYPES = new Set(['event']);
/**
 * An event nested deeper than this is refused: the client's own events stay far below it, and
 * a deeper one would overflow the stack when the event is written out again.
 */
export const MAX_EVENT_DEPTH = 200;

/** Whether a parsed JSON value nests lists and records deeper than `max` (walked without recursion). */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (!isObject(v)) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) {
      if (isObject(child)) stack.push([child, depth + 1]);
    }
  }
  return false;
}

function checkProject(ctx: RouteContext, envelopeDsn?: unknown): number {
  const raw = ctx.params.projectId ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new ServiceError(404, `Unknown project ${raw}`);
  const project = findReporterProject(ctx.db, Number(raw));
  if (!project) throw new ServiceError(404, `Unknown project ${raw}`);
  const key = clientKey(ctx.url, ctx.headers['x-sentry-auth'], envelopeDsn);
  if (!key) throw new ServiceError(401, 'Missing the client key (sentry_key)');
  if (key !== project.publicKey) throw new ServiceError(403, `Wrong client key for project ${raw}`);
  return project.id;
}

export function storeReport(db: ServiceDb, projectId: number, event: Record<string, unknown>): string | null {
  const eventId = typeof event.event_id === 'string' ? event.event_id : null;
  db.prepare('INSERT INTO reports (project_id, received_at, event_id, event) VALUES (?, ?, ?, ?)').run(
    projectId,
    new Date().toISOString(),
    eventId,
    JSON.stringify(event),
  );
  return eventId;
}

function asEvent(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainRecord(value)) {
    throw new ServiceError(400, `The ${what} is not an event record`);
  }
  if (nestsDeeperThan(value, MAX_EVENT_DEPTH)) {
    throw new ServiceError(400, `The ${what} nests deeper than ${MAX_EVENT_DEPTH} levels`);
  }
  return value as Record<string, unknown>;
}

function envelope(ctx: RouteContext) {
  let parsed: ReturnType<typeof parseEnvelope> | undefined;
  let fault = '';
  try {
    parsed = parseEnvelope(ctx.body);
  } catch (err) {
    fault = (err as Error).message;
  }
  // The client is checked first: a stranger learns nothing about what is wrong with its envelope.
  const projectId = checkProject(ctx, parsed?.header.dsn);
  if (!parsed) throw new ServiceError(400, `Malformed envelope: ${fault}`);
  // Every item is checked before any is stored, so a bad envelope leaves nothing half-kept.
  const events = parsed.items
    .filter((item) => EVENT_ITEM_TYPES.has(String(item.header.type)))
    .map((item, i) => {
      let value: unknown;
      try {
        value = JSON.parse(item.payload.toString('utf8'));
      } catch {
        throw new ServiceError(400, `Malformed envelope: event ${i + 1} is not JSON`);
      }
      return asEvent(value, `payload of event ${i + 1}`);
    });
  ctx.db.transaction(() => {
    for (const event of events) storeReport(ctx.db, projectId, event);
  })();
  const id = typeof parsed.header.event_id === 'string' ? parsed.header.event_id : null;
  return { json: { id } };
}

function store(ctx: RouteContext) {
  const projectId = checkProject(ctx);
  const event = asEvent(jsonBody(ctx), 'body');
  return { json: { id: storeReport(ctx.db, projectId, event) } };
}

export const INTAKE_ROUTES: Route[] = [
  { method: 'POST', path: '/api/:projectId/envelope/', handler: envelope },
  { method: 'POST', path: '/api/:projectId/store/', handler: store },
];
