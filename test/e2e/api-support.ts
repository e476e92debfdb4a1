/**
 * What the API end-to-end files share: the service's request log read back with its token, a
 * stand-in answer at the device's gateway for the paths a case needs (what reached it is
 * recorded, and a request can be held without an answer), and the network switch.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { GATEWAY_PREFIX } from '../../sim/host/gateway.ts';
import type { SimHandle } from './harness.ts';

export interface ServiceRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
  body: unknown;
  status: number;
}

/** What the service logged, oldest first, without the service's own read-back routes. */
export async function serviceRequests(sim: SimHandle): Promise<ServiceRequest[]> {
  if (!sim.serviceUrl || !sim.serviceToken)
    throw new Error('This simulator runs without the platform service');
  const res = await fetch(`${sim.serviceUrl}__service/requests`, {
    headers: { 'X-Service-Token': sim.serviceToken },
  });
  if (!res.ok) throw new Error(`The service's request log answered ${res.status}`);
  return ((await res.json()) as { requests: ServiceRequest[] }).requests;
}

export async function clearServiceRequests(sim: SimHandle): Promise<void> {
  if (!sim.serviceUrl || !sim.serviceToken)
    throw new Error('This simulator runs without the platform service');
  // The reset empties what the token search at the end would read.
  await sim.searchServiceSinks();
  const res = await fetch(`${sim.serviceUrl}__service/reset`, {
    method: 'POST',
    headers: { 'X-Service-Token': sim.serviceToken },
  });
  if (!res.ok) throw new Error(`The service's reset answered ${res.status}`);
}

export interface GatewayRecord {
  method: string;
  /** Relative to the service base URL, query included. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** An answer of the stand-in: a status and a JSON body, or no answer at all for now. */
export type StandIn = { status: number; json: unknown } | 'hold';

export interface GatewayStandIn {
  /** What reached the stand-in, oldest first. */
  received: GatewayRecord[];
  /** Ends the requests held so far without an answer, as a page that goes away does. */
  dropHeld(): void;
  restore(): void;
}

/**
 * Answers at the gateway the requests for which `answer` gives something; every other request
 * goes on to the service unchanged.
 */
export function standInAtGateway(
  sim: SimHandle,
  answer: (method: string, path: string) => StandIn | undefined,
): GatewayStandIn {
  const gateway = sim.sim.parts.gateway;
  const original = gateway.handle;
  const received: GatewayRecord[] = [];
  const held: ServerResponse[] = [];
  gateway.handle = (req, res) => {
    const path = (req.url ?? '').startsWith(GATEWAY_PREFIX)
      ? (req.url ?? '').slice(GATEWAY_PREFIX.length)
      : '';
    const method = req.method ?? 'GET';
    const decision = gateway.state().online ? answer(method, path) : undefined;
    if (decision === undefined) {
      original.call(gateway, req, res);
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method, path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      if (decision === 'hold') {
        held.push(res);
        return;
      }
      res.writeHead(decision.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(decision.json));
    });
  };
  return {
    received,
    dropHeld() {
      for (const res of held.splice(0)) res.destroy();
    },
    restore() {
      gateway.handle = original;
    },
  };
}

/** The device's network, through the simulator's switch: the gateway and the page's online flag. */
export async function setNetwork(sim: SimHandle, online: boolean): Promise<void> {
  await sim.control('POST', 'network', { online });
}
