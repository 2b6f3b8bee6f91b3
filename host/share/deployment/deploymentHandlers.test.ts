/*
 * Sends requests to the deployment channels of a running test host, from its main page and from a
 * second page, and compares the answer records. The file chooser is answered by one scripted
 * desktop that the tests share, and a counter records the share requests that are sent. The second
 * test stops the host to look at the channels afterwards, so a test that needs the host has to
 * come before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ShareDeploymentIpc } from '../../../bridge/channels/share';
import { ScriptedDesktop } from '../../../testing/scriptedDesktop';
import { openHostPage, startTestHost, type HostPage, type TestHost } from '../../../testing/hostServices';

describe('deployment bridge handlers', () => {
  let host: TestHost;
  let panel: HostPage;
  let requests = 0;
  const desktop = new ScriptedDesktop();
  beforeAll(async () => {
    host = await startTestHost();
    const { services } = host;
    // The chooser is the desktop's, answered here; a signed-in account's requests are counted.
    vi.spyOn(services.shell.getDesktopPlatform(), 'showOpenDialog').mockImplementation((o) => desktop.showOpenDialog(o));
    const account = services.models.getAccountService();
    vi.spyOn(account, 'getSessionKey').mockReturnValue('account-1');
    // The counter moves when scopedFetch is called, not when the request is captured, so a handler
    // may capture an account and still leave it at zero.
    vi.spyOn(account, 'capturePublishingRequest').mockImplementation(() => ({ accountScope: account.getCurrentMediaAccountScope(), scopedFetch: async () => { requests += 1; return new Response('{}'); } }) as never);
    panel = await openHostPage(services, { kind: 'page', page: 'index' });
  });
  afterAll(() => host.stop());
  const call = (windowId: string, channel: string, request: unknown) => (windowId === 'main' ? host.page : panel).invoke(channel, request);

  it('answers only the main window, and checks before anything is sent', async () => {
    // Each request in the shape its channel takes: a deployment id alone, or a record with every field one needs.
    const byId: string[] = [ShareDeploymentIpc.Get, ShareDeploymentIpc.GetPersistence];
    const record = { deploymentId: 'd', sessionId: 's', artifactId: 'a', localServiceUrl: 'http://127.0.0.1:3000', projectDirectory: '/p', nodeVersion: '20', kind: 'file' };
    // Walking the values of the channel list means that a channel added there is checked here too.
    // The second argument of expect names the channel when the comparison fails.
    for (const channel of Object.values(ShareDeploymentIpc)) {
      expect(await call('panel', channel, byId.includes(channel) ? 'd' : record), channel).toEqual({ success: false, error: 'Only the main window can deploy.' });
    }
    // The id check throws before the handler captures a request, which is why the count below is
    // still zero.
    expect(await call('main', ShareDeploymentIpc.Get, 'd/../x')).toEqual({ success: false, error: 'deploymentId is not valid.' });
    // With only sessionId given, the answer names artifactId. The thrown message reaches the page
    // in place of the general 'Deployment failed'.
    expect(await call('main', ShareDeploymentIpc.CreateNode, { sessionId: 's' })).toEqual({ success: false, error: 'artifactId must be a string.' });
    expect(requests).toBe(0);
  });

  it('turns the chosen path into a binding, answers nothing on cancel, and refuses what cannot be service data', async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-data-'));
    fs.mkdirSync(path.join(project, 'data'));
    // The body is seven bytes long, which is the sizeBytes expected of the directory binding
    // below.
    fs.writeFileSync(path.join(project, 'data', 'db.json'), '{"a":1}');
    fs.writeFileSync(path.join(project, '.env'), 'X=1');
    const select = (kind: string, projectDirectory = project) => call('main', ShareDeploymentIpc.SelectPersistencePath, { kind, projectDirectory });
    // Reads the recorded calls again each time, so at(-1) is the latest opening of the chooser.
    const opened = () => desktop.calls.filter((c) => c.op === 'open').map((c) => c.arg as { directory?: boolean; defaultPath?: string; ownerWindowId?: string });
    try {
      // The chooser opens over the asking window, in the project folder; cancelling answers no binding.
      expect(await select('directory')).toEqual({ success: true });
      expect(opened().at(-1)).toMatchObject({ directory: true, defaultPath: project, ownerWindowId: host.page.windowId });
      // An answer has to be queued before the call that uses it. The first select above had none
      // queued and came back as cancelled.
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, 'data')] });
      expect(await select('directory')).toEqual({ success: true, binding: { appPath: 'data', dataPath: 'data', kind: 'directory', sizeBytes: 7 } });
      // This file lies inside the project, so it is refused for what it is and not for where it
      // is.
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, '.env')] });
      expect(await select('file')).toEqual({ success: false, error: 'Selected service data path is not supported.' });
      expect(opened().at(-1)?.directory).toBe(false);
      // The project folder itself does not count as being inside the project: the data has to lie
      // below it.
      desktop.openAnswers.push({ canceled: false, paths: [project] });
      expect(await select('directory')).toEqual({ success: false, error: 'Selected service data must be inside the project directory.' });
      // A project folder that is gone: the chooser has no starting folder, and the choice fails with the file system's error.
      const gone = path.join(project, 'gone');
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, 'data')] });
      expect(await select('directory', gone)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
      expect(opened().at(-1)).not.toHaveProperty('defaultPath');
      // A thrown string has no message to pass on, so the handler answers with its fixed text.
      desktop.failWith = 'no dialog' as unknown as Error;
      expect(await select('directory')).toEqual({ success: false, error: 'Failed to select service data path' });
    } finally {
      // The desktop is shared by the whole suite, so the failure is cleared even when an
      // expectation above has thrown.
      desktop.failWith = undefined;
      fs.rmSync(project, { recursive: true, force: true });
    }
    // The host's quit takes the channels away.
    await host.stop();
    // Filtering instead of counting makes a failure show the names of the channels that are still
    // registered.
    expect(Object.values(ShareDeploymentIpc).filter((channel) => host.services.shell.getBridgeHub().hasHandler(channel))).toEqual([]);
  });
});
