/*
 * Tests quitting at two levels. Child processes started from the TypeScript sources show what is
 * visible from outside: exit codes, log lines and the data left on disk. The later cases build a
 * `QuitController` in this process with small recording steps and a mock `exit`, to try prompts,
 * signals and stray errors without ending the test run. Child tests follow the output through
 * `waitFor` and send a signal only after a line that shows the child is up. Processes and folders
 * are noted in shared lists, which `afterEach` empties even when a test fails.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../../bridge/wire';
import { launchTestBrowser } from '../../testing/chromium';
import { DB_FILENAME } from '../store/sqliteStore';
import type { AppState } from './appState';
import { QuitController, QuitVerdict, AppQuitConfirmationGate, type QuitControllerOptions } from './quit';

/**
 * Two levels above host/app. It is the children's working folder, so entry paths such as
 * 'host/main.ts' and the `tsx` import resolve from there.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const children: Array<ReturnType<typeof spawn>> = [];
const dirs: string[] = [];

afterEach(() => {
  // Children go before folders, because a running host still has files open in its folder. A child
  // ended by a signal also has a null `exitCode`; killing it again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * `output` is a function because the text keeps growing. `exited` gives null when a signal ended
 * the child, so expecting 0 or 1 also shows that the child ended by itself.
 */
interface Run {
  child: ReturnType<typeof spawn>;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

/**
 * Starts a TypeScript entry in a child and gathers stdout and stderr into one text, in order of
 * arrival. `env` is laid over this process's environment and wins where both set a name.
 */
function runTs(entry: string, env: NodeJS.ProcessEnv, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    // Goes through a copy because a waiter that matches removes itself from the set during the
    // loop.
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Listens from the start, so a test may await the exit long after it happened.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    // Matches against the whole text so far, so a line printed before the call counts, as does one
    // split over two chunks. Nothing is consumed: the same pattern matches again at once. A child
    // that exits early does not end the wait; only the timeout does, and its error carries the
    // output.
    waitFor(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (!m) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(m);
        };
        // Must be set before the first `check()` below, which clears it on a match; reading the
        // constant earlier would throw.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
  };
}

describe('quit path in a child process', () => {
  it('ends with exit code 1 and names the stuck step when a cleanup step stalls', async () => {
    const run = runTs('testing/stalledCleanup.ts', {}, ['300']);
    // Until a handler is installed, SIGTERM ends a Node process directly, and the exit code would
    // be null instead of 1.
    await run.waitFor(/ready/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('[Main] App cleanup did not finish within 300ms (trigger=SIGTERM, stuck at step: stop-engine), forcing exit');
  });

  it('starts the host on an empty user-data folder, serves the bridge, and exits 0 on SIGTERM after cleanup', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'host-'));
    dirs.push(userData);
    const run = runTs('host/main.ts', { RIVUDAZOZ_USER_DATA_DIR: userData, RIVUDAZOZ_HEADLESS: '1' });
    // The port and the secret differ per run, so both are taken from the printed address.
    const [address] = await run.waitFor(/http:\/\/127\.0\.0\.1:\d+\/index\.html#bridgeSecret=[\w-]+/);
    await run.waitFor(/\[Main\] host ready/);
    const url = new URL(address);
    // A URL's fragment is not sent to a server, so the secret is read here and passed to the
    // bridge as a query parameter.
    const secret = new URLSearchParams(url.hash.slice(1)).get('bridgeSecret')!;

    // The printed address connects to the bridge, which answers store requests.
    const ws = new WebSocket(`ws://${url.host}/__bridge?bridgeSecret=${encodeURIComponent(secret)}`, { headers: { Origin: url.origin } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      // A refused connection then fails the test at once instead of letting it run out of time.
      ws.once('error', reject);
    });
    ws.send(encodeFrame({ t: 'req', id: 1, ch: 'store:set', args: ['greeting', { hello: 'world' }] }));
    // Sent without waiting for the write's answer, so the expected value also depends on the
    // bridge handling one connection's requests in order.
    ws.send(encodeFrame({ t: 'req', id: 2, ch: 'store:get', args: ['greeting'] }));
    // Other frames (status events of other subsystems) may arrive in between.
    const answer = await new Promise<unknown>((resolve) => {
      // Attached in the same turn as the two sends, so the answer cannot arrive before there is a
      // listener.
      ws.on('message', (data) => {
        const frame = decodeFrame(data.toString());
        if (frame.t === 'res' && frame.id === 2) resolve(frame);
      });
    });
    expect(answer).toEqual({ t: 'res', id: 2, ok: true, value: { hello: 'world' } });
    // The day's first snapshot (its integrity check holds the thread) waits for a page's first view, not
    // for its connection. A snapshot not begun has no event: the pause stays under the 1 s the host gives a
    // connected page before it begins anyway.
    await new Promise((r) => setTimeout(r, 400));
    expect(run.output()).not.toMatch(/\[SqliteBackup\] Snapshot .* created/);
    // A 'send' frame has no id to answer to. Its effect is seen in the log instead: this first
    // view report lets the snapshot begin.
    ws.send(encodeFrame({ t: 'send', ch: 'window:reportView', args: [{ focused: true, sessionId: null }] }));
    await run.waitFor(/\[SqliteBackup\] Snapshot .* created/, 10_000);
    ws.close();

    // The built main page (npm test builds first) loads its bridge script and reaches the store.
    const browser = await launchTestBrowser();
    try {
      const page = await browser.browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => typeof window.hostBridge?.store?.get === 'function', undefined, { timeout: 15_000 });
      // The value was written over the plain socket and is read through the page, so both
      // connections reach the same store.
      expect(await page.evaluate(() => window.hostBridge.store.get('greeting'))).toEqual({ hello: 'world' });
    } finally {
      // The browser is not in `children`, so `afterEach` would not close it.
      await browser.close();
    }

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const out = run.output();
    for (const line of ['[Main] received SIGTERM; quitting', '[Main] cleanup: close-windows', '[Main] cleanup: stop-page-server', '[Main] cleanup: close-store', '[Main] App cleanup finished (trigger=SIGTERM)']) {
      expect(out).toContain(line);
    }
    // Opened only after the child has exited, so the value read is what reached the disk. The
    // store keeps values as JSON text.
    const db = new Database(path.join(userData, DB_FILENAME), { readonly: true });
    expect(db.prepare('SELECT value FROM kv WHERE key = ?').get('greeting')).toEqual({ value: '{"hello":"world"}' });
    db.close();
    expect(existsSync(path.join(userData, 'sqlite-backups', 'manifest.json'))).toBe(true);
  });
});

describe('start-up on a damaged database without snapshots', () => {
  it('reports the original error and ends with exit code 1 after cleanup', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'host-bad-'));
    dirs.push(userData);
    // 8192 equal bytes have no SQLite header, so opening the file fails. The folder holds no
    // snapshot to recover from either.
    writeFileSync(path.join(userData, DB_FILENAME), Buffer.alloc(8192, 0x42));
    const run = runTs('host/main.ts', { RIVUDAZOZ_USER_DATA_DIR: userData, RIVUDAZOZ_HEADLESS: '1' });
    // No signal is sent: the host ends by itself.
    expect(await run.exited).toBe(1);
    // `.` does not match a line break, so SQLite's own message must stand on the same line as the
    // prefix.
    expect(run.output()).toMatch(/\[Main\] Could not open the database: .*file is not a database/);
    expect(run.output()).toContain('[SqliteBackup] Snapshot recovery did not restore any database file');
  });
});

/**
 * Builds a controller that by default quits unasked: confirmation is off and no edits are unsafe.
 * `overrides` replace single options. The controller works on the returned `state` object itself,
 * and `ran` records the steps in the order they ran.
 */
function controller(overrides: Partial<QuitControllerOptions> = {}) {
  const state: AppState = {
    isReady: true,
    isQuitting: false,
    isCleanupInProgress: false,
    isCleanupFinished: false,
    currentAppCleanupStep: '',
    isDataMigrationRestoreInProgress: false,
    mediaMetadataMigrationStopped: false,
  };
  const exit = vi.fn();
  const ran: string[] = [];
  const options: QuitControllerOptions = {
    state,
    gate: new AppQuitConfirmationGate(),
    // One plain step, one that throws after recording itself, and one async step, so a full `ran`
    // shows that a failure does not stop those after it.
    getCleanupSteps: () => [
      { name: 'a', run: () => void ran.push('a') },
      { name: 'b', run: () => { ran.push('b'); throw new Error('b failed'); } },
      { name: 'c', run: async () => void ran.push('c') },
    ],
    hideWindows: () => undefined,
    isQuitConfirmationEnabled: () => false,
    hasUnsafeDocumentEdits: () => false,
    exit,
    ...overrides,
  };
  return { quit: new QuitController(options), state, exit, ran };
}

describe('QuitController', () => {
  it('runs every step even after one throws, and exits 0; later quit requests pass through', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { quit, state, exit, ran } = controller();
    expect(await quit.requestQuit()).toBe('quitting');
    // `requestQuit` answers 'quitting' without waiting for the cleanup, so the exit has to be
    // polled for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(state).toMatchObject({ isQuitting: true, isCleanupFinished: true, isCleanupInProgress: false });
    // With the cleanup finished, a further request is let through and starts neither a second
    // cleanup nor a second exit.
    expect(await quit.requestQuit()).toBe('passed');
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the user confirms', { unsafe: false, answer: true }, 'quitting'],
    ['the user cancels', { unsafe: false, answer: false }, 'cancelled'],
    ['the prompt fails without unsafe edits', { unsafe: false, answer: 'throw' }, 'quitting'],
    ['the prompt fails with unsafe edits', { unsafe: true, answer: 'throw' }, 'cancelled'],
  ] as const)('prompts when confirmation is on: %s', async (_name, { unsafe, answer }, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { quit } = controller({
      // Off in the unsafe row, so there the prompt comes from the unsafe edits alone. When the
      // prompt fails, they decide: with them the application stays open, without them it quits.
      isQuitConfirmationEnabled: () => !unsafe,
      hasUnsafeDocumentEdits: () => unsafe,
      showQuitConfirmation: async () => {
        if (answer === 'throw') throw new Error('no dialog');
        return answer;
      },
    });
    expect(await quit.requestQuit()).toBe(expected);
  });

  it('a programmatic quit still asks while documents hold unsafe edits, and the user\'s Cancel stands', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const prompt = vi.fn(async () => false);
    const { quit, exit } = controller({ hasUnsafeDocumentEdits: () => true, showQuitConfirmation: prompt });
    expect(await quit.quitWithoutPrompt()).toBe('cancelled');
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
    // Without unsafe edits the same programmatic quit goes through unasked.
    const plain = controller({ showQuitConfirmation: prompt });
    // The count below stays at 1 from the first controller, which shows that this quit did not
    // ask.
    expect(await plain.quit.quitWithoutPrompt()).toBe('quitting');
    expect(prompt).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(plain.exit).toHaveBeenCalledWith(0));
  });

  it.each([
    ['with "Ask before quitting" on', false],
    ['while the Quit dialog is already open', true],
  ])('quits at once on a signal from the system %s, with every cleanup step, never asking', async (_name, dialogOpen) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Never settles, so the exit can only come from the signal, not from an answer.
    const prompt = vi.fn(() => new Promise<boolean>(() => undefined));
    const { quit, exit, ran } = controller({ isQuitConfirmationEnabled: () => true, showQuitConfirmation: prompt });
    if (dialogOpen) void quit.requestQuit();
    // Stands in for `process`, so the emitted signals do not reach the test runner. Node hands
    // listeners the signal's name, hence the repeated argument.
    const proc = new EventEmitter();
    const uninstall = quit.installSignalHandlers(proc as never);
    proc.emit('SIGTERM', 'SIGTERM');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(prompt).toHaveBeenCalledTimes(dialogOpen ? 1 : 0);
    proc.emit('SIGINT', 'SIGINT');
    expect(exit).toHaveBeenCalledTimes(1);
    uninstall();
    expect(proc.listenerCount('SIGTERM')).toBe(0);
  });

  it.each([
    ['documents hold edits only in memory', true, ['keep', 'a', 'b', 'c']],
    ['every edit is in a file or a draft', false, ['a', 'b', 'c']],
  ])('a signal first has the pages keep their unsaved edits when %s', async (_name, unsafe, order) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const waits: number[] = [];
    // The callback needs the `ran` list that `controller` creates, but is passed in before that
    // list exists. This holder is pointed at it afterwards, so 'keep' and the steps land in one
    // sequence.
    const made: { ran: string[] } = { ran: [] };
    const { quit, exit, ran } = controller({
      hasUnsafeDocumentEdits: () => unsafe,
      keepUnsavedEdits: async (timeoutMs) => {
        waits.push(timeoutMs);
        made.ran.push('keep');
      },
    });
    made.ran = ran;
    const proc = new EventEmitter();
    const uninstall = quit.installSignalHandlers(proc as never);
    proc.emit('SIGTERM', 'SIGTERM');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    // Before the first cleanup step, with a bounded wait.
    expect(ran).toEqual(order);
    // Also true for an empty list, as in the second row; there the order above proves that no wait
    // was asked for.
    expect(waits.every((ms) => ms > 0 && ms <= 5_000)).toBe(true);
    uninstall();
  });

  it('logs a stray rejection and goes on; an uncaught error quits through the whole cleanup with exit code 1', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { quit, exit, ran } = controller();
    const proc = new EventEmitter();
    const uninstall = quit.installSignalHandlers(proc as never);
    proc.emit('unhandledRejection', new Error('a stray promise'));
    expect(errors.mock.calls.flat().join(' ')).toContain('a stray promise');
    // Still empty after the rejection, so the steps seen further down come from the uncaught
    // error.
    expect(ran).toEqual([]);
    proc.emit('uncaughtException', new Error('a thrown handler'));
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(1));
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(errors.mock.calls.flat().join(' ')).toContain('a thrown handler');
    uninstall();
    expect(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('ignores quit requests while the prompt is open and honours a bypass armed meanwhile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Set once the prompt opens, which lets the test hold the dialog open and answer it later.
    let answer!: (v: boolean) => void;
    const focus = vi.fn();
    const gate = new AppQuitConfirmationGate();
    const { quit, exit } = controller({
      gate,
      isQuitConfirmationEnabled: () => true,
      showQuitConfirmation: () => new Promise<boolean>((r) => (answer = r)),
      focusQuitDialog: focus,
    });
    // Not awaited: it stays pending until `answer` is called, and the second request must arrive
    // meanwhile.
    const first = quit.requestQuit();
    expect(await quit.requestQuit()).toBe('held');
    expect(focus).toHaveBeenCalledTimes(1);
    gate.armBypass();
    // Even with a bypass armed, the gate ignores requests as long as the prompt is open.
    expect(gate.resolveQuitRequest({ promptRequired: true })).toBe(QuitVerdict.Ignore);
    // The user cancels, yet the first request ends in 'quitting', because the bypass armed during
    // the prompt outweighs the answer.
    answer(false);
    expect(await first).toBe('quitting');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });
});
