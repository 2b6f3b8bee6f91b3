/*
 * Runs the session-key lookups against a test store's database, through each way a key can lead to
 * a session: the stored gateway key, the parent of a subagent run, and the id inside a managed
 * key. Each test gets its own store, closed afterwards, so rows do not carry over. Within the test
 * the order matters, because the subagent key must find nothing before its runs are inserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoworkStore } from '../../store/coworkStore';
import {
  getParentSessionIdBySubagentSessionKey,
  resolveCoworkSessionIdByDadaDidiSessionKey,
} from './sessionKeyLookups';
import { createTestCoworkStore } from '../../../testing/realGateway';

let store: CoworkStore;
let close: () => void;
beforeEach(() => ({ store, close } = createTestCoworkStore()));
afterEach(() => close());

const newSession = () => store.createSession('t', '', '', 'local', [], 'main').id;

describe('session key lookups on the database', () => {
  it('find a session by stored key, subagent parent or managed key; no stored run is no match', () => {
    const a = newSession();
    const b = newSession();
    store.updateSession(a, { gatewaySessionKey: 'agent:main:telegram:direct:1' });
    // The spaces around the key check that it is trimmed before the comparison.
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, ' agent:main:telegram:direct:1 ')).toBe(a);
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, `agent:main:rivudazoz:${b}`)).toBe(b);
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, 'agent:main:rivudazoz:gone')).toBeUndefined();
    expect(getParentSessionIdBySubagentSessionKey(store.db, 'agent:main:subagent:c1')).toBeUndefined();

    const run = (id: string, parentSessionId: string, createdAt: number) =>
      store.subagents.createSubagentRun({ id, parentSessionId, agentId: 'main', task: null, label: null, sessionKey: 'agent:main:subagent:c1', status: 'done', createdAt, error: null });
    run('r1', a, 1);
    run('r2', b, 2);
    // Both runs share one session key and the query sets no order, so either parent is a valid
    // answer.
    expect([a, b]).toContain(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, 'agent:main:subagent:c1'));
  });
});
