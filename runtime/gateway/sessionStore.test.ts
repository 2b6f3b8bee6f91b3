import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DADADIDI_SESSIONS_JOURNAL_FILE } from '../../shared/dadadidiSessionIndex';
import { SessionStore } from './sessionStore';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function stateDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-session-store-'));
  dirs.push(dir);
  return dir;
}

const sessionsDir = (root: string) => new SessionStore({ stateDir: root }).sessionsDir('main');
const readIndex = (root: string) => JSON.parse(fs.readFileSync(path.join(sessionsDir(root), 'sessions.json'), 'utf8'));
const journal = (root: string) => path.join(sessionsDir(root), DADADIDI_SESSIONS_JOURNAL_FILE);

describe('session index', () => {
  it('journals each change at once and writes the whole index a moment later, emptying the journal', async () => {
    const root = stateDir();
    const store = new SessionStore({ stateDir: root });
    store.ensure('agent:main:a');
    store.update('agent:main:a', { label: 'first' });
    expect(fs.readFileSync(journal(root), 'utf8').trim().split('\n')).toHaveLength(2);
    await expect.poll(() => fs.existsSync(journal(root)), { timeout: 10_000 }).toBe(false);
    expect(readIndex(root)['agent:main:a']).toMatchObject({ label: 'first' });
  });

  it('a process that ends before the index is written loses no change: the next load replays the journal', () => {
    const root = stateDir();
    const first = new SessionStore({ stateDir: root });
    const kept = first.ensure('agent:main:kept').record.entry.sessionId;
    first.ensure('agent:main:gone');
    first.update('agent:main:kept', { label: 'renamed' });
    first.delete('agent:main:gone', true);
    first.append('agent:main:kept', { role: 'user', content: 'the task' });
    // A crash leaves the last line torn.
    fs.appendFileSync(journal(root), '{"key":"agent:main:torn","entr');

    const again = new SessionStore({ stateDir: root });
    expect(again.list().map((r) => r.key)).toEqual(['agent:main:kept']);
    expect(again.get('agent:main:kept')?.entry).toMatchObject({ sessionId: kept, label: 'renamed' });
    expect(again.modelHistory('agent:main:kept')).toMatchObject([{ role: 'user', content: 'the task' }]);
    // The replayed index is whole on disk at once; a change after it is not lost to the torn line.
    expect(Object.keys(readIndex(root))).toEqual(['agent:main:kept']);
    again.update('agent:main:kept', { label: 'after' });
    expect(new SessionStore({ stateDir: root }).get('agent:main:kept')?.entry.label).toBe('after');
  });

  it('a flush writes the index at once; an index written later by a snapshot begun before does not undo it', async () => {
    const root = stateDir();
    const store = new SessionStore({ stateDir: root });
    store.ensure('agent:main:a');
    store.flush();
    expect(fs.existsSync(journal(root))).toBe(false);
    expect(Object.keys(readIndex(root))).toEqual(['agent:main:a']);
    store.update('agent:main:a', { label: 'later' });
    store.flush();
    await new Promise((r) => setTimeout(r, 300));
    expect(readIndex(root)['agent:main:a']).toMatchObject({ label: 'later' });
    expect(new SessionStore({ stateDir: root }).get('agent:main:a')?.entry.label).toBe('later');
  });
});
