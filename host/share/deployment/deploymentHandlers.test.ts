import { describe, expect, it } from 'vitest';
import { ShareDeploymentIpc } from '../../../bridge/channels/share';
import { registerShareDeploymentHandlers } from './deploymentHandlers';
import { ShareDeploymentService } from './deploymentService';

describe('deployment bridge handlers', () => {
  const handlers = new Map<string, (e: unknown, ...args: unknown[]) => Promise<unknown>>();
  const hub = { handle: (c: string, h: (e: any, ...args: any[]) => Promise<unknown>) => { handlers.set(c, h); return () => { handlers.delete(c); }; }, on: () => undefined, broadcast: () => undefined };
  let requests = 0;
  let chosen: string[] = [];
  const off = registerShareDeploymentHandlers(hub, {
    service: new ShareDeploymentService({ endpoints: () => ({ baseUrl: 'http://127.0.0.1:9', publicBaseUrl: 'https://s.test' }) }),
    captureRequest: () => async () => { requests += 1; return new Response('{}'); },
    isMainWindow: (id) => id === 'main',
    choosePath: async () => ({ canceled: chosen.length === 0, paths: chosen }),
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

  it('answers no binding when the user cancels the chooser, and the failure of a refused choice', async () => {
    expect(await call('main', ShareDeploymentIpc.SelectPersistencePath, { kind: 'directory', projectDirectory: '/tmp' })).toEqual({ success: true });
    chosen = ['/'];
    expect(await call('main', ShareDeploymentIpc.SelectPersistencePath, { kind: 'file', projectDirectory: '/tmp' })).toMatchObject({ success: false, error: 'Selected service data path is not supported.' });
    off();
    expect(handlers.size).toBe(0);
  });
});
