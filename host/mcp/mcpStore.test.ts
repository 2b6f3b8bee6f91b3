import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore, EncryptedFileBackend } from '../store/secretStore';
import { McpStore, normalizeMcpToolFilter, type McpServerCreateData } from './mcpStore';

let dir: string;
let db: Database.Database;
let store: McpStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-store-'));
  db = new Database(path.join(dir, 'test.sqlite'));
  db.pragma('journal_mode = WAL');
  store = new McpStore(db, new SecretStore({ userDataPath: dir, backend: new EncryptedFileBackend(dir) }));
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const configJson = (id: string) => JSON.parse((db.prepare('SELECT config_json FROM mcp_servers WHERE id = ?').get(id) as { config_json: string }).config_json);

describe('normalizeMcpToolFilter', () => {
  it.each([
    [undefined, undefined],
    [null, undefined],
    [{ include: [], exclude: [] }, undefined],
    [{ include: '  a ' }, undefined],
    [{ include: ['  read  ', '', 3] }, { include: ['read', '3'] }],
    [{ exclude: ['x*'], include: ['a'] }, { include: ['a'], exclude: ['x*'] }],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeMcpToolFilter(input)).toEqual(expected);
  });
});

describe('McpStore', () => {
  const base: McpServerCreateData = { name: 'srv', description: 'd', transportType: 'stdio' };

  it('stores what a transport keeps and reads it back normalised', () => {
    const cases: Array<[name: string, data: McpServerCreateData, json: Record<string, unknown>]> = [
      [
        'stdio drops remote fields; empty maps and false built-in leave no key',
        { ...base, command: '', args: [], env: {}, url: 'https://x', headers: { A: 'b' }, isBuiltIn: false, supportsParallelToolCalls: false },
        { command: '', args: [], supportsParallelToolCalls: false },
      ],
      ['http drops the command', { ...base, transportType: 'http', command: 'node', url: 'https://m.example/mcp', auth: 'oauth' }, { url: 'https://m.example/mcp', auth: 'oauth' }],
      [
        'filter, time-outs and links',
        { ...base, toolFilter: { include: [' a ', ''] }, requestTimeoutMs: -1, connectionTimeoutMs: 500, isBuiltIn: true, githubUrl: '', registryId: 'reg-1' },
        { toolFilter: { include: ['a'] }, connectionTimeoutMs: 500, isBuiltIn: true, registryId: 'reg-1' },
      ],
    ];
    for (const [name, data, json] of cases) {
      const created = store.createServer({ ...data, enabled: false } as McpServerCreateData);
      expect([name, configJson(created.id)], name).toEqual([name, json]);
      expect(created.enabled).toBe(true);
    }
  });

  it('merges updates: a transport change drops fields for good, null keeps, empty text is stored', () => {
    const s = store.createServer({ ...base, command: 'npx', args: ['-y', 'tool'], env: { K: 'v' } });
    const asHttp = store.updateServer(s.id, { transportType: 'http', url: 'https://m.example', name: null })!;
    expect(asHttp).toMatchObject({ name: 'srv', transportType: 'http', url: 'https://m.example' });
    expect(asHttp.command).toBeUndefined();
    expect(asHttp.env).toBeUndefined();
    const back = store.updateServer(s.id, { transportType: 'stdio', command: '' })!;
    expect([back.command, back.args, back.env, back.url]).toEqual(['', undefined, undefined, undefined]);
    expect(store.updateServer('missing', { name: 'x' })).toBeNull();
  });

  it('keeps header, environment and token values in the secret store only, never in the database or its WAL', () => {
    const remote = store.createServer({ ...base, transportType: 'http', url: 'https://m.example', headers: { Authorization: 'Bearer SECRET-H' }, tokenValues: { apiKey: 'SECRET-T' } });
    const local = store.createServer({ ...base, command: 'srv', env: { TOKEN: 'SECRET-E' } });
    expect(store.getServer(remote.id)).toMatchObject({ headers: { Authorization: 'Bearer SECRET-H' }, tokenValues: { apiKey: 'SECRET-T' } });
    expect(store.getServer(local.id)?.env).toEqual({ TOKEN: 'SECRET-E' });
    for (const file of fs.readdirSync(dir).filter((f) => f.startsWith('test.sqlite'))) {
      const bytes = fs.readFileSync(path.join(dir, file));
      expect(['SECRET-H', 'SECRET-T', 'SECRET-E'].filter((v) => bytes.includes(v)), file).toEqual([]);
    }
    store.deleteServer(remote.id);
    expect(store.getServer(remote.id)).toBeUndefined();
  });

  it('reads damaged rows without failing', () => {
    const s = store.createServer({ ...base, command: 'x', args: ['a'] });
    db.prepare('UPDATE mcp_servers SET config_json = ? WHERE id = ?').run('{not json', s.id);
    store.saveLaunchResolution({ serverId: s.id, resolverKind: 'npm-package', sourceFingerprint: 'f', status: 'ready', args: ['a'], updatedAt: 1 });
    db.prepare('UPDATE mcp_launch_resolutions SET args_json = ? WHERE server_id = ?').run('[broken', s.id);
    const read = store.listServers()[0];
    expect(read).toMatchObject({ id: s.id, name: 'srv', transportType: 'stdio', enabled: true, isBuiltIn: false });
    expect(read.command).toBeUndefined();
    expect(read.launchResolution).toMatchObject({ status: 'ready', args: [] });
  });
});
