/*
 * Exercises the manifest parser, the catalog checks, the bounded download and the whole refresh
 * cycle of the store against a fake HTTPS server. The server, the fetch that accepts its
 * certificate and a temporary folder are set up once and shared, while the served routes are wiped
 * before each test. The digest cases work on plain strings; the download and store cases go
 * through real requests. The last test drives time through a counter, so the refresh interval
 * passes without waiting.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeExpertStore, type FakeExpertStore } from '../../../testing/fakeExpertStore';
import { trustingFetch } from '../../../testing/trustingFetch';
import { CACHE_KV_KEY, ExpertStore, MAX_CATALOG_BYTES, fetchExpertStoreText, parseExpertStoreManifest, validateContent } from './expertStore';

let fake: FakeExpertStore;
let origin = '';
let cert = '';
let dir = '';
let routes: FakeExpertStore['routes'];
let trusting: ReturnType<typeof trustingFetch>;
/**
 * Same hash and encoding as `validateContent` uses, so a test can pin a text it has just built or
 * changed.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

beforeAll(async () => {
  fake = await startFakeExpertStore();
  ({ origin, cert, routes } = fake);
  // Needs the certificate, so it must follow the start of the server.
  trusting = trustingFetch(cert);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'expert-store-'));
});
afterAll(async () => {
  await trusting.close();
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Routes left by one test would otherwise still answer in the next.
beforeEach(() => routes.clear());
const publish = (catalog: { version: string; experts: unknown[] }) => fake.publish(catalog);

/**
 * `extra` is spread last, so a case overrides just the field it wants to spoil.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, version: 'v1', catalogUrl: `${origin}/catalog.json`, sha256: 'a'.repeat(64), ...extra });

describe('expert store', () => {
  it.each([
    [manifest({ sha256: 'a'.repeat(63) }), 'Invalid expert manifest asset'],
    [manifest({ sha256: 'A'.repeat(64) }), 'Invalid expert manifest asset'],
    [manifest({ catalogUrl: 'http://127.0.0.1/catalog.json' }), 'Invalid expert manifest asset'],
    [manifest({ catalogUrl: 'https://elsewhere.example/catalog.json' }), 'Invalid expert manifest asset'],
    [manifest({ schemaVersion: 2 }), 'Unsupported expert manifest schema'],
  ])('refuses manifest %j', (value, error) => {
    // The schema number is checked before the asset fields, which is why schema 2 gets its own
    // message.
    expect(() => parseExpertStoreManifest(value, `${origin}/manifest.json`)).toThrow(error);
  });

  it('checks the catalog digest, size and version', () => {
    const text = JSON.stringify({ version: 'v1', experts: [] });
    const m = parseExpertStoreManifest(manifest({ sha256: sha(text) }), `${origin}/manifest.json`);
    expect(validateContent(m, text).version).toBe('v1');
    expect(() => validateContent(m, text.replace('v1', 'v2'))).toThrow('Expert catalog integrity check failed');
    // Trailing spaces are still valid JSON and the digest is recomputed below, so size alone
    // causes the refusal: the text is padded to exactly one byte over the limit.
    const big = `${text}${' '.repeat(MAX_CATALOG_BYTES + 1 - Buffer.byteLength(text))}`;
    expect(() => validateContent({ ...m, sha256: sha(big) }, big)).toThrow('Expert catalog integrity check failed');
    const other = JSON.stringify({ version: 'v2', experts: [] });
    // Digest and size are right here; only `v2` inside the catalog disagrees with `v1` in the
    // manifest.
    expect(() => validateContent({ ...m, sha256: sha(other) }, other)).toThrow('Expert catalog version mismatch');
  });

  it('downloads over HTTPS only, without redirects, within the byte limit', async () => {
    routes.set('/moved', { status: 301, body: '', headers: { location: `${origin}/ok` } });
    routes.set('/ok', { status: 200, body: 'x'.repeat(10) });
    // The target `/ok` would answer 200, so seeing 301 proves the redirect was not followed.
    await expect(fetchExpertStoreText(`${origin}/moved`, 100, { fetch: trusting.fetch })).rejects.toThrow('Expert store HTTP 301');
    // The limit is inclusive: ten bytes fail against 9 and pass against 10.
    await expect(fetchExpertStoreText(`${origin}/ok`, 9, { fetch: trusting.fetch })).rejects.toThrow('Expert store response too large');
    expect(await fetchExpertStoreText(`${origin}/ok`, 10, { fetch: trusting.fetch })).toBe('x'.repeat(10));
    await expect(fetchExpertStoreText(origin.replace('https:', 'http:'), 10, { fetch: trusting.fetch })).rejects.toThrow('Expert store requires HTTPS');
  });

  it('fills the lists from a verified catalog, keeps them when a refresh fails, and restores them from the store', async () => {
    const kv = new Map<string, unknown>([[CACHE_KV_KEY, { presetExperts: [{ id: 'old', name: 'Old' }], paidExperts: [], expertTeams: [{ id: 'crew', name: 'Crew' }] }]]);
    const kvLike = { get: (k: string) => kv.get(k) as never, set: (k: string, v: unknown) => void kv.set(k, v) };
    let now = 0;
    const loads: unknown[] = [];
    const store = new ExpertStore({ getEndpoint: () => `${origin}/manifest.json`, cacheDirectory: path.join(dir, 'cache'), fetch: trusting.fetch, now: () => now, onLoad: (l) => loads.push(l) });
    // Put in memory before the restore, to show that an empty saved list does not wipe a list
    // already held.
    store.getPaidExperts().push({ id: 'kept', name: 'Kept' });
    store.initExpertStoreFromLocal(() => kvLike);
    expect([store.getPresetExperts().map((e) => e.id), store.getPaidExperts().map((e) => e.id), store.getExpertTeams().map((e) => e.id)]).toEqual([['old'], ['kept'], ['crew']]);

    // Each record tests one rule: a `file:` icon is dropped but the avatar stays, an id with dots
    // and a slash loses the whole record, inline markup is dropped, and a bad id inside a list is
    // filtered out alone.
    const text = publish({
      version: 'v1',
      experts: [
        { id: 'writer', name: 'Writer', icon: 'file:///etc/passwd', avatar: `${origin}/a.svg` },
        { id: '../escape', name: 'Bad' },
        { id: 'coach', name: 'Coach', tier: 'paid', icon: '<svg onload="x()"></svg>' },
        { id: 'squad', name: 'Squad', tier: 'team', subagentAllowAgentIds: ['writer', '../x'] },
      ],
    });
    const catalog = await store.getCatalog();
    expect(catalog.experts).toEqual([{ id: 'writer', name: 'Writer', avatar: `${origin}/a.svg` }]);
    expect(catalog.paidExperts).toEqual([{ id: 'coach', name: 'Coach' }]);
    expect(catalog.teams).toEqual([{ id: 'squad', name: 'Squad', subagentAllowAgentIds: ['writer'] }]);
    // The cache folder holds the text exactly as served, with the fields and records that parsing
    // dropped.
    expect(fs.readFileSync(path.join(dir, 'cache', 'catalog.json'), 'utf8')).toBe(text);
    expect(kv.get(CACHE_KV_KEY)).toMatchObject({ version: 'v1', paidExperts: [{ id: 'coach' }] });

    // A tampered catalog after the interval: refused, and the verified lists stay.
    now += 60 * 60 * 1000;
    // One character differs, so the text stays valid JSON of the same length and only the digest
    // can reveal the change.
    routes.set('/catalog.json', { status: 200, body: text.replace('Writer', 'Wr1ter') });
    expect((await store.getCatalog()).experts.map((e) => e.name)).toEqual(['Writer']);
    // Matching is partial, so durations and the counts of the failed load are not pinned.
    expect(loads).toMatchObject([{ success: true, version: 'v1', presetCount: 1, paidCount: 1, teamCount: 1 }, { success: false, error: 'Expert catalog integrity check failed' }]);
  });
});
