/*
 * Exercises channel codes, build-info lookup, stored attribution and the two ids against real
 * temporary folders and an in-memory store. A new start of the application is played by building a
 * second `InstallationAttribution` over the same store or folder, so whatever survives must have
 * come from there and not from a cached field. Folders are collected as they are made and removed
 * after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstallationAttribution, KeyfromStoreKey, isValidAttribution, normalizeKeyfrom, resolveCurrentKeyfrom } from './attribution';
import { getOrCreateInstallationId, INSTALLATION_UUID_KEY } from './installationId';

/**
 * Holds values by reference with no serialising, so a test can plant records of any shape.
 */
class MemoryKv {
  data = new Map<string, unknown>();
  get<T>(key: string) { return this.data.get(key) as T | undefined; }
  set(key: string, value: unknown) { this.data.set(key, value); }
  delete(key: string) { this.data.delete(key); }
}
const dirs: string[] = [];
const tempDir = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'keyfrom-')); dirs.push(d); return d; };
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('keyfrom', () => {
  // The 65-character code is one over the limit, and 42 stands for any non-string.
  it.each([
    [' OFFICIAL ', 'official'], ['Store_CN-2', 'store_cn-2'], ['has space', 'official'], ['', 'official'], [42, 'official'], ['x'.repeat(65), 'official'],
  ])('%j normalises to %s', (input, expected) => {
    expect(normalizeKeyfrom(input)).toBe(expected);
    // Normalising twice must change nothing, because `isValidAttribution` accepts a code only when
    // it equals its own normalised form.
    expect(normalizeKeyfrom(normalizeKeyfrom(input))).toBe(expected);
  });

  it('the environment decides only in development; the first readable build-info file decides even without keyfrom', () => {
    const resources = tempDir();
    const cwd = tempDir();
    fs.mkdirSync(path.join(resources, 'keyfrom'));
    fs.writeFileSync(path.join(resources, 'keyfrom', 'build-info.json'), '{}');
    fs.mkdirSync(path.join(cwd, '.keyfrom-build'));
    fs.writeFileSync(path.join(cwd, '.keyfrom-build', 'build-info.json'), '{"keyfrom":"beta"}');
    expect(resolveCurrentKeyfrom({ keyfrom: 'nightly', resourcesPath: resources, cwd, isDevelopment: true })).toBe('nightly');
    // 'nightly' is ignored outside development, and the resources file holds `{}`, which yields
    // 'official'.
    expect(resolveCurrentKeyfrom({ keyfrom: 'nightly', resourcesPath: resources, cwd, isDevelopment: false })).toBe('official');
    // With no environment channel and no resources path, the working folder's file is the sole
    // candidate.
    expect(resolveCurrentKeyfrom({ cwd, isDevelopment: true })).toBe('beta');
  });

  it('two starts keep the first channel and follow the latest; invalid stored records are ignored', () => {
    const attribution = new InstallationAttribution(tempDir());
    const store = new MemoryKv();
    expect(attribution.read()).toMatchObject({ firstKeyfrom: 'official', latestKeyfrom: 'official' });
    attribution.initializeKeyfromAttribution(store, { currentKeyfrom: 'store-a', now: 1 });
    expect(new InstallationAttribution(tempDir()).initializeKeyfromAttribution(store, { currentKeyfrom: 'store-b', now: 2 })).toEqual({ firstKeyfrom: 'store-a', latestKeyfrom: 'store-b', updatedAt: 2 });
    // One defect each: an upper-case code, a time stored as text, an array.
    for (const bad of [{ firstKeyfrom: 'a', latestKeyfrom: 'B', updatedAt: 1 }, { firstKeyfrom: 'a', latestKeyfrom: 'b', updatedAt: '1' }, [1]]) {
      expect(isValidAttribution(bad)).toBe(false);
    }
    // One bad field discards the whole record, so the valid 'a' is lost and 'store-c' becomes
    // first.
    store.set(KeyfromStoreKey.Attribution, { firstKeyfrom: 'a', latestKeyfrom: 'Not Canonical', updatedAt: 3 });
    expect(attribution.initializeKeyfromAttribution(store, { currentKeyfrom: 'store-c', now: 4 }).firstKeyfrom).toBe('store-c');
  });

  it('installation and device ids are made once; a blank device.id gets a new one', () => {
    const store = new MemoryKv();
    const id = getOrCreateInstallationId(store);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(getOrCreateInstallationId(store)).toBe(id);
    expect(store.get(INSTALLATION_UUID_KEY)).toBe(id);
    const userData = tempDir();
    fs.writeFileSync(path.join(userData, 'device.id'), '  \n');
    const device = new InstallationAttribution(userData).getDeviceInfo();
    expect(device.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(userData, 'device.id'), 'utf8')).toBe(device.deviceId);
    // A fresh instance has nothing cached, so the equal id proves it was read from the file.
    expect(new InstallationAttribution(userData).getDeviceInfo().deviceId).toBe(device.deviceId);
  });
});
