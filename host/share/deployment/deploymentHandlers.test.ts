import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ShareDeploymentIpc } from '../../../bridge/channels/share';
import { ScriptedDesktop } from '../../../testing/scriptedDesktop';
import { registerShareDeploymentHandlers } from './deploymentHandlers';
import { ShareDeploymentService } from './deploymentService';

describe('deployment bridge handlers', () => {
  const handlers = new Map<string, (e: unknown, ...args: unknown[]) => unknown>();
  const hub = { handle: (c: string, h: (e: any, ...args: any[]) => unknown) => { handlers.set(c, h); return () => { handlers.delete(c); }; }, on: () => undefined, broadcast: () => undefined };
  let requests = 0;
  const desktop = new ScriptedDesktop();
  const off = registerShareDeploymentHandlers(hub, {
    service: new ShareDeploymentService({ endpoints: () => ({ baseUrl: 'http://127.0.0.1:9', publicBaseUrl: 'https://s.test' }) }),
    captureRequest: () => async () => { requests += 1; return new Response('{}'); },
    isMainWindow: (id) => id === 'main',
    desktop,
  });
  const call = (windowId: string, channel: string, request: unknown) => handlers.get(channel)!({ sender: { windowId, kind: 'page' } }, request);

  it('answers only the main window, and checks before anything is sent', async () => {
    for (const channel of Object.values(ShareDeploymentIpc)) {
      expect(await call('panel', channel, { deploymentId: 'd' })).toEqual({ success: false, error: 'Only the main window can deploy.' });
    }
    expect(await call('main', ShareDeploymentIpc.Get, 'd/../x')).toEqual({ success: false, error: 'deploymentId is not valid.' });
    expect(await call('main', ShareDeploymentIpc.CreateNode, { sessionId: 's' })).toEqual({ success: false, error: 'artifactId must be a string.' });
    expect(requests).toBe(0);
  });

  it('turns the chosen path into a binding, answers nothing on cancel, and refuses what cannot be service data', async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-data-'));
    fs.mkdirSync(path.join(project, 'data'));
    fs.writeFileSync(path.join(project, 'data', 'db.json'), '{"a":1}');
    fs.writeFileSync(path.join(project, '.env'), 'X=1');
    const select = (kind: string, projectDirectory = project) => call('main', ShareDeploymentIpc.SelectPersistencePath, { kind, projectDirectory });
    const opened = () => desktop.calls.filter((c) => c.op === 'open').map((c) => c.arg as { directory?: boolean; defaultPath?: string; ownerWindowId?: string });
    try {
      // The chooser opens over the asking window, in the project folder; cancelling answers no binding.
      expect(await select('directory')).toEqual({ success: true });
      expect(opened().at(-1)).toMatchObject({ directory: true, defaultPath: project, ownerWindowId: 'main' });
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, 'data')] });
      expect(await select('directory')).toEqual({ success: true, binding: { appPath: 'data', dataPath: 'data', kind: 'directory', sizeBytes: 7 } });
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, '.env')] });
      expect(await select('file')).toEqual({ success: false, error: 'Selected service data path is not supported.' });
      expect(opened().at(-1)?.directory).toBe(false);
      desktop.openAnswers.push({ canceled: false, paths: [project] });
      expect(await select('directory')).toEqual({ success: false, error: 'Selected service data must be inside the project directory.' });
      // A project folder that is gone: the chooser has no starting folder, and the choice fails with the file system's error.
      const gone = path.join(project, 'gone');
      desktop.openAnswers.push({ canceled: false, paths: [path.join(project, 'data')] });
      expect(await select('directory', gone)).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
      expect(opened().at(-1)).not.toHaveProperty('defaultPath');
      desktop.failWith = 'no dialog' as unknown as Error;
      expect(await select('directory')).toEqual({ success: false, error: 'Failed to select service data path' });
    } finally {
      desktop.failWith = undefined;
      fs.rmSync(project, { recursive: true, force: true });
    }
    off();
    expect(handlers.size).toBe(0);
  });
});
