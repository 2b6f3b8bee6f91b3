import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CoworkIpcChannel as C } from '../../../bridge/channels/cowork';
import { ensureCoworkTables } from '../../store/coworkSchema';
import { CoworkStore } from '../../store/coworkStore';
import type { BridgeHub } from '../../shell/bridgeHub';
import type { GatewayClientLike } from '../runtime/gatewayConnection';
import { MEMORY_MIGRATION_FLAG_KEY, registerMemoryHandlers } from './memoryHandlers';

let dir: string;
let db: Database.Database;
let cowork: CoworkStore;
let kv: Map<string, string>;
let gateway: GatewayClientLike | null;

function startHost(connectGatewayIfNeeded?: () => Promise<void>) {
  const handlers = new Map<string, (...args: any[]) => unknown>();
  const hub = { handle: (ch: string, fn: (...args: any[]) => unknown) => (handlers.set(ch, fn), () => handlers.delete(ch)) } as unknown as BridgeHub;
  registerMemoryHandlers(hub, {
    getStateDir: () => dir,
    listStoredMemoryTexts: (limit) => cowork.listUserMemories({ status: 'all', limit }).map((m) => m.text),
    getKv: (key) => kv.get(key),
    setKv: (key, value) => void kv.set(key, value),
    getGatewayClient: () => gateway,
    connectGatewayIfNeeded,
  });
  return (ch: string, ...args: unknown[]) => handlers.get(ch)!({ sender: { windowId: 'w', kind: 'main' } }, ...args) as any;
}

const memoryFile = () => path.join(dir, 'workspace', 'MEMORY.md');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-handlers-'));
  db = new Database(':memory:');
  ensureCoworkTables(db);
  cowork = new CoworkStore({ db });
  kv = new Map();
  gateway = null;
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('memory handlers', () => {
  it('creates once per text, updates to a new id, lists, counts and deletes on MEMORY.md', () => {
    const call = startHost();
    const first = call(C.CreateMemoryEntry, { text: 'Prefers metric units' });
    expect(call(C.CreateMemoryEntry, { text: 'Prefers metric units' })).toEqual(first);
    call(C.CreateMemoryEntry, { text: 'Works in Lisbon' });
    expect(fs.readFileSync(memoryFile(), 'utf8').match(/Prefers metric units/g)).toHaveLength(1);

    const updated = call(C.UpdateMemoryEntry, { id: first.entry.id, text: 'Prefers imperial units' });
    expect(updated.success).toBe(true);
    expect(updated.entry.id).not.toBe(first.entry.id);
    expect(call(C.UpdateMemoryEntry, { id: first.entry.id, text: 'again' })).toEqual({ success: false, error: 'Memory entry not found' });

    expect(call(C.ListMemoryEntries, { query: '  ' }).entries.map((e: { text: string }) => e.text)).toEqual(['Prefers imperial units', 'Works in Lisbon']);
    expect(call(C.ListMemoryEntries, { query: 'LISBON' }).entries).toHaveLength(1);
    expect(call(C.GetMemoryStats).stats).toEqual({ total: 2, created: 2, explicit: 2, stale: 0, deleted: 0, implicit: 0 });

    expect(call(C.DeleteMemoryEntry, { id: updated.entry.id })).toEqual({ success: true });
    expect(call(C.DeleteMemoryEntry, { id: updated.entry.id })).toEqual({ success: false, error: 'Memory entry not found' });
    expect(call(C.CreateMemoryEntry, { text: ' \n ' })).toEqual({ success: false, error: 'Memory text is required' });

    expect(call(C.WriteMemoryFileRaw, '# Notes\n\n- Only this')).toEqual({ success: true });
    expect(fs.readFileSync(memoryFile(), 'utf8')).toBe('# Notes\n\n- Only this\n');
    expect(call(C.ListMemoryEntries).entries.map((e: { text: string }) => e.text)).toEqual(['Only this']);
  });

  it('moves at most 200 stored memories once, skipping those already in the file', () => {
    const insert = db.prepare("INSERT INTO user_memories (id, text, fingerprint, created_at, updated_at, status) VALUES (?, ?, ?, ?, ?, ?)");
    for (let i = 0; i < 250; i += 1) insert.run(`m${i}`, `Stored fact ${i}`, `f${i}`, i, i, 'created');
    insert.run('gone', 'Deleted fact', 'fd', 999, 999, 'deleted');
    // The ten newest stored memories are already in the file.
    fs.mkdirSync(path.dirname(memoryFile()), { recursive: true });
    fs.writeFileSync(memoryFile(), Array.from({ length: 10 }, (_, k) => `- Stored fact ${249 - k}`).join('\n') + '\n');

    const entries = startHost()(C.ListMemoryEntries).entries as Array<{ text: string }>;
    expect(entries).toHaveLength(200);
    expect(new Set(entries.map((e) => e.text)).size).toBe(200);
    expect(entries.some((e) => e.text === 'Deleted fact')).toBe(false);
    expect(kv.get(MEMORY_MIGRATION_FLAG_KEY)).toBe('1');

    fs.writeFileSync(memoryFile(), '- Kept\n');
    expect(startHost()(C.ListMemoryEntries).entries).toEqual([expect.objectContaining({ text: 'Kept' })]);
  });

  it('asks the connected gateway for dreaming and never starts one', async () => {
    const call = startHost();
    expect(await call(C.GetDreamingStatus)).toEqual({ success: false, error: 'Gateway client not available' });
    expect(await call(C.GetDreamDiary)).toEqual({ success: false, error: 'Gateway client not available' });

    const asked: Array<[string, unknown]> = [];
    const answers: Record<string, unknown> = { 'doctor.memory.status': { ok: true }, 'doctor.memory.dreamDiary': { entries: ['night one'] } };
    gateway = {
      start: () => undefined,
      stop: () => undefined,
      request: async (method: string, _params?: unknown, options?: { timeoutMs?: number }) => (asked.push([method, options?.timeoutMs]), answers[method]) as any,
    };
    expect(await call(C.GetDreamingStatus)).toEqual({ success: true, data: null });
    answers['doctor.memory.status'] = { dreaming: { enabled: true, frequency: '0 3 * * *' } };
    expect(await call(C.GetDreamingStatus)).toEqual({ success: true, data: { enabled: true, frequency: '0 3 * * *' } });
    expect(await call(C.GetDreamDiary)).toEqual({ success: true, data: { entries: ['night one'] } });
    expect(asked.every(([, timeout]) => timeout === 10_000)).toBe(true);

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
    let connects = 0;
    const call = startHost(async () => {
      connects += 1;
      if (!running) throw new Error('gateway not running');
      gateway = client;
    });
    expect(await call(C.GetDreamDiary)).toEqual(expected);
    expect(connects).toBe(1);
  });
});
