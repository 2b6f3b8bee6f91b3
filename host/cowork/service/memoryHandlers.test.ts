/*
 * Exercises the memory and dreaming channels against a test host started anew for each test. The
 * memory tests work on the real `MEMORY.md` in the host's state folder and compare replies with
 * the file's text, including the one-time move of memories from the database. The dreaming tests
 * put a fake client behind the runtime adapter, so that requests, timeouts and connection attempts
 * can be observed without a gateway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import type { GatewayClientLike } from '../runtime/gatewayConnection';
import { startTestHost, type TestHost } from '../../../testing/hostServices';
import { MEMORY_MIGRATION_FLAG_KEY } from './memoryHandlers';

let host: TestHost;
/**
 * Bound to the host of `beforeEach`; after a restart it still belongs to the old host, so the
 * restart test calls `host.page.invoke` instead.
 */
let call: TestHost['page']['invoke'];

/**
 * A function, because the path depends on the host that is current when it is called.
 */
const memoryFile = () => path.join(host.services.engine.getDadaDidiEngineManager().getStateDir(), 'workspace', 'MEMORY.md');

beforeEach(async () => {
  host = await startTestHost();
  call = host.page.invoke;
});

afterEach(async () => {
  await host.stop();
});

describe('memory handlers', () => {
  it('creates once per text, updates to a new id, lists, counts and deletes on MEMORY.md', async () => {
    const first = await call(C.CreateMemoryEntry, { text: 'Prefers metric units' });
    // Adding a known text answers the existing entry, id included, and the count below shows that
    // no second line was written.
    expect(await call(C.CreateMemoryEntry, { text: 'Prefers metric units' })).toEqual(first);
    await call(C.CreateMemoryEntry, { text: 'Works in Lisbon' });
    expect(fs.readFileSync(memoryFile(), 'utf8').match(/Prefers metric units/g)).toHaveLength(1);

    const updated = await call(C.UpdateMemoryEntry, { id: first.entry.id, text: 'Prefers imperial units' });
    expect(updated.success).toBe(true);
    // An update changes the id, so the old one finds nothing afterwards; a page has to go on with
    // the returned entry.
    expect(updated.entry.id).not.toBe(first.entry.id);
    expect(await call(C.UpdateMemoryEntry, { id: first.entry.id, text: 'again' })).toEqual({ success: false, error: 'Memory entry not found' });

    // A blank query lists everything. The updated entry keeps its place ahead of the later one.
    expect((await call(C.ListMemoryEntries, { query: '  ' })).entries.map((e: { text: string }) => e.text)).toEqual(['Prefers imperial units', 'Works in Lisbon']);
    expect((await call(C.ListMemoryEntries, { query: 'LISBON' })).entries).toHaveLength(1);
    expect((await call(C.GetMemoryStats)).stats).toEqual({ total: 2, created: 2, explicit: 2, stale: 0, deleted: 0, implicit: 0 });

    expect(await call(C.DeleteMemoryEntry, { id: updated.entry.id })).toEqual({ success: true });
    expect(await call(C.DeleteMemoryEntry, { id: updated.entry.id })).toEqual({ success: false, error: 'Memory entry not found' });
    expect(await call(C.CreateMemoryEntry, { text: ' \n ' })).toEqual({ success: false, error: 'Memory text is required' });

    // This channel takes the text itself, not a record. A closing newline is added, and the
    // heading is not listed as an entry.
    expect(await call(C.WriteMemoryFileRaw, '# Notes\n\n- Only this')).toEqual({ success: true });
    expect(fs.readFileSync(memoryFile(), 'utf8')).toBe('# Notes\n\n- Only this\n');
    expect((await call(C.ListMemoryEntries)).entries.map((e: { text: string }) => e.text)).toEqual(['Only this']);
  });

  it('moves at most 200 stored memories once, skipping those already in the file', async () => {
    // Rows go straight into the table with `i` as both times, so `m249` is the newest.
    const insert = host.services.store.getStore().getDatabase().prepare("INSERT INTO user_memories (id, text, fingerprint, created_at, updated_at, status) VALUES (?, ?, ?, ?, ?, ?)");
    for (let i = 0; i < 250; i += 1) insert.run(`m${i}`, `Stored fact ${i}`, `f${i}`, i, i, 'created');
    // Has the newest times of all, so it would be among the moved ones if its status were ignored.
    insert.run('gone', 'Deleted fact', 'fd', 999, 999, 'deleted');
    // The ten newest stored memories are already in the file.
    fs.mkdirSync(path.dirname(memoryFile()), { recursive: true });
    // Writes facts 249 down to 240.
    fs.writeFileSync(memoryFile(), Array.from({ length: 10 }, (_, k) => `- Stored fact ${249 - k}`).join('\n') + '\n');

    const entries = (await call(C.ListMemoryEntries)).entries as Array<{ text: string }>;
    // The limit applies before the skipping: the 200 newest are facts 249 to 50, ten of them are
    // in the file already, and the other 190 are added, making 200. Skipping first would have
    // given 210.
    expect(entries).toHaveLength(200);
    expect(new Set(entries.map((e) => e.text)).size).toBe(200);
    expect(entries.some((e) => e.text === 'Deleted fact')).toBe(false);
    expect(host.services.store.getStore().get(MEMORY_MIGRATION_FLAG_KEY)).toBe('1');

    // The next start of the host on the same data does not move them again.
    fs.writeFileSync(memoryFile(), '- Kept\n');
    // The restart forgets the in-memory flag, so only the stored one can prevent a second move,
    // which would show up beside `Kept`.
    host = await host.restart();
    expect((await host.page.invoke(C.ListMemoryEntries)).entries).toEqual([expect.objectContaining({ text: 'Kept' })]);
  });

  it('asks the connected gateway for dreaming and never starts one', async () => {
    expect(await call(C.GetDreamingStatus)).toEqual({ success: false, error: 'Gateway client not available' });
    expect(await call(C.GetDreamDiary)).toEqual({ success: false, error: 'Gateway client not available' });
    // Asking for dreaming data must not have started the engine as a side effect.
    expect(host.services.engine.getDadaDidiEngineManager().getStatus().phase).not.toBe('running');

    const asked: Array<[string, unknown]> = [];
    // The first status answer has no `dreaming` part, which has to come out as null data and not
    // as a failure.
    const answers: Record<string, unknown> = { 'doctor.memory.status': { ok: true }, 'doctor.memory.dreamDiary': { entries: ['night one'] } };
    const gateway: GatewayClientLike = {
      start: () => undefined,
      stop: () => undefined,
      // Looks up `answers` at each request, so the test can change a reply later without a new
      // mock.
      request: async (method: string, _params?: unknown, options?: { timeoutMs?: number }) => (asked.push([method, options?.timeoutMs]), answers[method]) as any,
    };
    vi.spyOn(host.services.cowork.getDadaDidiRuntimeAdapter(), 'getGatewayClient').mockReturnValue(gateway);
    expect(await call(C.GetDreamingStatus)).toEqual({ success: true, data: null });
    answers['doctor.memory.status'] = { dreaming: { enabled: true, frequency: '0 3 * * *' } };
    expect(await call(C.GetDreamingStatus)).toEqual({ success: true, data: { enabled: true, frequency: '0 3 * * *' } });
    expect(await call(C.GetDreamDiary)).toEqual({ success: true, data: { entries: ['night one'] } });
    expect(asked.every(([, timeout]) => timeout === 10_000)).toBe(true);

    // Replaced on the same object the mock returns, so the next request rejects and its message
    // reaches the page.
    gateway.request = async () => {
      throw new Error('request timed out');
    };
    expect(await call(C.GetDreamDiary)).toEqual({ success: false, error: 'request timed out' });
  });

  it.each([
    ['connects a running gateway no turn has connected yet', true, { success: true, data: { entries: [] } }],
    ['answers without a gateway when connecting fails', false, { success: false, error: 'Gateway client not available' }],
  ])('%s', async (_label, running, expected) => {
    const client: GatewayClientLike = { start: () => undefined, stop: () => undefined, request: async () => ({ entries: [] }) as any };
    const adapter = host.services.cowork.getDadaDidiRuntimeAdapter();
    // Stays null until the fake connect succeeds, so the handler gets the client only if it asks
    // for it again after connecting.
    let connected: GatewayClientLike | null = null;
    vi.spyOn(adapter, 'getGatewayClient').mockImplementation(() => connected);
    const connect = vi.spyOn(adapter, 'connectGatewayIfNeeded').mockImplementation(async () => {
      if (!running) throw new Error('gateway not running');
      connected = client;
    });
    expect(await call(C.GetDreamDiary)).toEqual(expected);
    // One attempt per request, whether it works or not.
    expect(connect).toHaveBeenCalledTimes(1);
  });
});
