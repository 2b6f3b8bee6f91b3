/*
 * Calls the kit reducer directly with small hand-made states, so no store is needed. The table
 * covers the actions that edit the chosen ids, one step each; the second test covers list identity
 * and the two whole-value replacements.
 */
import { describe, expect, it } from 'vitest';
import { initialKitState, kitActions, kitReducer, type KitState } from './kitSlice';

const withActive = (activeKitIds: string[]): KitState => ({ ...initialKitState, activeKitIds });

describe('kit slice', () => {
  it.each([
    ['toggle adds an absent kit at the end', withActive(['a']), kitActions.toggleActiveKit('b'), ['a', 'b']],
    ['toggle removes a present kit', withActive(['a', 'b']), kitActions.toggleActiveKit('a'), ['b']],
    ['set keeps each id once, in order', withActive([]), kitActions.setActiveKitIds(['b', 'a', 'b']), ['b', 'a']],
    ['clear empties the list', withActive(['a']), kitActions.clearActiveKits(), []],
  ])('%s', (_name, state, action, expected) => {
    expect(kitReducer(state, action).activeKitIds).toEqual(expected);
  });

  it('keeps the same list when set to equal ids, and replaces the installed kits and the catalog whole', () => {
    const state = withActive(['a']);
    // `toBe` compares references: a reducer that stored a new but equal array would fail here,
    // though `toEqual` would accept it.
    expect(kitReducer(state, kitActions.setActiveKitIds(['a'])).activeKitIds).toBe(state.activeKitIds);
    const installed = { a: { id: 'a', version: '1', skills: { skillIds: ['s'] }, mcpServers: [], connectors: [] } } as never;
    const next = kitReducer(kitReducer(state, kitActions.setInstalledKits(installed)), kitActions.setMarketplaceKits([{ id: 'a', name: 'A' }] as never));
    expect(next).toMatchObject({ installedKits: installed, marketplaceKits: [{ id: 'a' }], activeKitIds: ['a'] });
  });
});
