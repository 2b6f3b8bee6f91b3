/*
 * Exercises the skill manager against real temporary folders and one SQLite store, so listing,
 * deletion, `.env` files and gateway copies are checked by what ends up on disk and in the store.
 * `setup` builds a fresh folder tree and manager for a test, and `writeSkill` drops skill folders
 * into its user or shipped root. The store is opened once and shared by the tests; `afterEach`
 * resets its skill state and installed kits and deletes the folder trees, so no test sees what
 * another one left. The tables for `.env` text, front matter and version comparison call the pure
 * helpers directly and need no manager.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compareVersions } from '../../shared/formats/versions';
import { ComputerUseKitId, KitStoreKey } from '../../shared/skills/kits';
import { SqliteStore } from '../store/sqliteStore';
import { parseFrontmatter, parseSkillEnv, serializeSkillEnv } from './frontmatter';
import { SKILL_STATE_KEY, SkillManager, type SkillManagerOptions } from './skillManager';
import { SkillChangeSource } from './skillWatch';

/**
 * Opened once in `beforeAll` because creation is asynchronous; each manager reaches it through
 * `getStore`, so a value set here is visible to the manager at its next call.
 */
let store: SqliteStore;
let storeDir: string;
/**
 * Base folders created by `setup` during the current test, waiting for `afterEach` to remove them.
 */
const dirs: string[] = [];

beforeAll(async () => {
  storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-store-'));
  store = await SqliteStore.create(storeDir);
});
afterAll(() => {
  store.close();
  fs.rmSync(storeDir, { recursive: true, force: true });
});
afterEach(() => {
  // `splice(0)` hands over the paths and empties the array in one step, so the next cleanup does
  // not go over the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  store.delete?.(SKILL_STATE_KEY);
  // Puts an empty object in place, so every test starts from the map form of the state and not
  // from an array or a leftover choice.
  store.set(SKILL_STATE_KEY, {});
  store.set(KitStoreKey.Installed, {});
});

/**
 * Creates the smallest folder the manager accepts as a skill: one holding a SKILL.md. The id is
 * the folder name, while the displayed name comes from the front matter, which is why tests can
 * make the two differ.
 */
function writeSkill(root: string, id: string, frontmatter = `name: ${id}`): string {
  const dir = path.join(root, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\n${frontmatter}\n---\nBody of ${id}.\n`);
  return dir;
}

/** A user-data folder with SKILLs and an application folder whose SKILLs is the shipped root. */
function setup(extra: Partial<SkillManagerOptions> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-'));
  dirs.push(base);
  const userData = path.join(base, 'user');
  const app = path.join(base, 'app');
  fs.mkdirSync(path.join(app, 'SKILLs'), { recursive: true });
  const broadcasts: string[] = [];
  // `extra` is spread last, so a test can replace any option. With no root candidates and
  // `isPackaged` false, the skills root becomes `user/SKILLs` and the shipped root `app/SKILLs`.
  const manager = new SkillManager({
    getStore: () => store,
    userDataPath: () => userData,
    appRoot: () => app,
    resourcesPath: () => path.join(app, 'resources'),
    isPackaged: false,
    // Records channel names, which lets a test count announcements as well as check that one
    // happened.
    broadcast: (ch) => broadcasts.push(ch),
    ...extra,
  });
  return { manager, root: manager.ensureSkillsRoot(), shipped: path.join(app, 'SKILLs'), base, userData, broadcasts };
}

describe('listing', () => {
  it('lets the skills root win, orders by order (999 default) then name, and reads the state map', () => {
    const { manager, root, shipped } = setup();
    writeSkill(shipped, 'shared', 'name: Shared shipped\ndescription: shipped copy');
    writeSkill(root, 'shared', 'name: Shared user\ndescription: user copy\nversion: 1.2');
    writeSkill(root, 'zeta', 'name: Zeta');
    writeSkill(root, 'alpha', 'name: Alpha');
    writeSkill(root, 'first', 'name: Zz first');
    writeSkill(shipped, 'bundled-only', 'name: Bundled only\nmetadata:\n  version: 3');
    // This file does two jobs: it gives default order and enabled state, and its keys decide which
    // ids count as built-in. That is why `shared` is built-in even though the user's copy is the
    // one listed.
    fs.writeFileSync(path.join(shipped, 'skills.config.json'), JSON.stringify({ defaults: { first: { order: 5 }, 'bundled-only': { order: 1, enabled: false }, shared: { order: 1000 } } }));
    // Overrides only the order of `shared`, from 1000 to 2, because settings of the skills root
    // are merged over the shipped ones.
    fs.writeFileSync(path.join(root, 'skills.config.json'), JSON.stringify({ defaults: { shared: { order: 2 } } }));
    store.set(SKILL_STATE_KEY, { alpha: { enabled: false } });

    const list = manager.listSkills();
    // The effective orders are bundled-only 1, shared 2 and first 5. `alpha` and `zeta` have none,
    // so both get 999 and fall back to name order.
    expect(list.map((s) => s.id)).toEqual(['bundled-only', 'shared', 'first', 'alpha', 'zeta']);
    const byId = Object.fromEntries(list.map((s) => [s.id, s]));
    expect(byId.shared).toMatchObject({ name: 'Shared user', description: 'user copy', version: '1.2', isBuiltIn: true, skillPath: path.join(root, 'shared', 'SKILL.md') });
    expect(byId['bundled-only']).toMatchObject({ enabled: false, version: '3', isBuiltIn: true });
    expect(byId.alpha).toMatchObject({ enabled: false, isBuiltIn: false });
    expect(byId.zeta.enabled).toBe(true);
  });

  it('converts a legacy state array, hides the computer-use skill until its kit is installed', () => {
    const { manager, root } = setup();
    writeSkill(root, 'notes');
    writeSkill(root, 'computer-use');
    store.set(SKILL_STATE_KEY, [{ id: 'notes', enabled: false }]);
    // No kit is installed yet, so `computer-use` is left out although its folder exists; the array
    // entry still switches `notes` off.
    expect(manager.listSkills().map((s) => [s.id, s.enabled])).toEqual([['notes', false]]);
    // Listing has a side effect here: reading the array form writes the map form back to the
    // store.
    expect(store.get(SKILL_STATE_KEY)).toEqual({ notes: { enabled: false } });
    // An unrelated kit must not reveal the skill; the check looks for one particular kit id, not
    // for a non-empty map.
    store.set(KitStoreKey.Installed, { other: { id: 'other' } });
    expect(manager.listSkills().map((s) => s.id)).toEqual(['notes']);
    store.set(KitStoreKey.Installed, { [ComputerUseKitId.BuiltIn]: { id: ComputerUseKitId.BuiltIn, version: '0.0.1' } });
    expect(manager.listSkills().map((s) => s.id)).toEqual(['computer-use', 'notes']);
  });

  it('takes the skills root from the environment in a development build, else SKILLs of the user data', () => {
    const { manager, base, userData } = setup();
    expect(manager.getSkillsRoot()).toBe(path.join(userData, 'SKILLs'));
    const custom = path.join(base, 'custom');
    fs.mkdirSync(custom);
    const make = (skillsRootCandidates: string[], isPackaged = false) => new SkillManager({ getStore: () => store, userDataPath: () => userData, appRoot: () => base, resourcesPath: () => base, isPackaged, skillsRootCandidates });
    expect(make([custom]).getSkillsRoot()).toBe(custom);
    // A candidate that does not exist is passed over, and the next one in the list is tried.
    expect(make([path.join(base, 'missing'), custom]).getSkillsRoot()).toBe(custom);
    // A packaged build ignores the candidates altogether, even one that exists.
    expect(make([custom], true).getSkillsRoot()).toBe(path.join(userData, 'SKILLs'));
  });
});

describe('deletion', () => {
  // The first six ids fail the plain-id check before a path is built from them. `shipped` gets
  // past that and stops at the built-in check; `ghost` passes both and fails because its folder
  // has no SKILL.md.
  it.each([
    ['a/b', 'Invalid skill id'],
    ['..', 'Invalid skill id'],
    ['.', 'Invalid skill id'],
    ['', 'Invalid skill id'],
    ['x\0y', 'Invalid skill id'],
    ['..\\x', 'Invalid skill id'],
    ['shipped', 'Built-in skills cannot be deleted'],
    ['ghost', 'Skill "ghost" is not installed'],
  ])('refuses %j', async (id, error) => {
    const { manager, root, shipped, userData } = setup();
    writeSkill(shipped, 'shipped');
    // The skill also exists in the user's root, so the refusal can come only from the built-in
    // check and not from a missing folder.
    writeSkill(root, 'shipped');
    // Sits in the parent of the skills root, the folder that deleting `..` would reach, so its
    // survival shows that nothing above the root was touched.
    fs.writeFileSync(path.join(userData, 'marker.txt'), 'keep');
    await expect(manager.deleteSkill(id)).rejects.toThrow(error);
    expect(fs.existsSync(path.join(userData, 'marker.txt'))).toBe(true);
    expect(fs.existsSync(root)).toBe(true);
  });

  it('removes a user skill and its state once; a second delete while one runs is refused', async () => {
    const { manager, root, broadcasts } = setup();
    writeSkill(root, 'mine');
    store.set(SKILL_STATE_KEY, { mine: { enabled: false } });
    // Not awaited on purpose: an async method runs synchronously up to its first await, so the id
    // is already marked as being deleted when the next line calls again.
    const first = manager.deleteSkill('mine');
    await expect(manager.deleteSkill('mine')).rejects.toThrow('Skill "mine" is already being deleted');
    expect(await first).toEqual([]);
    expect(fs.existsSync(path.join(root, 'mine'))).toBe(false);
    expect(store.get(SKILL_STATE_KEY)).toEqual({});
    // One entry, because the refused second call throws before it reaches the notification.
    expect(broadcasts).toEqual(['skills:changed']);
  });
});

describe('files of a skill', () => {
  // Each row gives a config and its exact text. A value with spaces, quotes or a hash is put in
  // double quotes, with inner quotes and backslashes escaped; a blank key is dropped, while a
  // blank value is kept as `K=`.
  it.each([
    ['plain', { KEY: 'value' }, 'KEY=value\n'],
    ['space and quotes', { A: 'two words', B: 'say "hi"', C: "it's" }, 'A="two words"\nB="say \\"hi\\""\nC="it\'s"\n'],
    ['backslashes with a quote', { P: 'C:\\dir\\ "x"' }, 'P="C:\\\\dir\\\\ \\"x\\""\n'],
    ['hash', { H: 'a#b' }, 'H="a#b"\n'],
    ['blank key dropped', { '': 'x', K: '' }, 'K=\n'],
  ])('.env round trip: %s', (_name, config, text) => {
    expect(serializeSkillEnv(config)).toBe(text);
    // Entries with a blank key are filtered from the expectation, since they never reach the text
    // and so cannot come back.
    expect(parseSkillEnv(text)).toEqual(Object.fromEntries(Object.entries(config).filter(([k]) => k)));
  });

  it('reads CRLF, comments, single quotes and repeated keys; refuses CR or LF in a value', () => {
    // `noequals` and the comment are skipped, and the later `A=2` replaces `A=1`.
    expect(parseSkillEnv("# c\r\nA=1\r\n\r\nnoequals\r\nB='x \"y\"'\r\nA=2\r\n")).toEqual({ A: '2', B: 'x "y"' });
    expect(() => serializeSkillEnv({ A: 'one\ntwo' })).toThrow(/single line/);
    // A bare CR is refused as well as LF; otherwise a single value could read back as two entries.
    expect(() => serializeSkillEnv({ A: 'one\rINJECTED=1' })).toThrow(/single line/);
  });

  it('writes .env owner-only through the listed skill only, and keeps the old file on a refused value', () => {
    const { manager, root } = setup();
    writeSkill(root, 'mail');
    expect(manager.setSkillConfig('mail', { USER: 'me', PASS: 'p w' })).toEqual({ success: true });
    const file = path.join(root, 'mail', '.env');
    // The permission bits are checked only off Windows, where the mode does not carry the POSIX
    // owner and group meaning.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(manager.getSkillConfig('mail')).toEqual({ success: true, config: { USER: 'me', PASS: 'p w' } });
    // Serializing throws before the file is opened for writing, so the earlier values must still
    // be readable on the next line.
    expect(manager.setSkillConfig('mail', { USER: 'a\nB=c' })).toMatchObject({ success: false });
    expect(manager.getSkillConfig('mail')).toEqual({ success: true, config: { USER: 'me', PASS: 'p w' } });
    expect(manager.getSkillConfig('../user')).toEqual({ success: false, error: 'Invalid skill id' });
    expect(manager.getSkillConfig('none')).toEqual({ success: false, error: 'Skill "none" is not installed' });
  });

  // Columns are the raw text, the parsed mapping, the body and the invalid flag. A leading byte
  // order mark is ignored; a YAML list is valid YAML but not a mapping, so it yields an empty
  // object and the flag. `1.10` must stay text, since as a number it would become 1.1.
  it.each([
    ['\ufeff---\nname: x\n---\nbody', { name: 'x' }, 'body', false],
    ['---\n- a\n- b\n---\nbody', {}, 'body', true],
    ['no block', {}, 'no block', false],
    ['---\n---\nbody', {}, 'body', false],
    ['---\nname: [unclosed\n---\n', {}, '', true],
    ['---\nversion: 1.10\nmetadata:\n  version: 2.0\n---\n', { version: '1.10', metadata: { version: '2.0' } }, '', false],
  ])('front matter %j', (raw, frontmatter, content, invalid) => {
    expect(parseFrontmatter(raw, 'SKILL.md')).toEqual({ frontmatter, content, invalidFrontmatter: invalid });
  });

  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. Missing parts
  // count as zero, and the `-beta` suffix does not change the result.
  it.each([
    ['1.10', '1.9', 1],
    ['1.0', '1', 0],
    ['1.2', '1.2.0', 0],
    ['2.0-beta', '2.0', 0],
    ['1.9', '1.10', -1],
    ['', '0', 0],
  ])('compareVersions(%s, %s) = %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('gateway skills', () => {
  // Five entries, one for each path through the manager: an extra skill inside the root, an extra
  // one outside it without a key, a bundled one, a disabled plugin skill, and one whose key climbs
  // out of the root.
  const report = (root: string, elsewhere: string) => ({
    skills: [
      { name: 'user', description: '', skillKey: 'user', baseDir: path.join(root, 'user'), source: 'dadadidi-extra', bundled: false, disabled: false, filePath: '' },
      { name: 'from-plugin-folder', description: '', skillKey: '', baseDir: path.join(elsewhere, 'extra-one'), source: 'dadadidi-extra', bundled: false, disabled: false, filePath: '' },
      { name: 'shipped', description: '', skillKey: 'shipped', baseDir: path.join(elsewhere, 'shipped'), source: 'dadadidi-bundled', bundled: true, disabled: false, filePath: '' },
      { name: 'Plug', description: 'd', skillKey: 'plug', baseDir: path.join(elsewhere, 'plug'), source: 'dadadidi-plugin', bundled: false, disabled: true, filePath: '' },
      { name: 'Escape', description: '', skillKey: '../escape', baseDir: path.join(elsewhere, 'escape'), source: 'dadadidi-plugin', bundled: false, disabled: false, filePath: '' },
    ],
  });

  it('marks plugin skills from the report, and copies a detected skill disabled, never outside the root', () => {
    const { manager, root, base } = setup();
    const elsewhere = path.join(base, 'gateway');
    writeSkill(root, 'user');
    for (const id of ['plug', 'shipped', 'escape']) writeSkill(elsewhere, id);
    const changes: string[] = [];
    manager.onSkillsChanged((b) => changes.push(b.source));

    manager.updatePluginSkillIdsFromReport(report(root, elsewhere));
    // `user` is left out because its folder lies inside the skills root. The second entry has an
    // empty key, so its folder name `extra-one` is used.
    expect([...manager.getPluginSkillIds()]).toEqual(['extra-one']);
    // Detection filters by source and by what is already listed but does not judge the key, so
    // `../escape` still appears here; the copy step is where it is rejected.
    expect(manager.detectSkillsFromDadaDidi(report(root, elsewhere)).map((s) => s.skillKey)).toEqual(['plug', '../escape']);

    expect(manager.syncSkillsFromDadaDidi(report(root, elsewhere))).toEqual({ synced: ['plug'] });
    // Joining the root `base/user/SKILLs` with `../escape` would give exactly this path.
    expect(fs.existsSync(path.join(base, 'user', 'escape'))).toBe(false);
    expect(manager.listSkills().find((s) => s.id === 'plug')).toMatchObject({ enabled: false, name: 'plug' });
    expect(changes).toEqual([SkillChangeSource.DadaDidiImport]);
    // `plug` is now listed, so it is no longer detected, and the climbing key is skipped again.
    expect(manager.syncSkillsFromDadaDidi(report(root, elsewhere))).toEqual({ synced: [] });

    manager.updatePluginSkillIdsFromReport({ skills: [] });
    expect(manager.getPluginSkillIds().size).toBe(0);
  });

  it('answers the keys it copied with the error when a later copy fails', () => {
    const { manager, root, base } = setup();
    const elsewhere = path.join(base, 'gateway');
    writeSkill(elsewhere, 'a-ok');
    writeSkill(elsewhere, 'b-bad');
    // Kept before the spy is installed, so the stub can pass other paths to the real function
    // without calling itself.
    const realMkdir = fs.mkdirSync;
    const stub = vi.spyOn(fs, 'mkdirSync').mockImplementation(((p: fs.PathLike, o?: any) => {
      // Fails only for the second skill's folder; the first copy therefore completes, and its key
      // must survive in the answer beside the error.
      if (String(p) === path.join(root, 'b-bad')) throw new Error('disk full');
      return realMkdir(p, o);
    }) as typeof fs.mkdirSync);
    try {
      const entries = ['a-ok', 'b-bad'].map((k) => ({ name: k, description: '', skillKey: k, baseDir: path.join(elsewhere, k), source: 'dadadidi-plugin', bundled: false, disabled: false, filePath: '' }));
      expect(manager.syncSkillsFromDadaDidi({ skills: entries })).toEqual({ synced: ['a-ok'], error: 'disk full' });
    } finally {
      // Restored in `finally`, because a stub left on the shared `fs` module would affect later
      // tests even after a failed expectation.
      stub.mockRestore();
    }
  });
});
