/*
 * Plays a host restart against an in-memory session storage and checks what the page can take back
 * afterwards. Each test installs its storage as `window.sessionStorage`, registers the keeper on a
 * small connection object, fires the restart and then calls the take functions, which read and
 * clear the same storage. The order matters: nothing is stored before the restart fires, and a
 * second take finds nothing. The last test skips the restart and writes raw text under the drafts
 * key to check the parsing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostConnection } from '../../bridge/hostBridge';
import { keepTaskAcrossHostRestart, takeDraftsKeptAcrossHostRestart, takeTaskKeptAcrossHostRestart, type KeptDrafts } from './taskAcrossRestart';

/** The tab's storage, with room for `room` characters of values. */
function tabStorage(room = Infinity) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
    setItem: (key: string, value: string) => {
      // The limit applies to each value by itself, not to the total. The old value stays in place
      // when the new one is refused, since the throw comes before the write.
      if (value.length > room) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
  };
}

/**
 * Holds one listener at a time; the function returned on subscribing clears it, after which
 * `restart` does nothing.
 */
function restartingHost() {
  let listener: (() => void) | undefined;
  const connection = { onHostRestart: (l: () => void) => ((listener = l), () => (listener = undefined)) } as unknown as HostConnection;
  return { connection, restart: () => listener?.() };
}

/**
 * The picture's 4000 characters are what push the drafts over the 1000-character room used further
 * down.
 */
const image = { path: '/home/u/shot.png', name: 'shot.png', isImage: true, dataUrl: `data:image/png;base64,${'A'.repeat(4000)}` };
const file = { path: '/home/u/notes.txt', name: 'notes.txt' };
/**
 * The empty prompt and the empty list of `s2` are there to be filtered out.
 */
const drafts: KeptDrafts = { prompts: { __home__: 'start here', s1: 'and then this', s2: '' }, attachments: { s1: [file, image], s2: [] } };

describe('what a page keeps across another start of the host', () => {
  const saved = (globalThis as { window?: unknown }).window;
  afterEach(() => {
    // `window` is a global shared by the tests, so the earlier value is put back after each one.
    (globalThis as { window?: unknown }).window = saved;
  });
  const withStorage = (storage: ReturnType<typeof tabStorage>) => ((globalThis as { window?: unknown }).window = { sessionStorage: storage });
  beforeEach(() => withStorage(tabStorage()));

  it('brings back the shown task and the unsent drafts once, for the reload the restart brings, and nothing in the address', () => {
    const storage = tabStorage();
    withStorage(storage);
    const host = restartingHost();
    const stop = keepTaskAcrossHostRestart(host.connection, () => ({ id: 's1', agentId: 'main' }), () => drafts);
    host.restart();
    // Unsubscribing after the restart leaves what was stored in place.
    stop();
    expect([...storage.items.keys()].every((key) => key.startsWith('rivudazoz.'))).toBe(true);
    expect(takeTaskKeptAcrossHostRestart()).toEqual({ id: 's1', agentId: 'main' });
    // Empty drafts are not kept.
    expect(takeDraftsKeptAcrossHostRestart()).toEqual({ prompts: { __home__: 'start here', s1: 'and then this' }, attachments: { s1: [file, image] } });
    // A later reload starts afresh.
    expect(takeDraftsKeptAcrossHostRestart()).toBeUndefined();
    expect(takeTaskKeptAcrossHostRestart()).toBeUndefined();
  });

  it('keeps the files without their pictures when the pictures do not fit, and keeps nothing from an earlier restart when there is no draft', () => {
    const storage = tabStorage(1000);
    withStorage(storage);
    const host = restartingHost();
    // The drafts callback reads this variable at restart time, so reassigning it changes what the
    // next restart keeps.
    let now = drafts;
    keepTaskAcrossHostRestart(host.connection, () => undefined, () => now);
    host.restart();
    // The expected image is the same record minus `dataUrl`; path and name must survive.
    const { dataUrl: _dataUrl, ...imageWithoutPicture } = image;
    expect(takeDraftsKeptAcrossHostRestart()).toEqual({ prompts: { __home__: 'start here', s1: 'and then this' }, attachments: { s1: [file, imageWithoutPicture] } });
    // Stores drafts again, because the take above emptied the storage; the next restart, with no
    // drafts, then has something to clear.
    host.restart();
    now = { prompts: {}, attachments: {} };
    host.restart();
    expect(takeDraftsKeptAcrossHostRestart()).toBeUndefined();
  });

  it('takes only well-formed drafts from what the tab holds', () => {
    const storage = tabStorage();
    withStorage(storage);
    // Mixes valid and invalid entries: the number, the file without a path, the null and the
    // non-list must go without costing the valid prompt and file beside them.
    storage.setItem('rivudazoz.draftsAcrossHostRestart', JSON.stringify({ prompts: { a: 'ok', b: 7 }, attachments: { a: [file, { name: 'no path' }, null], b: 'x' } }));
    expect(takeDraftsKeptAcrossHostRestart()).toEqual({ prompts: { a: 'ok' }, attachments: { a: [file] } });
    storage.setItem('rivudazoz.draftsAcrossHostRestart', '{not json');
    expect(takeDraftsKeptAcrossHostRestart()).toBeUndefined();
  });
});
