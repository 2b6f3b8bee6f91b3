/*
 * Runs the skill manager against real temporary folders and checks what is left on disk after
 * upgrades, start-up recovery, held installs, the sync of shipped skills and the removal of
 * retired ones. Each test builds its own manager through `setup`, writes small skills with
 * `writeSkill`, calls the manager and then reads back folders, files and skill versions. Settings
 * live in an in-memory map, and the folders are registered in a shared list that is emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SkillManager, removeRetiredBundledSkills } from './skillManager';

const dirs: string[] = [];
afterEach(() => {
  // Mocks are undone first, so the deletion below works with the real file functions even after a
  // test that replaced one of them.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no folder is carried into the
  // next test's cleanup.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `options` is spread last and can replace any default. The base folder also holds the fake
 * application folder, so a test can place shipped skills there before it syncs.
 */
function setup(options: Partial<ConstructorParameters<typeof SkillManager>[0]> = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'skills-up-'));
  dirs.push(base);
  const kv = new Map<string, unknown>();
  const manager = new SkillManager({
    getStore: () => ({ get: <T>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) }),
    userDataPath: () => path.join(base, 'user'),
    appRoot: () => path.join(base, 'app'),
    resourcesPath: () => path.join(base, 'app', 'resources'),
    isPackaged: false,
    ...options,
  });
  return { manager, root: manager.ensureSkillsRoot(), base };
}

/**
 * The front matter name comes from the folder name, and the version is what the tests later read
 * through `listSkills` to tell which copy survived.
 */
function writeSkill(dir: string, version: string, files: Record<string, string> = {}) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${path.basename(dir)}\nversion: ${version}\n---\n`);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

describe('upgrades', () => {
  it('keeps .env, accounts.json and _meta.json of the installed copy over the new version', () => {
    const { manager, root, base } = setup();
    const installed = path.join(root, 'mail');
    writeSkill(installed, '1.0', { '.env': 'PASS=old', 'accounts.json': '[1]', '_meta.json': '{"a":1}', 'old.txt': 'x' });
    const next = path.join(base, 'new', 'mail');
    // The new version brings its own `.env`, so the test shows that the installed file wins over a
    // shipped one and is not merely kept when there is no rival.
    writeSkill(next, '2.0', { '.env': 'PASS=shipped', 'run.js': 'new' });
    manager.performSkillUpgrade(next, installed);
    expect(fs.readFileSync(path.join(installed, '.env'), 'utf8')).toBe('PASS=old');
    expect(fs.readFileSync(path.join(installed, 'accounts.json'), 'utf8')).toBe('[1]');
    expect(fs.readFileSync(path.join(installed, 'run.js'), 'utf8')).toBe('new');
    // A file that is neither user data nor part of the new version must go: the upgrade replaces
    // the folder and does not merge into it.
    expect(fs.existsSync(path.join(installed, 'old.txt'))).toBe(false);
    expect(fs.existsSync(`${installed}.upgrading`)).toBe(false);
    expect(manager.listSkills()[0].version).toBe('2.0');
  });

  it('leaves the old folder and no backup when the copy fails midway', () => {
    const { manager, root, base } = setup();
    const installed = path.join(root, 'mail');
    writeSkill(installed, '1.0', { '.env': 'PASS=old' });
    const next = path.join(base, 'new', 'mail');
    writeSkill(next, '2.0', { 'a.js': 'a', 'b.js': 'b' });
    // Taken before the spy is set; calling `fs.copyFileSync` inside the mock would call the mock
    // again without end.
    const realCopy = fs.copyFileSync;
    vi.spyOn(fs, 'copyFileSync').mockImplementation(((src: fs.PathLike, dest: fs.PathLike, mode?: number) => {
      if (String(src).endsWith('b.js')) throw new Error('disk full');
      return realCopy(src, dest, mode);
    }) as typeof fs.copyFileSync);
    expect(() => manager.performSkillUpgrade(next, installed)).toThrow('disk full');
    expect(fs.readdirSync(root).sort()).toEqual(['mail']);
    // Exactly the two original files: nothing of the failed version may stay behind, and the
    // folder listing above shows that the backup is gone as well.
    expect(fs.readdirSync(installed).sort()).toEqual(['.env', 'SKILL.md']);
    expect(manager.listSkills()[0].version).toBe('1.0');
  });

  it('answers the upgrade refusals, and one upgrade of an id at a time', async () => {
    let release!: () => void;
    // The promise stays open until `release` is called, which keeps the first upgrade running
    // while the second one is tried. `release` gets its value only once the manager has called
    // this function.
    const performUpgradeDownload = vi.fn(() => new Promise<{ success: boolean }>((r) => (release = () => r({ success: true }))));
    const { manager, root } = setup({ performUpgradeDownload });
    writeSkill(path.join(root, 'mail'), '1.0');
    expect(await manager.upgradeSkill('ghost', 'https://x')).toEqual({ success: false, error: 'Skill "ghost" is not installed' });
    const first = manager.upgradeSkill('mail', 'https://x');
    expect(await manager.upgradeSkill('mail', 'https://x')).toEqual({ success: false, error: 'Skill "mail" is already being upgraded' });
    release();
    expect(await first).toEqual({ success: true });
    expect(performUpgradeDownload).toHaveBeenCalledWith(manager, 'mail', 'https://x', path.join(root, 'mail'));
  });

  // Columns: case name, whether the skill folder exists, whether it has a SKILL.md, and the
  // version expected afterwards. The backup is always 1.0, so 2.0 means the new copy was kept and
  // 1.0 means the backup was put back.
  it.each([
    ['complete copy beside the backup', true, true, '2.0'],
    ['skill folder missing', false, false, '1.0'],
    ['skill folder without SKILL.md', true, false, '1.0'],
  ])('recovers at start-up: %s', (_name, folderExists, complete, version) => {
    const { manager, root } = setup();
    writeSkill(path.join(root, 'mail.upgrading'), '1.0');
    if (folderExists) {
      fs.mkdirSync(path.join(root, 'mail'));
      if (complete) writeSkill(path.join(root, 'mail'), '2.0');
      else fs.writeFileSync(path.join(root, 'mail', 'partial.js'), '');
    }
    manager.recoverInterruptedUpgrades();
    // In all three cases one folder remains: the backup is either dropped or renamed back, never
    // left beside the skill.
    expect(fs.readdirSync(root)).toEqual(['mail']);
    expect(manager.listSkills().map((s) => s.version)).toEqual([version]);
    expect(fs.existsSync(path.join(root, 'mail', 'partial.js'))).toBe(false);
  });
});

describe('pending installs', () => {
  const prepare = (base: string, ids: string[]) => {
    const tmp = path.join(base, 'tmp-import');
    for (const id of ids) writeSkill(path.join(tmp, id), '1.0');
    return { tmp, skillDirs: ids.map((id) => path.join(tmp, id)) };
  };

  it('installs disabled once; a second confirmation finds nothing; the temporary folder goes', () => {
    const { manager, base } = setup();
    const { tmp, skillDirs } = prepare(base, ['alpha', 'beta']);
    const id = manager.addPendingInstall({ skillDirs, cleanupPath: tmp });
    const answer = manager.confirmPendingInstall(id, 'installDisabled');
    expect(answer.success).toBe(true);
    expect(answer.skills!.map((s) => [s.id, s.enabled])).toEqual([['alpha', false], ['beta', false]]);
    expect(fs.existsSync(tmp)).toBe(false);
    // Confirming uses up the entry, so the same id cannot install twice.
    expect(manager.confirmPendingInstall(id, 'install')).toEqual({ success: false, error: 'No pending install found' });
  });

  it('takes a numbered folder name on conflict, and cancels or refuses unknown actions', () => {
    const { manager, root, base } = setup();
    writeSkill(path.join(root, 'alpha'), '0.1');
    const { tmp, skillDirs } = prepare(base, ['alpha']);
    const id = manager.addPendingInstall({ skillDirs, cleanupPath: tmp });
    // An unknown action must leave the entry in place, because the next line confirms the same id.
    expect(manager.confirmPendingInstall(id, 'upgrade-everything')).toEqual({ success: false, error: 'Unknown install action: upgrade-everything' });
    // Neither copy has a `_meta.json`, so they cannot count as the same release, and the new one
    // goes beside the old as `alpha-1`.
    expect(manager.confirmPendingInstall(id, 'install').skills!.map((s) => s.id)).toEqual(['alpha', 'alpha-1']);

    // Reuses the same temporary path, which the confirmation above has removed, so only `gamma`
    // lies in it.
    const again = prepare(base, ['gamma']);
    const cancelled = manager.addPendingInstall({ skillDirs: again.skillDirs, cleanupPath: again.tmp });
    expect(manager.confirmPendingInstall(cancelled, 'cancel')).toEqual({ success: true });
    expect(fs.existsSync(again.tmp)).toBe(false);
    expect(fs.existsSync(path.join(root, 'gamma'))).toBe(false);
  });

  it('fails the confirmation when disabling the installed skills fails', () => {
    const { manager, base } = setup();
    const { tmp, skillDirs } = prepare(base, ['alpha']);
    const id = manager.addPendingInstall({ skillDirs, cleanupPath: tmp });
    // Replaces the method on this one manager, so the failure comes after the hold has been
    // confirmed and must still turn into a failed answer, not an exception.
    vi.spyOn(manager, 'setSkillEnabled').mockImplementation(() => {
      throw new Error('store is read-only');
    });
    expect(manager.confirmPendingInstall(id, 'installDisabled')).toEqual({ success: false, error: 'store is read-only' });
  });

  it('drops an expired entry with its temporary folder', () => {
    // The fake clock has to be in place before the entry is added, otherwise its expiry timer
    // would run on real time. The entry lives 1000 ms, and moving on by 1001 passes that limit.
    vi.useFakeTimers();
    try {
      const { manager, base } = setup();
      const { tmp, skillDirs } = prepare(base, ['alpha']);
      const id = manager.addPendingInstall({ skillDirs, cleanupPath: tmp }, 1000);
      vi.advanceTimersByTime(1001);
      expect(fs.existsSync(tmp)).toBe(false);
      expect(manager.confirmPendingInstall(id, 'install')).toEqual({ success: false, error: 'No pending install found' });
    } finally {
      // Restoring mocks does not bring back the real timers, so this is done here even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('shipped skills', () => {
  it('copies missing shipped skills, upgrades older copies keeping the user files, and repairs only packaged builds', () => {
    const { manager, root, base } = setup();
    const shipped = path.join(base, 'app', 'SKILLs');
    writeSkill(path.join(shipped, 'fresh'), '1.0');
    writeSkill(path.join(shipped, 'mail'), '2.0', { 'package.json': '{}' });
    fs.mkdirSync(path.join(shipped, 'mail', 'node_modules'));
    fs.writeFileSync(path.join(shipped, 'skills.config.json'), JSON.stringify({ defaults: { fresh: { order: 1 }, mail: { order: 2 } } }));
    writeSkill(path.join(root, 'mail'), '1.0', { '.env': 'PASS=mine' });
    fs.writeFileSync(path.join(root, 'skills.config.json'), JSON.stringify({ defaults: { mail: { order: 9 } } }));
    manager.syncBundledSkills();
    expect(fs.readFileSync(path.join(root, 'fresh', 'SKILL.md'), 'utf8')).toContain('version: 1.0');
    expect(fs.readFileSync(path.join(root, 'mail', '.env'), 'utf8')).toBe('PASS=mine');
    // The user's order 9 for `mail` wins over the shipped 2, and only the missing `fresh` entry is
    // added.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'skills.config.json'), 'utf8')).defaults).toEqual({ mail: { order: 9 }, fresh: { order: 1 } });
    // `setup` builds an unpackaged manager, for which a repair is refused.
    expect(manager.repairSkillFromBundled('mail', path.join(root, 'mail'))).toBe(false);
  });
});

describe('retired skills', () => {
  it('removes retired folders, their backups and their defaults, and leaves the rest', () => {
    const { root } = setup();
    for (const id of ['old-tool', 'old-tool.upgrading', 'keep']) writeSkill(path.join(root, id), '1');
    const config = path.join(root, 'skills.config.json');
    fs.writeFileSync(config, JSON.stringify({ defaults: { 'old-tool': { order: 1 }, keep: { order: 2 } }, other: true }));
    // `never-there` has neither a folder nor a default, which shows that an id without any traces
    // is tolerated.
    removeRetiredBundledSkills(root, config, new Set(['old-tool', 'never-there']));
    expect(fs.readdirSync(root).sort()).toEqual(['keep', 'skills.config.json']);
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toEqual({ defaults: { keep: { order: 2 } }, other: true });
    // An array is not a usable map of defaults; the config must come out exactly as it went in.
    fs.writeFileSync(config, JSON.stringify({ defaults: [] }));
    removeRetiredBundledSkills(root, config, new Set(['keep']));
    expect(fs.readFileSync(config, 'utf8')).toBe('{"defaults":[]}');
  });
});
