/*
 * Checks the alignment on a real state folder holding an index and a journal, as a gateway that
 * stopped in mid-write would leave them. The result is read back through the gateway's own
 * SessionStore, so the test covers what the next load sees and not just the file's text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DADADIDI_SESSIONS_JOURNAL_FILE } from '../../../shared/node/dadadidiSessionIndex';
import { SessionStore } from '../../../runtime/gateway/sessionStore';
import { alignManagedSessionStore } from './sessionStoreAlignment';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Passing undefined for `index` leaves sessions.json out.
 */
function stateDir(index: string | undefined, journal: object[]): { root: string; sessions: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'session-align-'));
  dirs.push(root);
  const sessions = path.join(root, 'agents', 'main', 'sessions');
  fs.mkdirSync(sessions, { recursive: true });
  if (index !== undefined) fs.writeFileSync(path.join(sessions, 'sessions.json'), index);
  // The journal ends in a cut-off line without a newline, so each test also requires that a torn
  // last record does not spoil the complete ones.
  fs.writeFileSync(path.join(sessions, DADADIDI_SESSIONS_JOURNAL_FILE), journal.map((line) => `${JSON.stringify(line)}\n`).join('') + '{"key":"torn');
  return { root, sessions };
}

/**
 * Only kept/m1 is served, so gone/m1 can move to the same model id under `kept`.
 */
const input = (root: string) => ({ stateDir: root, fallbackPrimaryModel: 'kept/m1', availableProviders: { kept: { models: [{ id: 'm1' }] } } });

describe('aligning the gateway session index', () => {
  it('aligns the changes the gateway journaled before it stopped, so its next load does not bring the old model back', () => {
    // The index alone already looks right; only the journaled entry for session a brings in the
    // missing provider, and session b exists only in the journal.
    const { root, sessions } = stateDir(JSON.stringify({ 'agent:main:a': { sessionId: 'a', modelOverride: 'kept/m1' } }), [
      { key: 'agent:main:a', entry: { sessionId: 'a', modelOverride: 'gone/m1', label: 'newer' } },
      { key: 'agent:main:b', entry: { sessionId: 'b', modelOverride: 'gone/m1' } },
    ]);
    expect(alignManagedSessionStore(input(root))).toBe(true);
    expect(fs.existsSync(path.join(sessions, DADADIDI_SESSIONS_JOURNAL_FILE))).toBe(false);
    // What the gateway then loads: both sessions on the serving provider, the journaled label kept.
    const store = new SessionStore({ stateDir: root });
    expect([store.get('agent:main:a')?.entry, store.get('agent:main:b')?.entry]).toEqual([
      { sessionId: 'a', modelOverride: 'kept/m1', label: 'newer' },
      { sessionId: 'b', modelOverride: 'kept/m1' },
    ]);
  });

  it('leaves an unreadable index and its journal to the repair', () => {
    const { root, sessions } = stateDir('{ not json', [{ key: 'agent:main:b', entry: { sessionId: 'b', modelOverride: 'gone/m1' } }]);
    // Replaying the journal over an index that cannot be read would lose the sessions it held, so
    // both files stay.
    expect(alignManagedSessionStore(input(root))).toBe(false);
    expect(fs.readFileSync(path.join(sessions, 'sessions.json'), 'utf8')).toBe('{ not json');
    expect(fs.existsSync(path.join(sessions, DADADIDI_SESSIONS_JOURNAL_FILE))).toBe(true);
  });
});
