/**
 * What the launch report end-to-end files share: the report run as the program a CI job runs,
 * with its exit code, its output and the files it wrote.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_DIR } from '../../sim/main.ts';
import type { LaunchReport } from '../../sim/report/build.ts';

/** A report of two quick runs takes seconds; a run that hangs ends at the report's own limit. */
const PROGRAM_TIMEOUT_MS = 150_000;

export interface ProgramRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a project program (`sim/main.ts`, `sim/cli/index.ts`) with tsx, as npm start and the CLI do. */
export function runProgram(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<ProgramRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', join(PROJECT_DIR, script), ...args],
      { cwd: PROJECT_DIR, timeout: PROGRAM_TIMEOUT_MS, env: { ...process.env, ...env } },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** report.json of a report folder, after checking that report.html and each screenshot exist beside it. */
export function readReport(dir: string): LaunchReport {
  const report = JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8')) as LaunchReport;
  const html = readFileSync(join(dir, 'report.html'), 'utf8');
  for (const run of report.runs) {
    if (run.screenshot === null) throw new Error(`The ${run.kind} run has no screenshot`);
    const shot = readFileSync(join(dir, run.screenshot));
    // Every PNG file starts with the same eight bytes.
    if (!shot.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
      throw new Error(`${run.screenshot} is not a PNG file`);
    }
    if (!html.includes(`<img src="${run.screenshot}"`))
      throw new Error(`report.html shows no ${run.screenshot}`);
  }
  if (!existsSync(join(dir, 'trace.json'))) throw new Error('The report folder has no trace.json');
  return report;
}
