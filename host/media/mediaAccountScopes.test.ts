/*
 * Runs the alias registry, the run scopes and the turn records against real MediaAccountState
 * objects. The account cases take a scope from set, record something under it and read it back. A
 * later set raises the generation, which is how they make a recorded scope stale. Parent links
 * come from a plain object or a throwing callback, so no session store is needed.
 */
import { describe, expect, it } from 'vitest';
import { MediaAccountState, MediaRunAccountScopes, MediaTurnRecords, rememberMediaTaskOwnerAliases } from './mediaAccountScopes';
import { MediaSelectionMode, type MediaSelectionState } from '../../shared/media/mediaPreferences';

const selection = { mode: MediaSelectionMode.Image, imageModelId: 'gpt-image-2' } as MediaSelectionState;

describe('media account records', () => {
  it('moves a remembered id to the newest end and evicts the oldest beyond 2000', () => {
    const registry = new Map<string, string>();
    rememberMediaTaskOwnerAliases(registry, 'a', Array.from({ length: 2000 }, (_, i) => `t${i}`));
    // Re-adding t0 puts it behind t1999, which leaves t1 the oldest; null and the blank id are
    // skipped. Adding t2000 then makes 2001 entries, so t1 alone is dropped.
    rememberMediaTaskOwnerAliases(registry, 'b', ['t0', null, '  ']);
    rememberMediaTaskOwnerAliases(registry, 'a', ['t2000']);
    expect(registry.size).toBe(2000);
    expect(registry.has('t1')).toBe(false);
    expect(registry.get('t0')).toBe('b');
    expect([...registry.keys()].at(-1)).toBe('t2000');
  });

  it('keeps the first scope of a run, and forgets it when the account changes', () => {
    const account = new MediaAccountState();
    const runs = new MediaRunAccountScopes(account);
    const first = account.set('acct-1');
    runs.begin({ sessionKey: 'k', runId: 'r' }, first);
    // If this replaced the first scope, resolve would give undefined, since generation 9 is not
    // current.
    runs.begin({ sessionKey: 'k', runId: 'r' }, { ownerAccountKey: 'other', accountGeneration: 9 });
    expect(runs.resolve({ sessionKey: 'k', runId: 'r' })).toEqual(first);
    runs.begin({ sessionKey: 'k' }, first);
    expect(runs.resolve({ sessionKey: 'k' })).toBeUndefined();
    // The name is the same, but the generation goes from 1 to 2.
    account.set('acct-1');
    expect(runs.resolve({ sessionKey: 'k', runId: 'r' })).toBeUndefined();
  });

  it.each([
    ['a parent two steps up', { c: 'b', b: 'a' }, 'a', 'c', true],
    ['a cycle', { a: 'b', b: 'a' }, 'none', 'a', false],
    ['a chain of 17 sessions', Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`s${i}`, `s${i + 1}`])), 's16', 's0', false],
    ['a chain of 16 sessions', Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`s${i}`, `s${i + 1}`])), 's15', 's0', true],
  ])('walks to the parent session: %s', (_name, parents: Record<string, string>, holder, start, found) => {
    const account = new MediaAccountState();
    const scope = account.set('acct')!;
    // The walk reads at most 16 sessions: s0 to s15 are reached, s16 is not.
    const turns = new MediaTurnRecords({ account, getParentSessionId: (id) => parents[id] });
    turns.begin(holder, scope, selection);
    expect(turns.resolveSelection(start)?.imageModelId).toBe(found ? 'gpt-image-2' : undefined);
  });

  it('a selection counts only for the account it was made under', () => {
    const account = new MediaAccountState();
    // The first lookup finds its record on 's' and never asks for a parent. Once the account
    // changes, the walk goes on, meets the throw and gives undefined.
    const turns = new MediaTurnRecords({ account, getParentSessionId: () => { throw new Error('store closed'); } });
    turns.begin('s', account.set('acct')!, selection);
    expect(turns.resolveSelection('s')).toEqual(selection);
    account.set('acct-2');
    expect(turns.resolveSelection('s')).toBeUndefined();
  });
});
