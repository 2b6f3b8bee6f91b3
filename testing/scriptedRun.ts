// One end-to-end run against a scripted model: the built host with a fresh user-data folder, its gateway, a
// "Lab" provider on the fake model server as the default model, a working folder, and the main window in
// Chromium showing the home view.
import { launchTestBrowser, type TestBrowser } from './chromium';
import { startFakeModelServer, type FakeModelResponder, type FakeModelServer } from './fakeModelServer';
import {
  connectHostBridge, ensureBuilt, makeTempDir, openMainWindow, startBuiltHost, stepRunner, tearDownHostRun,
  type HostBridgeClient, type OpenedWindow, type RunningHost, type StartHostOptions,
} from './hostHarness';

export interface ScriptedRun {
  userDataDir: string;
  workDir: string;
  model: FakeModelServer;
  browser: TestBrowser;
  host: RunningHost;
  client: HostBridgeClient;
  win: OpenedWindow;
  /** Runs a named step; a failure carries the page's problems and the host's last output. */
  step(what: string, run: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedRun(
  prefix: string,
  responder: (workDir: string) => FakeModelResponder,
  options: {
    /** Puts the run's files into the working folder before the host starts. */
    prepare?(workDir: string): void | Promise<void>;
    /** Environment and PATH folders for the host (scripted desktop tools). */
    host?: Pick<StartHostOptions, 'env' | 'pathPrefix'>;
  } = {},
): Promise<ScriptedRun> {
  await ensureBuilt();
  const userDataDir = makeTempDir(`${prefix}-`);
  const workDir = makeTempDir(`${prefix}-work-`);
  await options.prepare?.(workDir);
  const model = await startFakeModelServer();
  model.setResponder(responder(workDir));
  const browser = await launchTestBrowser();
  const host = await startBuiltHost({ userDataDir, ...options.host });
  await host.waitForOutput(/\[DadaDidi\] gateway ready on port/, 60_000);
  const client = await connectHostBridge(host);
  const savedAt = host.output().length;
  await client.bridge.store.set('app_config', {
    language: 'en',
    providers: { custom_0: { enabled: true, apiKey: 'sk-scripted-0123456789', baseUrl: model.openaiBaseUrl, apiFormat: 'openai', displayName: 'Lab', models: [{ id: 'lab-model', name: 'Lab Model' }] } },
    model: { defaultModel: 'lab-model', defaultModelProvider: 'custom_0' },
  });
  await host.waitForOutput(/\[ConfigDelivery\] mode=/, 60_000, savedAt);
  await client.bridge.cowork.setConfig({ workingDirectory: workDir });
  const win = await openMainWindow(browser.browser, host.launchUrl);
  await win.page.locator('.cowork-home textarea').waitFor({ state: 'visible', timeout: 45_000 });
  const fail = (what: string) => `${what}\n--- page problems:\n${win.problems.join('\n')}\n--- host output:\n${host.output().slice(-6000)}`;
  return {
    userDataDir, workDir, model, browser, host, client, win,
    step: stepRunner(fail),
    async close() {
      client.transport.close();
      await tearDownHostRun({ win, browser, host, userDataDir, model, dirs: [workDir] });
    },
  };
}
