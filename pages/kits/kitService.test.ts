/*
 * Checks the two pure functions behind the kits screen, without a host or a rendered page. A table
 * runs the same pair of versions through the update info, which compares them as versions, and
 * through the analytics fields, which compare them as text, and pins the cases where the two
 * disagree. A second test fixes the counts and joined names reported for one sample kit.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledKit, InstalledKitsMap, MarketplaceKit } from '../../shared/skills/kits';
import { i18nService } from '../core/i18n/i18nService';
import { getKitAnalyticsParams, getKitUpdateInfo } from './kitService';

/**
 * The second skill has no name on purpose: its id has to stand in for it in skillNames.
 */
const store = (version: string): MarketplaceKit => ({
  id: 'k',
  name: { en: 'Kit', zh: '套件' },
  description: '',
  icon: '',
  version,
  tryAsking: [{ en: 'Try', zh: '试' }],
  skills: { bundle: '', bundleSha256: '', bundleSizeBytes: 0, list: [{ id: 's1', name: { en: 'One', zh: '一' } }, { id: 's2' }] },
  mcpServers: ['m'],
  connectors: [],
});
const record = (version: string): InstalledKit => ({ id: 'k', version, installedAt: 1, skills: { skillIds: [] }, mcpServers: [], connectors: [] });

describe('kit update info and analytics', () => {
  // In the first row an empty installed version counts as 0.0.0 for the update info but gives no
  // analytics update. In the second, 1.2 and 1.2.0 are equal as versions yet differ as text.
  it.each<[string, string | null, { installedVersion: string; currentVersion: string } | null, boolean]>([
    // store version, installed version (null: not installed), update info, analytics hasUpdate
    ['1.0.1', '', { installedVersion: '0.0.0', currentVersion: '1.0.1' }, false],
    ['1.2', '1.2.0', null, true],
    ['1.0.0', '1.3.0', null, true],
    ['1.10.0', '1.9.0', { installedVersion: '1.9.0', currentVersion: '1.10.0' }, true],
    ['2.0.0', '2.0.0', null, false],
    ['2.0.0', null, null, false],
  ])('store %s over installed %j', (storeVersion, installedVersion, info, hasUpdate) => {
    // Null means no record at all, while an empty string is a record without a version.
    const installed: InstalledKitsMap = installedVersion === null ? {} : { k: record(installedVersion) };
    expect(getKitUpdateInfo(store(storeVersion), installed)).toEqual(info);
    const params = getKitAnalyticsParams(store(storeVersion), installed.k);
    expect(params.hasUpdate).toBe(hasUpdate);
    // Tests for the key itself, since a field present but undefined would be a different result.
    expect('currentVersion' in params).toBe(hasUpdate);
  });

  it('counts and names what the kit brings, in the current language', () => {
    // Names are resolved in the current language, so it is fixed before they are compared.
    i18nService.setLanguage('en', { persist: false });
    expect(getKitAnalyticsParams(store('1.0.0'))).toMatchObject({
      kitName: 'Kit',
      kitSource: 'rivudazoz-kits',
      isInstalled: false,
      skillCount: 2,
      skillIds: 's1,s2',
      skillNames: 'One,s2',
      mcpServerCount: 1,
      connectorCount: 0,
      hasTryAsking: true,
    });
  });
});
