/*
 * Exercises the capability selection, the name and version helpers and SkillService, each against
 * in-memory bridges. The selection tests compare order as well as content. The service tests
 * change what the bridge answers between calls, to show what is cached, what is rebuilt and what
 * is reported. The e-mail test follows passwords through loading, saving, testing and logging.
 */
import { describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../../shared/skills/skills';
import type { InstalledKitsMap, LocalizedText } from '../../../shared/skills/kits';
import { compareVersions } from '../../../shared/formats/versions';
import { I18nService } from '../i18n/i18nService';
import {
  buildCoworkCapabilitySelection,
  prettifySkillName,
  SkillService,
  type EmailAccountsConfig,
  type SkillBridge,
} from './skillService';

const i18n = new I18nService({ language: 'en', storage: () => undefined });
const resolveText = (v: LocalizedText | undefined) => i18n.resolveLocalizedText(v);
/**
 * Defaults describe an enabled custom skill with a usable path; a case overrides just the field it
 * is about.
 */
const skill = (id: string, extra: Partial<SkillRecord> = {}): SkillRecord => ({
  id, name: id, description: '', enabled: true, isBuiltIn: false, isOfficial: false, version: '1.0.0', updatedAt: 1, skillPath: `/s/${id}/SKILL.md`, ...extra,
});
const kit = (id: string, skillIds: string[], mcpServers: unknown[] = []) => ({ id, version: '1', installedAt: 1, skills: { skillIds }, mcpServers, connectors: [] });
/**
 * Several tests provoke failures on purpose; this logger keeps their messages out of the test
 * output.
 */
const quiet = { debug: () => undefined, warn: () => undefined, error: () => undefined };

function service(bridge: SkillBridge | undefined, reports: unknown[] = [], log = quiet) {
  return new SkillService({ bridge: () => bridge, resolveText, report: (p) => void reports.push(p), skillEnabledAction: 'skill_enabled', log });
}

describe('capability selection', () => {
  // 'off' is disabled and 'blank' has a path of spaces: the two ways an installed skill fails to
  // qualify.
  const skills = [skill('a'), skill('b'), skill('c'), skill('off', { enabled: false }), skill('blank', { skillPath: '  ' })];
  const kits: InstalledKitsMap = { k1: kit('k1', ['c', 'a', 'off'], ['mcp-x']), k2: kit('k2', ['c', 'b'], ['mcp-x']) };
  // In the first row, direct b, a, b shrinks to b, a. Adding the kit's c, a, off gives b, a, c at
  // run time, because a is already placed and off is disabled. The kit's own list still names off,
  // as it is not filtered.
  it.each<[string, string[], string[], { direct: string[]; runtime: string[]; kitSkills: string[]; mcp: unknown[]; refs: string[] }]>([
    ['a direct skill also in a kit appears once, at its direct place', ['b', 'a', 'b'], ['k1'], { direct: ['b', 'a'], runtime: ['b', 'a', 'c'], kitSkills: ['c', 'a', 'off'], mcp: ['mcp-x'], refs: ['k1'] }],
    ['disabled, unknown and pathless skills drop out', ['off', 'zzz', 'blank', 'c'], [], { direct: ['c'], runtime: ['c'], kitSkills: [], mcp: [], refs: [] }],
    ['a kit not installed gets a reference but no capabilities', [], ['gone', 'k2'], { direct: [], runtime: ['c', 'b'], kitSkills: ['c', 'b'], mcp: ['mcp-x'], refs: ['gone', 'k2'] }],
    ['one server carried by two kits occurs twice', [], ['k1', 'k2'], { direct: [], runtime: ['c', 'a', 'b'], kitSkills: ['c', 'a', 'off', 'b'], mcp: ['mcp-x', 'mcp-x'], refs: ['k1', 'k2'] }],
  ])('%s', (_name, skillIds, kitIds, want) => {
    const got = buildCoworkCapabilitySelection(skillIds, kitIds, skills, kits, [{ id: 'k2', name: { en: 'Research', zh: '研究' } }], resolveText);
    expect(got.directSkillIds).toEqual(want.direct);
    expect(got.runtimeSkillIds).toEqual(want.runtime);
    expect(got.resolvedKitCapabilities).toEqual({ skillIds: want.kitSkills, mcpServers: want.mcp, connectors: [] });
    expect(got.kitReferences.map((r) => r.id)).toEqual(want.refs);
    // The catalog passed above knows k2 alone, so no other reference can carry a name.
    expect(got.kitReferences.find((r) => r.id === 'k2')?.name ?? null).toBe(kitIds.includes('k2') ? 'Research' : null);
    // A reference without a catalog name must lack the key altogether, not hold an undefined
    // value.
    expect(got.kitReferences.every((r) => !('name' in r) || r.id === 'k2')).toBe(true);
  });
});

describe('names and versions', () => {
  // '--a__b..' shows that runs of separators count as one and that empty pieces at the ends
  // vanish. Names with a space or non-ASCII letters count as readable already and come back as
  // they are.
  it.each([
    ['web-search', 'Web Search'], ['pdf_to-html', 'PDF To HTML'], ['seo.audit', 'SEO Audit'], ['--a__b..', 'A B'],
    ['网页搜索', '网页搜索'], ['my skill', 'my skill'], ['  ', ''],
  ])('prettifySkillName(%j) = %j', (input, want) => expect(prettifySkillName(input)).toBe(want));
  // Parts compare as numbers, so 10 is above 9, and a missing part counts as 0, so 1.2 equals
  // 1.2.0.
  it.each<[string, string, number]>([['1.10', '1.9', 1], ['1.2', '1.2.0', 0], ['2', '1.9.9', 1], ['1.0.0', '1', 0], ['0.9', '1', -1]])(
    'compareVersions(%s, %s) = %d', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});

describe('SkillService', () => {
  it('fetches the catalog once for concurrent callers, caches success, retries after failure, and names fall back through the indexes', async () => {
    let calls = 0;
    // Switched off halfway through, so the same service first meets a failed read and then a
    // working one.
    let fail = true;
    const catalog = {
      data: { value: {
        localSkill: [{ id: 'loc', name: 'loc-name', displayName: { en: 'Local One', zh: '本地' }, description: { en: 'local text', zh: '本地说明' }, icon: 'local.png' }],
        marketplace: [{ id: 'loc', name: 'loc', icon: 'market.png' }, { id: 'plain', name: 'plain', description: 'plain text is not indexed' }, { id: 'm', name: 'm', displayName: { en: 'Market', zh: '市场' } }],
        marketTags: [{ id: 't', en: 'Tools' }, 'junk'],
      } },
    };
    const s = service({ skills: { fetchMarketplace: async () => (calls++, fail ? { success: false, error: 'down' } : { success: true, data: JSON.stringify(catalog) }) } });
    // A failed read says so, so the marketplace can offer Retry instead of an empty list.
    expect(await s.fetchMarketplaceSkills()).toEqual({ skills: [], tags: [], unreachable: true });
    // Nothing is indexed after the failed read, so this name comes from the built-in legacy table,
    // and the next one is derived from 'loc-name' itself.
    expect(s.getLocalizedSkillName('canvas-design')).toBe('Canvas Design');
    expect(s.getLocalizedSkillName('loc', 'loc-name')).toBe('Loc Name');
    fail = false;
    const [one, two] = await Promise.all([s.fetchMarketplaceSkills(), s.fetchMarketplaceSkills()]);
    // The same object, so the two concurrent calls shared one request.
    expect(one).toBe(two);
    await s.fetchMarketplaceSkills();
    // One failed request and one successful one; the third read after the recovery came from the
    // cache.
    expect(calls).toBe(2);
    // The string 'junk' has no id and is dropped without spoiling the rest of the list.
    expect(one.tags).toEqual([{ id: 't', en: 'Tools' }]);
    expect(s.getLocalizedSkillName({ id: 'loc', name: 'loc-name' })).toBe('Local One');
    expect(s.getLocalizedSkillName('m')).toBe('Market');
    // Both lists have an icon for 'loc', and the marketplace one wins.
    expect(s.getSkillIcon('loc')).toBe('market.png');
    // The marketplace description of 'plain' is a bare string, so the caller's fallback is used.
    expect(s.getLocalizedSkillDescription('plain', 'plain', 'fallback')).toBe('fallback');
    expect(s.getLocalizedSkillDescription('loc', 'loc-name', 'fallback')).toBe('local text');
  });

  it('reports enabling only for a skill not enabled before, passes errors on, and kit indexes follow the installed kits', async () => {
    const reports: { action: string; skillId?: unknown }[] = [];
    // Both variables are read by the bridge at call time, so reassigning them changes what the
    // next request answers.
    let list = [skill('a'), skill('b', { enabled: false })];
    let kits: InstalledKitsMap = { k: { ...kit('k', ['ks']), skills: { skillIds: ['ks'], metadata: { ks: { id: 'ks', name: 'Kit Skill', description: 'from the kit' } } } } };
    const s = service({
      skills: {
        list: async () => ({ success: true, skills: list }),
        setEnabled: async ({ id, enabled }) => {
          if (id === 'bad') return { success: false, error: 'locked' };
          list = [...list.filter((x) => x.id !== id), skill(id, { enabled })];
          return { success: true, skills: list };
        },
      },
      kits: { listInstalled: async () => ({ success: true, installed: kits }) },
    }, reports);
    await s.loadSkills();
    expect(s.getLocalizedSkillName('ks')).toBe('Kit Skill');
    await s.setSkillEnabled('a', true);
    await s.setSkillEnabled('b', true);
    await s.setSkillEnabled('new', true);
    // Reports are sent from a promise callback; one timer turn lets the pending ones run before
    // they are counted.
    await new Promise((r) => setTimeout(r, 0));
    // 'a' was already on. 'b' was off and 'new' was not listed at all, and both count as newly
    // enabled.
    expect(reports.map((r) => r.skillId)).toEqual(['b', 'new']);
    await expect(s.setSkillEnabled('bad', true)).rejects.toThrow('locked');
    kits = {};
    await s.loadSkills();
    // The reload emptied the kit index, so the name is built from the id again.
    expect(s.getLocalizedSkillName('ks')).toBe('Ks');
    expect(s.getLocalizedSkillDescription('ks', 'ks', 'none')).toBe('none');
  });

  it('answers empty results when the host offers no skills or kits namespace', async () => {
    const s = service(undefined);
    expect(await s.loadSkills()).toEqual([]);
    expect(await s.deleteSkill('a')).toEqual({ success: false, error: 'Failed to delete skill' });
    expect(await s.getEmailAccountsConfig('email')).toEqual({ version: 1, defaultAccountId: '', accounts: [] });
    expect(await s.setEmailAccountsConfig('email', { version: 1, defaultAccountId: '', accounts: [] })).toBe(false);
    expect(await s.testEmailAccountConnectivity('email', { id: 'x' })).toBeUndefined();
    // Switching a skill is the one request here that rejects; the others report failure through
    // their answer.
    await expect(s.setSkillEnabled('a', true)).rejects.toThrow('Failed to update skill');
  });

  it('never hands an e-mail password to the page or its log, and sends one only when newly typed', async () => {
    const saved: EmailAccountsConfig[] = [];
    const tested: unknown[] = [];
    const logged: unknown[] = [];
    const log = { debug: (...a: unknown[]) => void logged.push(a), warn: (...a: unknown[]) => void logged.push(a), error: (...a: unknown[]) => void logged.push(a) };
    const s = service({
      skills: {
        // Three cases: a host that answers a password, one that answers the flag alone, and an
        // account with neither.
        getEmailAccountsConfig: async () => ({
          success: true,
          config: { version: 1, defaultAccountId: 'w', accounts: [{ id: 'w', email: 'me@work.test', password: 'hunter2', imapHost: 'imap.test' }, { id: 'h', email: 'me@home.test', hasPassword: true }, { id: 'n', email: 'new@home.test' }] },
        }),
        setEmailAccountsConfig: async (_id, config) => (saved.push(config), { success: true }),
        testEmailAccountConnectivity: async (_id, account) => (tested.push(account), { success: true, result: { verdict: 'ok' } }),
      },
    }, [], log);
    const config = await s.getEmailAccountsConfig('email');
    expect(JSON.stringify(config)).not.toContain('hunter2');
    expect(config.accounts.map((a) => [a.id, a.hasPassword, 'password' in a])).toEqual([['w', true, false], ['h', true, false], ['n', false, false]]);
    // Stands for the user typing a new password; the other two accounts are left as loaded.
    config.accounts[2] = { ...config.accounts[2], password: 'fresh-secret' };
    expect(await s.setEmailAccountsConfig('email', config)).toBe(true);
    // Accounts without a newly typed password are sent with no password field, shown here as null.
    expect(saved[0].accounts.map((a) => a.password ?? null)).toEqual([null, null, 'fresh-secret']);
    expect(await s.testEmailAccountConnectivity('email', config.accounts[2])).toEqual({ verdict: 'ok' });
    // The page's hasPassword flag is removed from what the host receives.
    expect(tested).toEqual([{ id: 'n', email: 'new@home.test', password: 'fresh-secret' }]);
    expect(JSON.stringify(logged)).not.toMatch(/hunter2|fresh-secret/);
  });
});
