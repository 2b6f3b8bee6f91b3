// Set-up of every test file: the file runs with a temporary folder and a HOME of its own, without the user's
// session bus or display. What the file leaves in its temporary folder is removed when it ends, named to the
// run's check (testing/runGuard.mjs) and fails the file, so that one file's leftovers neither pile up nor go
// unnoticed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, vi } from 'vitest';
import { enterPrivateHome, removeHostHomes } from './testEnvironment.mjs';
import { closeFileTemporaryFolder, enterFileTemporaryFolder } from './runGuard.mjs';
import { endWhatTheFileLeft } from './fileEnd';
import { scaled, TIME_SCALE_VARIABLE, timeScale, timeScaleFor } from './timeScale.mjs';

const fileTmp = enterFileTemporaryFolder(fs.realpathSync(os.tmpdir()));
const home = path.join(fileTmp.dir, '.home');
fs.mkdirSync(home);
const restoreHome = enterPrivateHome(home);
// A file whose every case is skipped runs none of its hooks, the end below neither: its folder goes with the
// worker, which vitest ends with SIGTERM; the signal then ends it as it would have.
let ended = false;
const removeUnended = () => {
  if (!ended) fs.rmSync(fileTmp.dir, { recursive: true, force: true });
};
process.once('exit', removeUnended);
process.once('SIGTERM', () => {
  removeUnended();
  process.kill(process.pid, 'SIGTERM');
});

// The machine's factor was measured as the run began; a file that starts when the machine has got busier since
// waits as long as the load it starts under says (what it starts inherits that), never less.
const [load] = os.loadavg();
const factor = Math.max(timeScale(), timeScaleFor(load, os.availableParallelism()));
if (factor > timeScale()) {
  process.env[TIME_SCALE_VARIABLE] = String(factor);
  vi.setConfig({ testTimeout: scaled(60_000), hookTimeout: scaled(60_000), expect: { poll: { timeout: scaled(5_000) } } });
}

// `vi.waitFor` without a time-out of its own gives up after 1 s, too short for a real process on a loaded machine.
const plainWaitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  plainWaitFor(callback, typeof options === 'number' ? options : { timeout: scaled(5_000), ...options })) as typeof vi.waitFor;

/** Closes the browsers of the file's test browser launches that nothing closed (see testing/chromium.ts). */
async function closeOpenBrowsers(): Promise<void> {
  const open = (globalThis as Record<symbol, unknown>)[Symbol.for('rivudazoz.test.openBrowsers')] as Set<Promise<{ close(): Promise<void> } | undefined>> | undefined;
  if (!open?.size) return;
  await Promise.all([...open].map(async (launching) => (await launching)?.close().catch(() => undefined)));
  open.clear();
}

// Runs last, after the file's own hooks. A start the file's end waits for is bounded by its own time-outs.
afterAll(async () => {
  await endWhatTheFileLeft();
  await closeOpenBrowsers();
  removeHostHomes();
  restoreHome();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  ended = true;
  closeFileTemporaryFolder(fileTmp, path.relative(process.cwd(), expect.getState().testPath ?? 'a test file'));
}, scaled(240_000));
