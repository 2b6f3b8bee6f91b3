// The built host and VivaVizo Derodir: the shipped build offers no runtime, so the card says so and the
// workbench cannot open; a test build whose manifest pins the fake runtime at a download server on
// 127.0.0.1 opens the workbench from the card, installing and starting the runtime in its own window.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFakeDshRuntime, startFakeDownloadServer, writeDshManifest, type FakeDownloadServer } from './fakeDshRuntime';
import { makeTempDir, stepRunner, until, type OpenedWindow } from './hostHarness';
import { HOST_ONLY, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 150_000;
/**
 * Set only by the second suite's setup, so the cleanup has to cope with it being undefined when
 * that setup never got this far.
 */
let server: FakeDownloadServer | undefined;
let workDir = '';

beforeAll(() => {
  workDir = makeTempDir('dsh-e2e-work-');
});
// Hooks at file level run after those of the suites, so both hosts are closed before the download
// server and their shared work folder go.
afterAll(async () => {
  await server?.close();
  fs.rmSync(workDir, { recursive: true, force: true });
});
/** A host on its own folders with the given environment; its window opens in the test. */
const startHost = (prefix: string, env: Record<string, string>) =>
  startScriptedRun(prefix, undefined, { host: { env }, ...HOST_ONLY });

async function openGeneralSettings(win: OpenedWindow) {
  await win.page.locator('#app-root[data-ready="true"]').waitFor({ timeout: scaled(60_000) });
  await win.page.locator('.sidebar-settings').click();
  await win.page.locator('#settings-tab-general').click();
}

/**
 * Makes one attempt, with no retry: a connection means open and is dropped at once, an error means
 * closed. Callers therefore wait for the runtime's end before they ask.
 */
const portOpen = (port: number) => new Promise<boolean>((resolve) => {
  const s = net.connect(port, '127.0.0.1', () => (s.destroy(), resolve(true)));
  s.on('error', () => resolve(false));
});

describe.sequential('VivaVizo Derodir in the shipped build', () => {
  let run: ScriptedRun;
  beforeAll(async () => {
    // The shared home lies under the work folder, so the run leaves the user's own one alone. No
    // manifest is named here, unlike in the second suite.
    run = await startHost('dsh-shipped', { DSH_HOME: path.join(workDir, 'shipped-shared') });
  }, scaled(TIMEOUT));
  afterAll(() => run?.close(), scaled(60_000));

  it('shows the feature as not available and refuses to open the workbench', async () => {
    const client = run.client;
    expect(await client.bridge.dsh.getConfig()).toEqual({ enabled: false, available: false });
    await expect(client.bridge.dsh.openWorkbench()).rejects.toThrow('VivaVizo Derodir is not enabled');
    await run.openWindow('#app-root');
    const win = run.win;
    await openGeneralSettings(win);
    // `count()` does not wait, so the notice has to be on the page before the missing switch
    // proves anything.
    await win.page.locator('#dsh-unavailable').waitFor();
    expect(await win.page.locator('#dsh-enabled').count()).toBe(0);
    // The bridge accepts the switch even with no runtime to offer. The next opening gets past the
    // "not enabled" refusal and fails in the engine instead, with `RuntimeMissing`.
    expect(await client.bridge.dsh.setEnabled(true)).toEqual({ enabled: true });
    await expect(client.bridge.dsh.openWorkbench()).rejects.toThrow('VivaVizo Derodir engine failed to start (phase=NotInstalled, error=RuntimeMissing)');
  }, scaled(TIMEOUT));
});

describe.sequential('VivaVizo Derodir in a build pinning the fake runtime', () => {
  let run: ScriptedRun;
  let runtimeLog = '';
  // The order matters: the server serves the packed archive, the manifest needs the server's
  // address, and the host gets the manifest's path in its environment when it starts.
  beforeAll(async () => {
    const pack = packFakeDshRuntime(workDir, '2.0.0');
    server = await startFakeDownloadServer(pack.archive);
    const manifest = writeDshManifest(workDir, pack, `${server.url}/hop/1`);
    runtimeLog = path.join(workDir, 'runtime.log');
    run = await startHost('dsh-test-build', { RIVUDAZOZ_DSH_PACKAGE_JSON: manifest, DSH_HOME: path.join(workDir, 'shared'), FAKE_DSH_LOG: runtimeLog });
  }, scaled(TIMEOUT));
  afterAll(() => run?.close(), scaled(60_000));

  it('opens the workbench from the card in its own window', async () => {
    // Adds the runtime's log, the page's problems and the last 6000 characters of the host's
    // output to a step's description. They are read when the function is called, and the log or
    // the window may not exist yet.
    const step = stepRunner((what) => `${what}\n--- runtime:\n${fs.existsSync(runtimeLog) ? fs.readFileSync(runtimeLog, 'utf8') : ''}\n--- page:\n${run.win?.problems.join('\n') ?? ''}\n--- host:\n${run.host.output().slice(-6000)}`);
    await run.openWindow('#app-root');
    const p = run.win.page;
    await step('the card switches the feature on and opens the workbench', async () => {
      await openGeneralSettings(run.win);
      // The switch follows the host's answer, so it flips once the request is back.
      await p.locator('#dsh-enabled').click();
      await p.locator('#dsh-open').waitFor();
      expect(await p.locator('#dsh-enabled').isChecked()).toBe(true);
      await p.locator('#dsh-open').click();
      await until(() => fs.existsSync(runtimeLog) && fs.readFileSync(runtimeLog, 'utf8').includes('workbench index served'), 'the workbench window loaded the runtime index', 60_000);
      await p.locator('#dsh-phase', { hasText: /^Running$/ }).waitFor({ timeout: scaled(20_000) });
    });
    // Taken while the first runtime is up: the later steps compare against this port, which must
    // be closed after the stop and differ from the next runtime's.
    const state = await run.client.bridge.dsh.getState();
    await step('the engine runs the installed runtime on the shared home, and a second opening reuses it', async () => {
      expect(state).toMatchObject({ phase: 'Ready', version: '2.0.0', errorCode: null, sessionStoreShared: true });
      expect(await run.client.bridge.dsh.openWorkbench()).toEqual({ url: `http://127.0.0.1:${state.port}` });
      // Two openings so far, but one `started` line: the second one found the runtime already
      // running.
      expect(fs.readFileSync(runtimeLog, 'utf8').match(/^started /gm)).toHaveLength(1);
      // The open window was only focused: the same origin is not loaded again.
      expect(fs.readFileSync(runtimeLog, 'utf8').split('\n').filter((l) => l === `workbench index served port=${state.port}`)).toHaveLength(1);
      expect(server!.downloads()).toBe(1);
      // A token may appear in the host's output only masked: `token=***` passes, `token=ab12`
      // fails.
      expect(run.host.output()).not.toMatch(/token=(?!\*\*\*)/);
    });
    await step('stopping from the card ends the runtime', async () => {
      await p.locator('#dsh-stop').click();
      await p.locator('#dsh-phase', { hasText: /^Not running$/ }).waitFor({ timeout: scaled(20_000) });
      expect(await portOpen(state.port!)).toBe(false);
    });
    await step('opening again starts a runtime on a new port and the open window loads its origin', async () => {
      await p.locator('#dsh-open').click();
      await p.locator('#dsh-phase', { hasText: /^Running$/ }).waitFor({ timeout: scaled(30_000) });
      const next = await run.client.bridge.dsh.getState();
      expect(next.port).not.toBe(state.port);
      // The log still holds the line of the first opening, so the search includes the new port.
      await until(() => fs.readFileSync(runtimeLog, 'utf8').includes(`workbench index served port=${next.port}`), 'the window loaded the new origin', 30_000);
    });
    await step('quitting the host ends the runtime', async () => {
      // The port is asked for first, as the bridge cannot answer once its transport is closed.
      const port = (await run.client.bridge.dsh.getState()).port!;
      run.client.transport.close();
      await run.host.quit(20_000);
      expect(await portOpen(port)).toBe(false);
    });
  }, scaled(TIMEOUT));
});
