// One end-to-end run against a scripted model: the built host with a fresh user-data folder, its gateway, a
// "Lab" provider on the fake model server as the default model, a working folder, and the main window in
// Chromium showing the home view. The e2e files share it, each saying only what its run needs otherwise: its
// files, environment and stand-in tools, other settings or none, no window (or one opened later), a restart.
import fs from 'node:fs';
import path from 'node:path';
import { clickVisibly, launchTestBrowser, type TestBrowser } from './chromium';
import { CoworkSessionStatus } from '../shared/cowork/types';
import { openLayerCount, returnToKnownPage } from './knownPage';
import { startFakeModelServer, type FakeModelResponder, type FakeModelServer } from './fakeModelServer';
import { scaled } from './timeScale.mjs';
import { endAtFileEnd } from './fileEnd';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun, until,
  type HostBridgeClient, type HostExit, type OpenedWindow, type RunningHost, type StartHostOptions,
} from './hostHarness';

export interface ScriptedRun {
  userDataDir: string;
  workDir: string;
  /** A folder in front of the host's PATH, for the stand-in desktop tools a run writes (xdg-open, zenity). */
  binDir: string;
  model: FakeModelServer;
  /** The test Chromium and the main window in it (neither with `window: false`). */
  browser: TestBrowser;
  /** The host of the latest start (a restart replaces it, its client and its window). */
  host: RunningHost;
  client: HostBridgeClient;
  /** The sessions whose stream has ended, finished or failed, as the bridge announced them. */
  ended: Set<string>;
  win: OpenedWindow;
  /** The addresses the stand-in opener was asked to open, in order (with the `opener` option). */
  opened(): string[];
  /** Runs a named step; a failure carries the page's problems and the host's last output. */
  step(what: string, run: () => Promise<void>): Promise<void>;
  /** Opens the main window (a run started with `window: false`, once its own set-up is done) and waits for `ready`. */
  openWindow(ready?: string): Promise<void>;
  /**
   * Brings the main window back to the view it first opened on, for a suite's `beforeEach`: closes what a case
   * before left open (dialogs, menus, popovers) with Escape, returns to the home view with the sidebar's own
   * button, and opens the window afresh only when that does not work (a closed or broken page); nothing without
   * a window.
   */
  resetWindow(): Promise<void>;
  /**
   * Quits the host as a user's SIGTERM does and starts it again on the same folders, its window too; answers the
   * quit's exit. `whileStopped` runs between the two (files an earlier version or a user left). With
   * `windowOpen` the signal reaches the host while its window still shows, as at a log-out.
   */
  restart(whileStopped?: () => void | Promise<void>, how?: { windowOpen?: boolean }): Promise<HostExit>;
  close(): Promise<void>;
}

export interface ScriptedRunOptions {
  /** Puts the run's files into its folders before the host starts. */
  prepare?(workDir: string, folders: { userDataDir: string; binDir: string }): void | Promise<void>;
  /** Environment and PATH folders for the host (scripted desktop tools), or a first run's unanswered introduction. */
  host?: Pick<StartHostOptions, 'env' | 'pathPrefix' | 'firstRun'>;
  /**
   * A stand-in `xdg-open` in the run's tools folder that remembers each address it is asked to open; with
   * 'follow' it also fetches it, as a browser would, so a login page leads back to the host's callback.
   */
  opener?: 'remember' | 'follow';
  /** The settings stored once the gateway is ready (the Lab provider by default); `false` stores none. */
  config?: false | ((model: FakeModelServer) => Record<string, unknown>);
  /** `false`: the start does not wait for the gateway (a run of settings screens that need none). */
  gateway?: false;
  /** `false`: the host is told of no working folder (a first use chooses one; what the host may read stays as set up). */
  workingFolder?: false;
  /** Flags for the test Chromium (fake media devices, say). */
  browserArgs?: readonly string[];
  /** What the main window shows once it is ready (the home view's composer by default); `false`: no window yet. */
  window?: false | { ready: string };
}

const HOME_VIEW = '.cowork-home';
/** A reset's own limit (scaled), inside the scaled minute the suites' `beforeEach` gives it. */
const RESET_LIMIT_MS = 55_000;

/** A bare host: no settings stored, no wait for the gateway, no working folder, no window. */
export const HOST_ONLY = { config: false, gateway: false, workingFolder: false, window: false } as const satisfies ScriptedRunOptions;

/** The Lab provider on the fake model server as the default model, in English; `models` replaces its one model. */
export function labConfig(model: FakeModelServer, models: Array<Record<string, unknown>> = [{ id: 'lab-model', name: 'Lab Model' }]): Record<string, unknown> {
  return {
    language: 'en',
    providers: { custom_0: { enabled: true, apiKey: 'sk-scripted-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models } },
    model: { defaultModel: models[0].id, defaultModelProvider: 'custom_0' },
  };
}

export async function startScriptedRun(
  prefix: string,
  responder: ((workDir: string) => FakeModelResponder) | undefined,
  options: ScriptedRunOptions = {},
): Promise<ScriptedRun> {
  await ensureBuilt();
  const userDataDir = makeTempDir(`${prefix}-`);
  const workDir = makeTempDir(`${prefix}-work-`);
  const binDir = makeTempDir(`${prefix}-bin-`);
  const model = await startFakeModelServer();
  const run = {
    userDataDir, workDir, binDir, model, ended: new Set<string>(),
    opened: () => {
      const log = path.join(binDir, 'opened.log');
      return fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
    },
    step: stepRunner((what) => `${what}\n--- page problems:\n${run.win?.problems.join('\n') ?? ''}\n--- host output:\n${run.host?.output().slice(-6000) ?? ''}`),
    async openWindow(ready = '.cowork-home textarea') {
      windowReady = ready;
      // A window opened again replaces the one before.
      await run.win?.page.close().catch(() => undefined);
      run.browser ??= await launchTestBrowser(options.browserArgs);
      run.win = await openMainWindow(run.browser.browser, run.host.launchUrl);
      await run.win.page.locator(ready).waitFor({ state: 'visible', timeout: scaled(45_000) });
      openedOnHome = await run.win.page.locator(HOME_VIEW).isVisible();
      openedWithLayers = await openLayerCount(run.win.page);
      // A new window is taken as it stands at the next reset, before a case uses it: what it shows by then (a
      // first run's introduction) belongs to the known page.
      unusedWindow = true;
    },
    async resetWindow() {
      if (!windowReady) return;
      if (resetFailure) throw new Error(`not run: an earlier reset failed (${resetFailure})`);
      const ready = windowReady;
      // Bounded by itself, inside the hook's time: a reset the hook gave up on would go on beside the next case
      // and fail it too. One that fails ends the file's cases there, each naming this failure.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limitMs = scaled(RESET_LIMIT_MS);
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the reset took more than ${limitMs} ms`)), limitMs);
      });
      try {
        await Promise.race([resetTo(ready), late]);
      } catch (err) {
        resetFailure = `the window was not brought back to the page it opened on: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
        throw new Error(resetFailure, { cause: err });
      } finally {
        clearTimeout(timer);
      }
    },
    async restart(whileStopped, how) {
      run.client.transport.close();
      if (!how?.windowOpen) await run.win?.page.close();
      const exit = await run.host.quit();
      await whileStopped?.();
      await start(false);
      if (windowReady) await run.openWindow(windowReady);
      // Reopened within a case: what the case then opens is not part of the known page.
      unusedWindow = false;
      return exit;
    },
    async close() {
      run.client?.transport.close();
      await tearDownHostRun({ win: run.win, browser: run.browser, host: run.host, userDataDir, model, dirs: [workDir, binDir] });
    },
  } as ScriptedRun;
  let windowReady: string | undefined;
  /** Why a reset failed: every later case of the file is not run. */
  let resetFailure: string | undefined;
  let openedOnHome = false;
  let openedWithLayers = 0;
  let unusedWindow = false;
  /** The sessions that asked the user a permission. */
  const askedBy = new Set<string>();

  async function resetTo(ready: string): Promise<void> {
    if (unusedWindow) {
      unusedWindow = false;
      openedWithLayers = Math.max(openedWithLayers, await openLayerCount(run.win.page));
      openedOnHome ||= await run.win.page.locator(HOME_VIEW).isVisible();
      return;
    }
    await endTurnsLeftAsking(run, askedBy);
    const why = await returnToKnownPage(run.win.page, { ready, home: openedOnHome, layers: openedWithLayers }).catch((err: Error) => err.message.split('\n')[0]);
    if (!why) return;
    console.log(`[reset] the window opens afresh: ${why}`);
    await run.openWindow(ready);
    unusedWindow = false;
  }

  // The first start also stores the settings and the working folder; a restart finds them in the folders.
  async function start(first: boolean): Promise<void> {
    run.host = await startBuiltHost({ userDataDir, ...options.host, pathPrefix: [binDir, ...(options.host?.pathPrefix ?? [])] });
    if (options.gateway !== false) await run.host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 90_000);
    run.client = await connectHostBridge(run.host);
    const onEnd = (p: unknown) => run.ended.add((p as { sessionId: string }).sessionId);
    run.client.bridge.cowork.onStreamComplete(onEnd);
    run.client.bridge.cowork.onStreamError(onEnd);
    run.client.bridge.cowork.onStreamPermission((p: unknown) => askedBy.add((p as { sessionId: string }).sessionId));
    if (first) {
      if (options.config !== false) {
        const savedAt = run.host.output().length;
        await run.client.bridge.store.set('app_config', (options.config ?? labConfig)(model));
        // The gateway takes the settings; a run that does not wait for the gateway does not wait for that either.
        if (options.gateway !== false) await run.host.waitForOutput(/\[ConfigDelivery\] mode=/, 90_000, savedAt);
      }
      if (options.workingFolder !== false) {
        // The default folder as the user sets it in the main window; a refusal here would fail every task later.
        const set = await run.client.bridge.cowork.setConfig({ workingDirectory: workDir });
        if (!set.success) throw new Error(`the working folder was refused: ${set.error}`);
      }
    }
  }

  const setUp = (async () => {
    try {
      if (options.opener) writeOpener(binDir, options.opener === 'follow');
      await options.prepare?.(workDir, { userDataDir, binDir });
      if (responder) model.setResponder(responder(workDir));
      await start(true);
      if (options.window !== false) await run.openWindow(options.window?.ready);
    } catch (err) {
      // A set-up that fails leaves nothing running, so a retry starts clean.
      await run.close();
      throw err;
    }
    return run;
  })();
  // A hook that timed out while the run started never closes it: the file's end does.
  const { release } = endAtFileEnd(setUp, (made) => made.close());
  const close = run.close;
  run.close = () => (release(), close());
  return setUp;
}

/**
 * A case that failed mid-turn leaves its turn asking, with a dialog Escape does not close (and that turn asks
 * again later in a window opened afresh): while a permission dialog shows, the turns still running that asked
 * are stopped, then each dialog left is denied. Turns that asked nothing go on.
 */
async function endTurnsLeftAsking(run: ScriptedRun, askedBy: ReadonlySet<string>): Promise<void> {
  const asking = run.win.page.getByTestId('cowork-permission-modal');
  if (!(await asking.isVisible())) return;
  const { cowork } = run.client.bridge;
  const running = async () => {
    const list = await cowork.listSessions({ limit: 100 });
    return list.success ? list.sessions.filter((s) => s.status === CoworkSessionStatus.Running && askedBy.has(s.id)).map((s) => s.id) : [];
  };
  const left = await running();
  for (const id of left) await cowork.stopSession(id);
  if (left.length) await until(async () => (await running()).length === 0, `the turns ${left.join(', ')} stopped`, 30_000);
  for (let answered = 0; await asking.isVisible(); answered++) {
    if (answered >= 20) throw new Error('a permission dialog kept coming back after 20 denials');
    const shown = await asking.getByTestId('permission-command').innerText().catch(() => '');
    // A stopped turn's dialog can go by itself between the look and the click.
    await clickVisibly(asking.getByRole('button', { name: 'Deny' }), 5_000).catch(async (err: unknown) => {
      if (await asking.isVisible()) throw err;
    });
    // The next dialog of the same command is another request: it is denied in turn.
    await until(async () => !(await asking.isVisible()) || (await asking.getByTestId('permission-command').innerText().catch(() => '')) !== shown, 'the denied dialog gone', 5_000).catch(() => undefined);
  }
}

function writeOpener(binDir: string, follow: boolean): void {
  const fetchPage = `exec "${process.execPath}" -e 'fetch(process.argv[1]).then((r) => r.text()).then(() => process.exit(0), () => process.exit(1))' "$1"\n`;
  fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${path.join(binDir, 'opened.log')}"\n${follow ? fetchPage : ''}`, { mode: 0o755 });
}
