/*
 * Table-driven checks of the pure rules behind the skills screen: install state, the address check
 * of the import dialog, and the analytics fields. Nothing here touches a host or a page; plain
 * records go in and the returned value is compared. The version cases belong together, because the
 * install state orders versions by number while the analytics flag compares their text.
 */
import { describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../shared/skills/skills';
import { checkRemoteSource, getInstalledSkillAnalyticsParams, getSkillInstallStatus, type MarketplaceSkill } from './skillService';

const installed = (id: string, version: string): SkillRecord => ({ id, name: id, description: '', enabled: true, isBuiltIn: false, isOfficial: false, version, updatedAt: 0, skillPath: `/s/${id}/SKILL.md` });

describe('skills screen rules', () => {
  // 1.10 counts as newer than 1.9, so parts are compared as numbers and not as text. An empty
  // installed version is read as 0.0.0, which makes 0.1 an update.
  it.each([
    [{ id: 'x', name: 'x', version: '1.0' }, [], 'not_installed'],
    [{ id: 'x', name: 'x' }, [installed('x', '0.1')], 'installed'],
    [{ id: 'x', name: 'x', version: '1.0' }, [installed('x', '1.0.0')], 'installed'],
    [{ id: 'x', name: 'x', version: '1.9' }, [installed('x', '1.10')], 'installed'],
    [{ id: 'x', name: 'x', version: '1.10' }, [installed('x', '1.9')], 'update_available'],
    [{ id: 'x', name: 'x', version: '0.1' }, [installed('x', '')], 'update_available'],
  ])('install status of %j', (market, list, expected) => {
    expect(getSkillInstallStatus(market, list)).toBe(expected);
  });

  it.each([
    ['riruhub', 'https://riruhub.com/skills/a', null],
    ['riruhub', 'https://WWW.riruhub.com/a/b', null],
    ['riruhub', 'https://cdn.riruhub.com/a/b', 'importSourceMismatchRiruhub'],
    ['riruhub', 'owner/repo', 'importSourceMismatchRiruhub'],
    ['github', 'https://github.com/o/r', null],
    ['github', 'https://gist.github.com/o/r', null],
    ['github', 'https://o.github.io/r', null],
    ['github', 'https://notgithub.com/o/r', 'importSourceMismatchGithub'],
    ['github', 'owner/repo', null],
  ] as const)('remote import on %s of %s', (tab, text, expected) => {
    expect(checkRemoteSource(tab, text)).toBe(expected);
  });

  // 1.0 and 1.0.0 differ as text, so hasUpdate is true here although the same pair is 'installed'
  // above.
  it('compares versions as text for analytics', () => {
    const skill = { id: 'a', name: 'A', version: '1.0', tags: ['t'] } as MarketplaceSkill;
    expect(getInstalledSkillAnalyticsParams(installed('a', '1.0.0'), skill)).toMatchObject({ hasUpdate: true, tags: '["t"]', skillSource: 'marketplace' });
  });
});
