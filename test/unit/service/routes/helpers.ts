/** A service of its own for one test file, on a fresh data folder (or the one given), and a few request helpers. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { type RunningService, type ServiceOptions, startService } from '../../../../service/server.ts';

export const PASSWORD = 'correct horse battery staple';
export const EMAIL = SAMPLE_APP.user.email;

export interface TestService {
  service: RunningService;
  dir: string;
  lines: string[];
  /** A request with JSON in and out. */
  call(
    method: string,
    path: string,
    init?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Signs the seeded user in and gives the new token. */
  login(): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const made = opts.dataDir === undefined;
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'korvane-service-'));
  const lines: string[] = [];
  const service = await startService({
    userPassword: PASSWORD,
    log: (l) => lines.push(l),
    ...opts,
    dataDir: dir,
  });
  const call: TestService['call'] = async (method, path, init = {}) => {
    const res = await fetch(`${service.url}${path}`, {
      method,
      headers: {
        ...(init.token !== undefined ? { 'Auth-token': init.token } : {}),
        ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...init.headers,
      },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
  return {
    service,
    dir,
    lines,
    call,
    async login() {
      const res = await call('POST', 'v1/auth/login', { body: { email: EMAIL, password: PASSWORD } });
      if (res.status !== 200 || typeof res.json.auth_token !== 'string') {
        throw new Error(`The seeded user could not sign in: ${res.status} ${JSON.stringify(res.json)}`);
      }
      return res.json.auth_token;
    },
    async close() {
      await service.close();
      // A folder the caller gave stays theirs.
      if (made) rmSync(dir, { recursive: true, force: true });
    },
  };
}
