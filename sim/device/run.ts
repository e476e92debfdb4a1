/**
 * One simulator per device folder: a run claims its folder (in this process, and against a live
 * simulator named by the folder's host file), writes the host file, and removes it when it ends.
 * The secrets a run hands out are written for their owner alone.
 */
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isObject } from '../../src/platform/guards.ts';
import { type Device, FILE_MODE } from './index.ts';

const SECRET_MODE = 0o600;

/** Device folders this process runs: two simulators on one store would overwrite each other. */
const running = new Set<string>();

export function claimRun(device: Device): void {
  if (running.has(device.dir)) throw new Error(`The device folder ${device.dir} is in use by this process`);
  const file = device.paths.hostFile;
  if (existsSync(file)) {
    const other = readHostFile(file);
    if (other && other.pid !== process.pid && isAlive(other.pid)) {
      throw new Error(
        `The device folder ${device.dir} is in use by the simulator with pid ${other.pid} on port ${other.port}`,
      );
    }
  }
  running.add(device.dir);
}

export function releaseRun(device: Device) {
  running.delete(device.dir);
}

export function removeHostFile(device: Device, port: number) {
  const other = readHostFile(device.paths.hostFile);
  if (other && other.pid === process.pid && other.port === port)
    rmSync(device.paths.hostFile, { force: true });
}

export function readHostFile(file: string): { port: number; pid: number } | undefined {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!isObject(v)) return undefined;
    const { port, pid } = v;
    if (typeof port !== 'number' || typeof pid !== 'number') return undefined;
    return { port, pid };
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Names the running simulator in the device folder: its port and this process. */
export function writeHostFile(device: Device, port: number): void {
  writeFileSync(device.paths.hostFile, `${JSON.stringify({ port, pid: process.pid })}\n`, {
    mode: FILE_MODE,
  });
}

/** Writes a secret readable by its owner alone; a file left by an earlier run is replaced, never rewritten in place. */
export function writeSecret(file: string, secret: string) {
  rmSync(file, { force: true });
  writeFileSync(file, `${secret}\n`, { mode: SECRET_MODE, flag: 'wx' });
  chmodSync(file, SECRET_MODE);
}
