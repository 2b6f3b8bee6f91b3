/*
 * Runs the agent deletion against a started gateway, to show that its roster and configuration
 * file really change before the local record goes. One gateway and one connection serve all cases,
 * so deletions last from case to case; the cases that delete therefore use different agents,
 * writer and gone. Lost replies are imitated by a client wrapped around the real connection.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type StartedGateway, type TestClient } from '../../../runtime/testing/gatewayHarness';
import { DadaDidiAgentRpcMethod } from '../../../shared/gateway/methods';
import { setLogSink } from '../../shell/log';
import { DadaDidiEnginePhase } from '../types';
import { deleteDadaDidiAgent } from './agentDeletion';
import { scaled } from '../../../testing/timeScale.mjs';

/**
 * Takes the client type out of the function's own input, with null and undefined removed, because
 * agentDeletion does not export it.
 */
type AgentRpcClient = Parameters<typeof deleteDadaDidiAgent>[0] extends { ensureRpcClient(): Promise<infer C> } ? NonNullable<C> : never;

let gw: StartedGateway;
let tc: TestClient;

beforeAll(async () => {
  gw = await startGateway({ config: { agents: { entries: { main: {}, writer: { name: 'Writer' }, gone: { name: 'Gone' } } } } });
  tc = await gw.connect();
}, scaled(30_000));
afterAll(async () => {
  tc?.close();
  await gw?.stop();
});
// void keeps the hook from returning anything; vitest would call a returned function as a
// clean-up.
beforeEach(() => void setLogSink({ write: () => undefined }));

const client = (): AgentRpcClient => ({ request: (method, params) => tc.request(method, params) });
const running = () => ({ phase: DadaDidiEnginePhase.Running, processId: gw.proc.pid ?? null });
const listed = async () => ((await tc.request(DadaDidiAgentRpcMethod.List, {})) as { agents: Array<{ id: string }> }).agents.map((a) => a.id);

describe('agent deletion on the real gateway', () => {
  it('takes a listed agent off the roster before its local record goes', async () => {
    let rosterAtCommit: string[] = [];
    const result = await deleteDadaDidiAgent({
      agentId: 'writer',
      previousConfigSync: Promise.reject(new Error('an earlier sync failed')),
      getGatewayState: running,
      ensureRpcClient: async () => client(),
      // The roster is read from inside the commit, the one moment that proves the order: writer
      // must already be gone by then. The comma expression then returns true as the commit's
      // result.
      commitLocalDeletion: async () => ((rosterAtCommit = await listed()), true),
    });
    expect(result).toBe(true);
    expect(rosterAtCommit).not.toContain('writer');
    expect(JSON.parse(fs.readFileSync(gw.configPath, 'utf8')).agents.entries.writer).toBeUndefined();
  });

  it('counts a timed-out delete as done when the agent has gone; keeps the record while it is still listed', async () => {
    // With send true the delete reaches the gateway and only its answer is lost; with send false
    // the gateway never hears of it. Other requests pass through, so the roster check afterwards
    // sees the real state.
    const timingOut = (send: boolean): AgentRpcClient => ({
      request: async (method, params, options) => {
        if (method !== DadaDidiAgentRpcMethod.Delete) return tc.request(method, params);
        if (send) await tc.request(method, params);
        throw new Error(`gateway request ${method} timed out after ${options?.timeoutMs}ms`);
      },
    });
    const commits: string[] = [];
    const input = (agentId: string, send: boolean) => ({
      agentId,
      previousConfigSync: Promise.resolve(),
      getGatewayState: running,
      ensureRpcClient: async () => timingOut(send),
      commitLocalDeletion: () => (commits.push(agentId), true),
    });
    await expect(deleteDadaDidiAgent(input('main', true))).resolves.toBe(false);
    // The order of these two calls matters. This one leaves the agent listed, so the error stands;
    // the 60000 in it is the time limit the deletion passed along. The next call really removes
    // the agent, after which a further attempt would find it unlisted and commit without a delete
    // request.
    await expect(deleteDadaDidiAgent(input('gone', false))).rejects.toThrow('timed out after 60000ms');
    await expect(deleteDadaDidiAgent(input('gone', true))).resolves.toBe(true);
    expect(commits).toEqual(['gone']);
  });

  // Ready with no process id means no gateway, so the null client is never asked for; Starting
  // counts as present even without one. The entry without an id makes the roster unusable, which
  // stops the deletion instead of being read as "not listed".
  it.each([
    ['a stopped gateway commits without any request', { phase: DadaDidiEnginePhase.Ready, processId: null }, async (): Promise<AgentRpcClient | null> => null, 'committed'],
    ['a present gateway without a client fails', { phase: DadaDidiEnginePhase.Starting, processId: null }, async (): Promise<AgentRpcClient | null> => null, 'Gateway unavailable while deleting agent'],
    ['a malformed roster fails', { phase: DadaDidiEnginePhase.Running, processId: 1 }, async (): Promise<AgentRpcClient | null> => ({ request: async () => ({ agents: [{}] }) as never }), 'Gateway returned no agent roster'],
  ])('%s', async (_name, state, ensureRpcClient, expected) => {
    const run = deleteDadaDidiAgent({ agentId: 'x', previousConfigSync: Promise.resolve(), getGatewayState: () => state, ensureRpcClient, commitLocalDeletion: () => 'committed' });
    if (expected === 'committed') await expect(run).resolves.toBe('committed');
    else await expect(run).rejects.toThrow(expected);
  });
});
