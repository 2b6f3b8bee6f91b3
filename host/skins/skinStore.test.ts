/*
 * Exercises SkinStore on a real temporary folder, with generated PNG and JPEG bytes as source
 * images. Each test gets a fresh folder and a store whose root lies two levels below it and does
 * not exist yet, so sources stay outside the managed tree. The tests call the store's methods and
 * compare the results with the files on disk. One suite covers the life of a skin, the queue and
 * damaged data; the other runs a table of refused sources through storeAsset.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeJpeg, makePng } from '../../testing/skinImages';
import { SkinAssetSlot } from '../../shared/skins/model';
import { REGISTRY_FILE_NAME, SkinStore } from './skinStore';

let dir: string;
let root: string;
let store: SkinStore;
/**
 * A function rather than a constant, because `dir` has no value until beforeEach has run.
 */
const backdrop = () => write('backdrop.png', makePng(1280, 720));
const emblem = () => write('emblem.jpg', makeJpeg(256, 256));
/**
 * Returns an absolute path, which storeAsset accepts as a source as it stands.
 */
const write = (name: string, bytes: Uint8Array) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};
const registryText = () => fs.readFileSync(path.join(root, REGISTRY_FILE_NAME), 'utf8');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skin-store-'));
  // Left uncreated on purpose of the first test: reads must cope without it and the first write
  // must make it.
  root = path.join(dir, 'userdata', 'skins');
  store = new SkinStore({ rootDir: root });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Fills one slot from a plain path and the other from a file URL, so both accepted forms are used
 * wherever a ready skin is needed.
 */
async function readySkin() {
  const draft = await store.createDraft({ name: 'Harbour' });
  await store.storeAsset(draft.id, SkinAssetSlot.WorkspaceBackdrop, backdrop());
  return store.storeAsset(draft.id, SkinAssetSlot.HomeEmblem, pathToFileURL(emblem()).href);
}

describe('SkinStore', () => {
  it('starts from a missing root, stores two images and applies the ready skin', async () => {
    expect(await store.listSkins()).toEqual([]);
    // Listing must not create the folder as a side effect.
    expect(fs.existsSync(root)).toBe(false);
    const draft = await store.createDraft({ name: 'Harbour' });
    // With no images the status is still draft, so apply refuses before it looks at any file.
    await expect(store.apply(draft.id)).rejects.toThrow('Skin is missing one or more required assets');
    // Creates a second skin with the same name; only ids have to differ.
    const ready = await readySkin();
    expect(ready.status).toBe('ready');
    const applied = await store.apply(ready.id, 'ocean');
    expect(applied).toMatchObject({ boundThemeId: 'ocean', appliedAt: expect.any(String) });
    expect((await store.getActiveSkin())?.id).toBe(ready.id);
    const asset = await store.resolveProtocolAsset(ready.id, SkinAssetSlot.HomeEmblem);
    expect(asset).toMatchObject({ mimeType: 'image/jpeg', relativePath: `${ready.id}/home-emblem-${asset!.contentHash}.jpg` });
    expect(registryText().endsWith('}\n')).toBe(true);
    expect(fs.readdirSync(root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses to apply a skin whose stored backdrop was replaced or cut', async () => {
    const ready = await readySkin();
    const file = path.join(root, ready.assets[SkinAssetSlot.WorkspaceBackdrop]!.relativePath);
    // A valid image of allowed format, but its bytes no longer match the record. The refused apply
    // writes nothing, so the skin stays ready and the next attempt reaches the file check again.
    fs.writeFileSync(file, makePng(1920, 1080));
    await expect(store.apply(ready.id)).rejects.toThrow('Skin contains a missing or invalid managed asset');
    fs.writeFileSync(file, makePng(1280, 720).subarray(0, 100));
    await expect(store.apply(ready.id)).rejects.toThrow('Skin contains a missing or invalid managed asset');
  });

  it('a registry with a trailing comma fails every operation that reads it', async () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, REGISTRY_FILE_NAME), '{"version":1,"activeSkinId":null,"skins":{},}');
    // Must be a well-formed id. Otherwise apply would fail on the id before reading the registry,
    // and resolveProtocolAsset would return undefined instead of rejecting.
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    for (const run of [() => store.createDraft(), () => store.listSkins(), () => store.apply(id), () => store.bindTheme(id, 'nord'), () => store.deleteSkin(id), () => store.resolveProtocolAsset(id, 'home-emblem')]) {
      await expect(run()).rejects.toMatchObject({ code: 'InvalidRegistry', message: 'Skin registry contains invalid JSON' });
    }
  });

  it('bindTheme twice keeps the first id and writes once', async () => {
    const draft = await store.createDraft();
    await store.bindTheme(draft.id, 'nord');
    const written = fs.statSync(path.join(root, REGISTRY_FILE_NAME)).mtimeMs;
    const before = registryText();
    // Gives the clock time to move, so that a second write would show up as a different
    // modification time even with equal text.
    await new Promise((r) => setTimeout(r, 20));
    expect((await store.bindTheme(draft.id, 'paper')).boundThemeId).toBe('nord');
    expect(registryText()).toBe(before);
    expect(fs.statSync(path.join(root, REGISTRY_FILE_NAME)).mtimeMs).toBe(written);
    await expect(store.bindTheme(draft.id, '')).rejects.toThrow('Bound theme id must be a non-empty string of at most 256 characters');
  });

  it('serialises concurrent changes; the second survives the failure of the first and a read waits for both', async () => {
    const draft = await store.createDraft();
    // The three calls start without awaiting. Each storeAsset joins the queue before its first
    // await, so the changes run in the order of the calls. The 10x10 image is complete and fails
    // on its dimensions.
    const first = store.storeAsset(draft.id, SkinAssetSlot.WorkspaceBackdrop, write('bad.png', makePng(10, 10)));
    const second = store.storeAsset(draft.id, SkinAssetSlot.HomeEmblem, emblem());
    // Waits for the queue as it stands at this call, which includes both changes, so it finds the
    // emblem.
    const read = store.resolveProtocolAsset(draft.id, SkinAssetSlot.HomeEmblem);
    await expect(first).rejects.toMatchObject({ code: 'InvalidAsset' });
    // Still a draft, because only one of the two slots has been filled.
    await expect(second).resolves.toMatchObject({ status: 'draft' });
    expect(await read).toMatchObject({ mimeType: 'image/jpeg' });
  });

  it('deleting the active skin clears it and removes its files', async () => {
    const ready = await readySkin();
    const other = await store.createDraft();
    await store.apply(ready.id);
    // Deleting a skin that is not active must leave the active one in place.
    expect(await store.deleteSkin(other.id)).toEqual({ wasActive: false });
    expect((await store.getActiveSkin())?.id).toBe(ready.id);
    expect(await store.deleteSkin(ready.id)).toEqual({ wasActive: true });
    expect(await store.getActiveSkin()).toBeUndefined();
    expect(fs.existsSync(path.join(root, ready.id))).toBe(false);
    await expect(store.deleteSkin(ready.id)).rejects.toMatchObject({ code: 'SkinNotFound' });
  });

  it('writing the same content twice leaves one file and no temporary files', async () => {
    // The size is of no interest here, since writeContentAddressedAsset does not inspect the
    // image.
    const bytes = makePng(4, 4);
    const target = path.join(root, 'x', 'a.png');
    const hash = (await import('node:crypto')).createHash('sha256').update(bytes).digest('hex');
    // Both calls may find the target missing and race to link it. The loser must then accept the
    // equal file instead of failing.
    await Promise.all([store.writeContentAddressedAsset(target, bytes, hash), store.writeContentAddressedAsset(target, bytes, hash)]);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['a.png']);
  });

  it('refuses a relative root', () => {
    expect(() => new SkinStore({ rootDir: 'skins' })).toThrow('Skin root directory must be absolute');
  });
});

describe('SkinStore image sources', () => {
  // Each row holds a name, a source, the code and the message. Sources are functions because the
  // table is built before beforeEach creates `dir`. The port row gets the message for an
  // unparsable URL, since the URL parser refuses a port in a file URL before the component check
  // is reached.
  const cases: [string, () => string, string, string][] = [
    ['a file URL with a query', () => `${pathToFileURL(emblem()).href}?x=1`, 'InvalidSource', 'Skin asset file URL contains unsupported components'],
    ['a file URL with a fragment', () => `${pathToFileURL(emblem()).href}#a`, 'InvalidSource', 'Skin asset file URL contains unsupported components'],
    ['a file URL with a port', () => `file://localhost:8080${emblem()}`, 'InvalidSource', 'Skin asset source must be an absolute path or file URL'],
    ['a file URL with another host', () => `file://example.org${emblem()}`, 'InvalidSource', 'Skin asset file URL contains unsupported components'],
    ['a web address', () => 'http://127.0.0.1/emblem.png', 'UnsupportedSourceScheme', 'Only local file URLs are supported'],
    ['a relative path', () => 'emblem.jpg', 'InvalidSource', 'Skin asset source must be an absolute path or file URL'],
    ['a NUL character', () => `${emblem()}\0`, 'InvalidSource', 'Skin asset source is invalid'],
    ['a missing file', () => path.join(dir, 'none.png'), 'SourceNotFound', 'Skin asset source does not exist'],
    ['a folder', () => dir, 'SourceNotRegularFile', 'Skin asset source must be a regular local file'],
    ['a symbolic link to a regular file', () => { const link = path.join(dir, 'link.jpg'); fs.symlinkSync(emblem(), link); return link; }, 'SourceNotRegularFile', 'Skin asset source must be a regular local file'],
    ['a FIFO', () => { const fifo = path.join(dir, 'pipe.png'); execFileSync('mkfifo', [fifo]); return fifo; }, 'SourceNotRegularFile', 'Skin asset source must be a regular local file'],
    ['a damaged image', () => write('cut.jpg', makeJpeg(256, 256, 'frame-first', false)), 'InvalidAsset', 'Skin asset must be a complete PNG or JPEG image'],
  ];
  it.each(cases)('refuses %s', async (_name, source, code, message) => {
    const draft = await store.createDraft();
    await expect(store.storeAsset(draft.id, SkinAssetSlot.HomeEmblem, source())).rejects.toMatchObject({ code, message });
    // A refused source must leave the stored record without any asset.
    expect((await store.getSkin(draft.id))?.assets).toEqual({});
  });

  it('accepts a file URL with the host localhost', async () => {
    const draft = await store.createDraft();
    // The URL standard empties the host localhost in file URLs, so this reads the same path as a
    // URL without a host.
    await expect(store.storeAsset(draft.id, SkinAssetSlot.HomeEmblem, `file://localhost${emblem()}`)).resolves.toMatchObject({ assets: { 'home-emblem': { width: 256 } } });
  });
});
