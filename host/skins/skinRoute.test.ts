// The skin image route of the local-file server over a real skin store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFileServer } from '../artifacts/localFileServer';
import { SkinAssetSlot } from '../../shared/skins/model';
import { makePng } from '../../testing/skinImages';
import { REGISTRY_FILE_NAME, resolveSkinFile, SkinStore } from './skinStore';

/**
 * Shared by all tests below, so a test that alters the store must put it back.
 */
let dir: string;
let store: SkinStore;
let server: LocalFileServer;
let skinId: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-route-'));
  store = new SkinStore({ rootDir: path.join(dir, 'skins') });
  const draft = await store.createDraft();
  skinId = draft.id;
  const source = path.join(dir, 'emblem.png');
  fs.writeFileSync(source, makePng(128, 128));
  await store.storeAsset(skinId, SkinAssetSlot.HomeEmblem, source);
  // The roots and origins are empty lists. The resolver looks in the same store that received the
  // emblem, so the route sees what the setup saved.
  server = new LocalFileServer({ getAllowedRoots: () => [], getAllowedOrigins: () => [], resolveSkinAsset: (id, slot) => resolveSkinFile(store, id, slot) });
  await server.start();
});

afterAll(async () => {
  // The server stops before its files are removed.
  await server.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('skin image route', () => {
  it('answers a stored image with its type and nosniff', async () => {
    const res = await fetch(`${server.baseUrl}/skin/${skinId}/home-emblem`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // A PNG begins with 0x89 followed by the letters `PNG`; bytes 1 to 3 show that the image
    // itself came back, not just its headers.
    expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  // The URLs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server` and `skinId`. The token is the last segment of `baseUrl`, which
  // the last two rows cut off or replace. `%2F` keeps `..` from being a path segment of its own,
  // so `fetch` does not collapse it before sending.
  it.each([
    ['a slot without an image', () => `${server.baseUrl}/skin/${skinId}/workspace-backdrop`, 404],
    ['a skin not in the registry', () => `${server.baseUrl}/skin/1f8fad5b-d9cb-469f-a165-70867728950e/home-emblem`, 404],
    ['a path leaving the root', () => `${server.baseUrl}/skin/..%2F..%2Fetc/home-emblem`, 404],
    ['no token', () => `${server.baseUrl.replace(/\/[^/]+$/, '')}/skin/${skinId}/home-emblem`, 403],
    ['a wrong token', () => `${server.baseUrl.replace(/\/[^/]+$/, '/nope')}/skin/${skinId}/home-emblem`, 403],
  ])('%s is refused', async (_name, url, status) => {
    expect((await fetch(url())).status).toBe(status);
  });

  it('a registry pointing outside the root is not served', async () => {
    const file = path.join(store.rootDir, REGISTRY_FILE_NAME);
    const saved = fs.readFileSync(file, 'utf8');
    // Only the first match is replaced, which is enough with one stored image. Should the pattern
    // stop matching the registry's layout, the file would stay unchanged and the 404 below would
    // fail.
    fs.writeFileSync(file, saved.replace(/"relativePath": "[^"]+"/, '"relativePath": "../../secret.png"'));
    expect((await fetch(`${server.baseUrl}/skin/${skinId}/home-emblem`)).status).toBe(404);
    // Restores the registry for the shared store.
    fs.writeFileSync(file, saved);
  });
});
