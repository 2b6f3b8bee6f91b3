/*
 * Runs deleteDadaDidiAgent against a fake gateway and checks three things: the outcome, whether
 * the local deletion was committed, and the exact order of requests. The fake changes its roster
 * in place, so a second agents.list shows what the deletion really did. That second look decides
 * whether a failed answer still counts.
 */
import { describe, expect, it } from 'vitest';
import { deleteDadaDidiAgent } from './agentDeletion';

/** A gateway roster that answers deletions as the case says. */
function gateway(roster: string[], onDelete: 'ok' | 'refuse' | 'fail-after-removal' | 'fail') {
  const calls: string[] = [];
  const client = {
    async request(method: string, params?: any): Promise<any> {
      calls.push(method);
      if (method === 'agents.list') return { agents: roster.map((id) => ({ id })) };
      if (onDelete === 'ok') {
        roster.splice(roster.indexOf(params.agentId), 1);
        return { ok: true, agentId: params.agentId };
      }
      if (onDelete === 'refuse') return { ok: false, agentId: params.agentId };
      // The agent goes first and the error follows, like a reply lost after the work was done.
      if (onDelete === 'fail-after-removal') roster.splice(roster.indexOf(params.agentId), 1);
      throw new Error('timed out');
    },
  };
  return { client, calls };
}

describe('agent deletion with the gateway', () => {
  // For "refuse", the unconfirmed reply raises an error, the roster is read again, helper is still
  // on it, and the error is passed on: hence list, delete, list. With the gateway stopped, "fail"
  // never comes into play because no request is sent.
  it.each([
    { name: 'a listed agent is removed from the gateway first', id: 'helper', running: true, onDelete: 'ok' as const, result: true, sent: ['agents.list', 'agents.delete'] },
    { name: 'an agent the gateway does not list is only deleted here', id: 'other', running: true, onDelete: 'ok' as const, result: true, sent: ['agents.list'] },
    { name: 'a failed answer after which the agent is gone still counts', id: 'helper', running: true, onDelete: 'fail-after-removal' as const, result: true, sent: ['agents.list', 'agents.delete', 'agents.list'] },
    { name: 'an unconfirmed deletion keeps the local agent', id: 'helper', running: true, onDelete: 'refuse' as const, error: 'Gateway did not confirm agent deletion', sent: ['agents.list', 'agents.delete', 'agents.list'] },
    { name: 'without a running gateway nothing is asked', id: 'helper', running: false, onDelete: 'fail' as const, result: true, sent: [] },
    { name: 'the main agent is never deleted', id: 'main', running: true, onDelete: 'ok' as const, result: false, sent: [] },
  ])('$name', async ({ id, running, onDelete, result, error, sent }) => {
    const { client, calls } = gateway(['main', 'helper'], onDelete);
    let committed = 0;
    // The earlier sync is already rejected in each case; the deletion waits for it but ignores its
    // failure.
    const deletion = deleteDadaDidiAgent({
      agentId: id,
      commitLocalDeletion: () => ++committed > 0,
      previousConfigSync: Promise.reject(new Error('an earlier sync failed')),
      getGatewayState: () => ({ phase: running ? 'running' : 'ready', processId: running ? 42 : null }),
      ensureRpcClient: async () => client,
    });
    if (error) await expect(deletion).rejects.toThrow(error);
    else await expect(deletion).resolves.toBe(result);
    // Both an error and the refusal to delete main leave result falsy, and neither may touch the
    // local record.
    expect(committed).toBe(result ? 1 : 0);
    expect(calls).toEqual(sent);
  });

  it('fails when the gateway runs but no client can be had', async () => {
    // A starting gateway counts as present even without a process id, so a missing client is an
    // error and nothing is deleted locally.
    await expect(
      deleteDadaDidiAgent({ agentId: 'helper', commitLocalDeletion: () => true, previousConfigSync: Promise.resolve(), getGatewayState: () => ({ phase: 'starting', processId: null }), ensureRpcClient: async () => null }),
    ).rejects.toThrow('Gateway unavailable while deleting agent');
  });
});
