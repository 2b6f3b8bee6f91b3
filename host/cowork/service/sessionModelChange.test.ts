/*
 * Runs the model change notice against a real CoworkStore on an in-memory database, built anew for
 * each test so that no messages carry over. switchTo saves a new model and passes the session from
 * before and after to recordSessionModelChange; notices then reads back what the store holds.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkSystemMessageKind } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType } from '../../../shared/cowork/types';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import { isSameModelSelection, recordSessionModelChange } from './sessionModelChange';

let db: Database.Database;
let store: CoworkStore;
const deps = { getAgentModel: () => undefined, getDefaultModelRef: () => 'fake/default' };

beforeEach(() => {
  db = new Database(':memory:');
  ensureCoworkTables(db);
  store = new CoworkStore({ db });
});
afterEach(() => db.close());

function switchTo(sessionId: string, model: string) {
  // Must be read before the update, or both sides would show the new model and no notice would be
  // written.
  const before = store.getSession(sessionId)!;
  store.updateSession(sessionId, { modelOverride: model });
  return recordSessionModelChange(store, before, store.getSession(sessionId)!, deps);
}

const notices = (sessionId: string) =>
  store
    .getSession(sessionId)!
    .messages.filter((m) => m.type === CoworkMessageType.System && (m.metadata as any)?.kind === CoworkSystemMessageKind.ModelChanged)
    .map((m) => (m.metadata as any).modelChange);

describe('model change notice', () => {
  it('folds consecutive switches into one notice and leaves none after switching back', () => {
    const id = store.createSession('t', '', '', 'local', [], 'main').id;
    // The session has no user message yet, so this switch leaves no notice.
    switchTo(id, 'p/a');
    expect(notices(id)).toEqual([]);
    store.addMessage(id, { type: CoworkMessageType.User, content: 'hi' });
    switchTo(id, 'p/b');
    switchTo(id, 'p/c');
    expect(notices(id)).toEqual([{ previousModelRef: 'p/a', nextModelRef: 'p/c' }]);
    // Folding turns the run into p/a to p/a, so the old notice is deleted and none takes its
    // place.
    switchTo(id, 'p/a');
    expect(notices(id)).toEqual([]);
  });

  it.each([
    [{ previousModelRef: 'p/m', nextModelRef: 'm' }, true],
    [{ previousModelRef: 'p/m', nextModelRef: 'q/m' }, false],
    [{ previousModelRef: 'p/m', nextModelRef: 'q/n', previousPresetId: 'x', nextPresetId: 'x' }, true],
  ])('%o is the same selection: %o', (change, same) => expect(isSameModelSelection(change)).toBe(same));
});
