/*
 * Tables of inputs and expected results pin down three pure helpers, with no store or mocks. The
 * rows matter most where rules meet: a trimmed id is looked up before the default name is tried, a
 * path of separators alone comes back unchanged, and the account's own state outranks the model
 * list's. Row order carries no meaning, since no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { AccountConnectionState, DefaultAgentProfile, getAgentDisplayNameById, getLastPathSegment, getModelConnectionState } from './draftHelpers';

describe('composer helpers', () => {
  const agents = [{ id: 'writer', name: 'Writer' }, { id: 'blank', name: '  ' }];
  it.each([
    ['writer', 'Writer'], ['blank', 'blank'], ['  main  ', DefaultAgentProfile.Name], ['ghost ', 'ghost'], ['   ', null],
  ])('agent %j is named %j', (id, name) => {
    expect(getAgentDisplayNameById(id, agents)).toBe(name);
  });

  it.each([
    ['C:\\Users\\me\\report.pdf', 'report.pdf'], ['/home/u/data/', 'data'], ['/', '/'], ['\\\\', '\\\\'], ['  ', ''], ['file.txt', 'file.txt'], ['a//b\\\\c', 'c'],
  ])('last segment of %j is %j', (p, last) => {
    expect(getLastPathSegment(p)).toBe(last);
  });

  it.each([
    [{ connectionState: AccountConnectionState.Restoring }, 'ready', true, AccountConnectionState.Restoring],
    [{}, 'error', true, AccountConnectionState.ModelsUnavailable],
    [{ isLoggedIn: false }, 'loading', false, AccountConnectionState.ModelsLoading],
    [{ isLoggedIn: true }, 'idle', false, AccountConnectionState.ModelsLoading],
    [{ isLoggedIn: false }, 'idle', false, null],
    [{ isLoggedIn: true }, 'loading', true, null],
    [{ isLoading: true }, 'ready', true, AccountConnectionState.Restoring],
    [{ isLoggedIn: false, sessionStatus: 'authenticated' }, 'ready', true, AccountConnectionState.Restoring],
    [{ isLoggedIn: false, sessionStatus: 'temporarily_unavailable' }, 'idle', false, AccountConnectionState.Restoring],
    [{ isLoggedIn: false, isLoading: false, sessionStatus: 'unauthenticated' }, 'idle', false, null],
  ] as const)('account %j with %s and server models %s gives %s', (auth, status, has, expected) => {
    // The error row expects a notice although models are present, while the loading row with
    // models expects none: an error outranks a list already loaded, loading does not.
    expect(getModelConnectionState(auth, status, has)).toBe(expected);
  });
});
