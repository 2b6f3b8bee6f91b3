/*
 * Runs the skills channels through a complete test host, with a local HTTP server in place of the
 * admin backend and, where a test asks for it, a scripted gateway client. setup() starts a new
 * host with one skill, "notes", and replaces the configuration sync with a recorder; the tests
 * then invoke channels as the page would. The backend server is shared by all tests and answers
 * from nextStatus and nextBody, which must be set before the call that reads them. The host is
 * stopped after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SkillsIpc } from '../../bridge/channels/skills';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import type { GatewayClientLike } from '../cowork/runtime/gatewayConnection';

let backend: http.Server;
let backendUrl: string;
let nextStatus = 200;
let nextBody = '';
let host: TestHost | undefined;

beforeAll(async () => {
  backend = http.createServer((req, res) => {
    res.writeHead(nextStatus, { 'Content-Type': 'application/json' });
    // Only the catalog path gets the prepared body. Other requests of the host receive an empty
    // object, though with the same status code.
    res.end(req.url === '/api/skills' ? nextBody : '{}');
  });
  // Port 0 lets the system pick a free port, so backendUrl can be built only once the server is
  // listening.
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  backendUrl = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => backend.close(() => r()));
});
afterEach(async () => {
  // Also runs after a failed test; clearing the variable keeps a stopped host from being stopped
  // again.
  await host?.stop();
  host = undefined;
});

/** The host's skills channels with one skill of the user's; `gateway` stands in for the connected gateway client, if any. */
async function setup(gateway?: { client: GatewayClientLike | null; connect: () => Promise<void> }) {
  host = await startTestHost({ env: { RIVUDAZOZ_ADMIN_API_BASE_URL: backendUrl } });
  const { services } = host;
  const manager = services.skills.getSkillManager();
  const root = manager.ensureSkillsRoot();
  fs.mkdirSync(path.join(root, 'notes'));
  fs.writeFileSync(path.join(root, 'notes', 'SKILL.md'), '---\nname: notes\n---\n');
  // Without this argument the host keeps its own adapter, which lets a test see the real answer
  // when no gateway runs.
  if (gateway) {
    const adapter = services.cowork.getDadaDidiRuntimeAdapter();
    // Reads gateway.client at each call, so the client is looked up when a handler asks for it and
    // not when the spy is made.
    vi.spyOn(adapter, 'getGatewayClient').mockImplementation(() => gateway.client);
    vi.spyOn(adapter, 'connectGatewayIfNeeded').mockImplementation(gateway.connect);
  }
  // Keeps a switch from running a real configuration sync while still recording that one was
  // requested and why.
  const sync = vi.spyOn(services.engine.getDadaDidiConfigCoordinator(), 'syncDadaDidiConfig').mockResolvedValue({ success: true } as never);
  const synced = () => sync.mock.calls.map(([options]) => String(options.reason));
  // The host's own logger, of the module graph it was made in.
  const { logger } = await import('../shell/log');
  return { manager, call: host.page.invoke, synced, logger };
}

describe('skills handlers', () => {
  it('enables locally with the gateway stopped, logs the failed push and schedules the sync', async () => {
    // The rejected connect makes the push fail before any client is asked for; the flag must be
    // stored all the same.
    const { call, synced, logger } = await setup({ client: null, connect: () => Promise.reject(new Error('gateway is not running')) });
    const warn = vi.spyOn(logger, 'warn');
    const answer: any = await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: false });
    expect(answer.success).toBe(true);
    expect(answer.skills.map((s: any) => [s.id, s.enabled])).toEqual([['notes', false]]);
    expect(warn).toHaveBeenCalledWith('[skills] Failed to sync enabled state to DadaDidi:', expect.objectContaining({ message: 'gateway is not running' }));
    // The sync is scheduled even though the push failed, so the configuration can still carry the
    // new flag to the gateway.
    expect(synced()).toEqual(['skill-enabled-changed']);
    // An id that points out of the skills folder is refused by the manager, and the handler turns
    // the thrown error into a failed answer.
    expect(await call(SkillsIpc.SetEnabled, { id: '../x', enabled: true })).toEqual({ success: false, error: 'Invalid skill id' });
    warn.mockRestore();
  });

  it('pushes the switch to a connected gateway and marks plugin skills from its report', async () => {
    const requests: Array<[string, unknown]> = [];
    const client = {
      request: async (method: string, params: unknown) => {
        // Recorded before answering, so the assertion below can check the order of the calls as
        // well as their parameters.
        requests.push([method, params]);
        return method === 'skills.status' ? { skills: [{ name: 'p', skillKey: 'p', baseDir: '/elsewhere/p', source: 'dadadidi-extra', bundled: false, disabled: false }] } : { ok: true };
      },
    };
    const { call } = await setup({ client: client as never, connect: async () => undefined });
    await call(SkillsIpc.SetEnabled, { id: 'notes', enabled: true });
    // The ids come from the gateway's report, not from the local folder: "p" is listed, the user's
    // own "notes" is not.
    expect(await call(SkillsIpc.RefreshPluginSkillIds)).toEqual({ success: true, pluginSkillIds: ['p'] });
    // The host's other followers (the scheduled tasks) use the same client.
    expect(requests.filter(([method]) => method.startsWith('skills.'))).toEqual([['skills.update', { skillKey: 'notes', enabled: true }], ['skills.status', {}]]);
  });

  // The first row fails while connecting. The second connects but gets no client, which reaches
  // the later check in fetchReport. Each channel has its own failure shape: an empty skills list,
  // an empty synced list, or success false.
  it.each([
    // The host's own adapter while no gateway runs.
    [undefined, 'DadaDidi gateway is not running.'],
    [{ client: null, connect: async () => undefined }, 'Gateway client not connected'],
  ])('answers the gateway errors in each shape', async (gateway, error) => {
    const { call } = await setup(gateway);
    expect(await call(SkillsIpc.DetectFromDadaDidi)).toEqual({ skills: [], error });
    expect(await call(SkillsIpc.SyncFromDadaDidi)).toEqual({ synced: [], error });
    expect(await call(SkillsIpc.RefreshPluginSkillIds)).toEqual({ success: false, error });
  });

  // An empty body leaves only the status to report, a body with an error text wins over the
  // status, and a good answer reaches the page as JSON text, not as an object.
  it.each([
    [500, '', { success: false, error: 'HTTP 500' }],
    [502, '{"error":"catalog down"}', { success: false, error: 'catalog down' }],
    [200, '{"data":{"value":{"marketplace":[]}}}', { success: true, data: '{"data":{"value":{"marketplace":[]}}}' }],
  ])('marketplace status %d', async (status, body, expected) => {
    nextStatus = status;
    nextBody = body;
    const { call } = await setup();
    expect(await call(SkillsIpc.FetchMarketplace)).toEqual(expected);
  });

  it('deletes through the guard and answers confirmation refusals', async () => {
    const { call } = await setup();
    // ".." would name the parent of the skills folder, so it must be refused before anything is
    // removed.
    expect(await call(SkillsIpc.Delete, '..')).toEqual({ success: false, error: 'Invalid skill id' });
    expect(await call(SkillsIpc.ConfirmInstall, 'nope', 'install')).toEqual({ success: false, error: 'No pending install found' });
    // The answer carries the list as it stands after the deletion, here empty because "notes" was
    // the only skill.
    expect(await call(SkillsIpc.Delete, 'notes')).toEqual({ success: true, skills: [] });
  });
});
