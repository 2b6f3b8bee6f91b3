import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoworkStore } from '../../store/coworkStore';
import {
  getParentSessionIdBySubagentSessionKey,
  isCoworkSessionBoundToIm,
  resolveCoworkSessionIdByDadaDidiSessionKey,
  resolveSubagentRequesterCoworkSessionId,
} from './sessionKeyLookups';
import { createTestCoworkStore } from './testing/realGateway';

let store: CoworkStore;
let close: () => void;
beforeEach(() => ({ store, close } = createTestCoworkStore()));
afterEach(() => close());

const newSession = () => store.createSession('t', '', '', 'local', [], 'main').id;

describe('session key lookups on the database', () => {
  it('find a session by stored key, subagent parent or managed key; no stored run is no match', () => {
    const a = newSession();
    const b = newSession();
    store.updateSession(a, { claudeSessionId: 'agent:main:telegram:direct:1' });
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, ' agent:main:telegram:direct:1 ')).toBe(a);
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, `agent:main:rivudazoz:${b}`)).toBe(b);
    expect(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, 'agent:main:rivudazoz:gone')).toBeUndefined();
    expect(getParentSessionIdBySubagentSessionKey(store.db, 'agent:main:subagent:c1')).toBeUndefined();

    const run = (id: string, parentSessionId: string, createdAt: number) =>
      store.subagents.createSubagentRun({ id, parentSessionId, agentId: 'main', task: null, label: null, sessionKey: 'agent:main:subagent:c1', status: 'done', createdAt, error: null });
    run('r1', a, 1);
    run('r2', b, 2);
    expect(resolveSubagentRequesterCoworkSessionId(store.db, 'agent:main:subagent:c1')).toBe(b);
    expect([a, b]).toContain(resolveCoworkSessionIdByDadaDidiSessionKey(store.db, 'agent:main:subagent:c1'));
  });

  it('an IM-bound parent makes its fork IM-bound; a cycle of parents is not', () => {
    const parent = newSession();
    const fork = newSession();
    const x = newSession();
    const y = newSession();
    const setParent = store.db.prepare('UPDATE cowork_sessions SET parent_session_id = ? WHERE id = ?');
    setParent.run(parent, fork);
    setParent.run(y, x);
    setParent.run(x, y);
    store.db
      .prepare('INSERT INTO im_session_mappings (im_conversation_id, platform, cowork_session_id, created_at, last_active_at) VALUES (?, ?, ?, 0, 0)')
      .run('direct:1', 'telegram', parent);
    expect(isCoworkSessionBoundToIm(store.db, fork)).toBe(true);
    expect(isCoworkSessionBoundToIm(store.db, x)).toBe(false);
  });
});
