/*
 * Checks, without a browser, where a chip's card is put, which facts a skill or kit card carries
 * and when the kit catalogue is fetched. The placement and detail functions depend on their
 * arguments alone, so stubs for translation and skill texts are enough to predict each result. The
 * catalogue holds state: setup builds a fresh one around a given fetch and records its fetches and
 * warnings, so no case sees another's load. The kit store's answer is parsed separately, from JSON
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledKit, MarketplaceKit } from '../../shared/skills/kits';
import { parseMarketplaceKits } from '../kits/kitService';
import { buildKitDetail, buildSkillDetail, KitDetailCatalog, placeContextChipDetail, type KitSource } from './chipDetails';

/**
 * Joins the variables' values to the key, so a count handed to the translation shows in the
 * result: kitSkillCount with count 2 reads kitSkillCount:2.
 */
const t = (key: string, vars?: Record<string, unknown>) => (vars ? `${key}:${Object.values(vars).join(',')}` : key);
const text = (v: unknown) => (typeof v === 'string' ? v : v && typeof v === 'object' ? String((v as Record<string, string>).en ?? '') : '');

describe('chip detail card placement', () => {
  // The viewport is 800 by 600, the gap 6 and the margin 8. In the second row the room below is
  // 600 - 590 - 14 = -4 and above it is 570 - 14 = 556, so the card of height 200 starts at 570 -
  // 6 - 200 = 364. Near the right edge, left is held at 800 - 8 - 200 = 592.
  it.each([
    ['room below', { top: 100, bottom: 120, left: 50 }, { width: 200, height: 100 }, { top: 126, left: 50, side: 'below' }],
    ['10 px above the bottom, more room above', { top: 570, bottom: 590, left: 50 }, { width: 200, height: 200 }, { top: 364, left: 50, side: 'above' }],
    ['wider than the viewport', { top: 100, bottom: 120, left: 300 }, { width: 900, height: 100 }, { top: 126, left: 8, side: 'below' }],
    ['near the right edge', { top: 100, bottom: 120, left: 700 }, { width: 200, height: 100 }, { top: 126, left: 592, side: 'below' }],
    ['taller than both rooms stays in view', { top: 20, bottom: 40, left: 10 }, { width: 100, height: 900 }, { top: 46, left: 10, side: 'below' }],
  ])('%s', (_name, anchor, card, expected) => expect(placeContextChipDetail(anchor, card, { width: 800, height: 600 })).toEqual(expected));
});

describe('skill and kit details', () => {
  const skills = {
    getLocalizedSkillName: (s: { id: string; name: string } | string) => (typeof s === 'string' ? `Skill ${s}` : s.id === 'pdf' ? 'PDF tools' : s.name),
    getLocalizedSkillDescription: (_id: string, _name: string, fallback: string) => fallback,
    getSkillIcon: () => undefined,
  };

  it('names a skill by its localized name and keeps its own name as identifier', () => {
    expect(buildSkillDetail({ id: 'pdf', name: 'pdf-kit', description: 'Reads PDFs', version: '1.2', isOfficial: true }, skills, t))
      .toMatchObject({ kind: 'skill', name: 'PDF tools', identifier: 'pdf-kit', description: 'Reads PDFs', meta: ['skills', 'official', 'v1.2'] });
    expect(buildSkillDetail({ id: 'x', name: 'x', isBuiltIn: true }, skills, t)).toMatchObject({ meta: ['skills', 'skillOriginBuiltIn'] });
  });

  it('takes kit skills from the catalogue, else the installed record, else the message', () => {
    // The metadata covers a alone, so b has to get its name from the skill name callback.
    const installed: InstalledKit = { id: 'k', version: '2.0', installedAt: 1, skills: { skillIds: ['a', 'b'], metadata: { a: { id: 'a', name: { en: 'Alpha', zh: '甲' } } } }, mcpServers: [], connectors: [] };
    const entry = { id: 'k', name: { en: 'Kit K' }, description: 'desc', icon: 'i.png', author: 'Lab', version: '3.0', skills: { list: [{ id: 'c', name: 'Gamma' }] } } as unknown as MarketplaceKit;
    const fromInstalled = buildKitDetail({ id: 'k' }, 'label', { catalog: [], installed: { k: installed }, messageSkillIds: [], catalogLoading: false }, text, (id) => `Skill ${id}`, t);
    expect(fromInstalled).toMatchObject({ name: 'label', includedSkills: ['Alpha', 'Skill b'], meta: ['kits', 'v2.0', 'kitSkillCount:2'], loading: false });
    // The catalogue is marked as loading, yet the card is not, because the entry is already found.
    // Its version 3.0 and its one listed skill win over the installed 2.0 with two skills.
    const fromCatalogue = buildKitDetail({ id: 'k' }, 'label', { catalog: [entry], installed: { k: installed }, messageSkillIds: [], catalogLoading: true }, text, (id) => id, t);
    expect(fromCatalogue).toMatchObject({ name: 'Kit K', iconUrl: 'i.png', includedSkills: ['Gamma'], meta: ['kits', 'kitOfficial', 'v3.0', 'kitSkillCount:1'], loading: false });
    const fromMessage = buildKitDetail({ id: 'z' }, 'Zed', { catalog: [], installed: {}, messageSkillIds: ['m1'], catalogLoading: true }, text, (id) => `Skill ${id}`, t);
    expect(fromMessage).toMatchObject({ name: 'Zed', includedSkills: ['Skill m1'], meta: ['kits', 'kitSkillCount:1'], loading: true });
  });

  it.each([
    ['a catalogue record', JSON.stringify({ data: { value: { kits: [{ id: 'a' }] } } }), ['a']],
    ['a catalogue as JSON text', JSON.stringify({ data: { value: JSON.stringify({ kits: [{ id: 'b' }] }) } }), ['b']],
  ])('reads the kit store answer: %s', (_name, answer, ids) => expect(parseMarketplaceKits(answer).map((k) => k.id)).toEqual(ids));
  it('refuses a kit store answer of the wrong shape', () => {
    expect(() => parseMarketplaceKits(JSON.stringify({ data: { value: { kits: 'no' } } }))).toThrow('Unexpected kit store response structure');
  });
});

describe('the kit catalogue of chip details', () => {
  const setup = (fetch: () => Promise<MarketplaceKit[]>) => {
    const calls: string[] = [];
    const warnings: string[] = [];
    const source: KitSource = {
      fetchMarketplaceKits: () => { calls.push('fetch'); return fetch(); },
      getInstalledKits: async () => ({}),
    };
    const catalog = new KitDetailCatalog(() => source, { warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) });
    return { catalog, calls, warnings };
  };

  it('starts no second load while one runs and none for a kit it already has', async () => {
    let release!: (kits: MarketplaceKit[]) => void;
    // The promise stays open until release is called, which holds the load in its running state.
    // release is assigned in the synchronous part of ensureKitLoaded, before the first await gives
    // control back.
    const { catalog, calls } = setup(() => new Promise((r) => (release = r)));
    const first = catalog.ensureKitLoaded('a');
    expect(catalog.snapshot().loading).toBe(true);
    // Answers at once while the first load is open. If it waited for that load the test would hang
    // here, since release is called further down.
    await catalog.ensureKitLoaded('b');
    expect(calls).toEqual(['fetch']);
    release([{ id: 'a' } as MarketplaceKit]);
    expect(await first).toBe(true);
    expect(await catalog.ensureKitLoaded('a')).toBe(true);
    expect(calls).toEqual(['fetch']);
    expect(catalog.snapshot()).toMatchObject({ loading: false, catalog: [{ id: 'a' }] });
  });

  it('warns about a kit missing from the store and a failed load, and always ends loading', async () => {
    const missing = setup(async () => [{ id: 'other' } as MarketplaceKit]);
    expect(await missing.catalog.ensureKitLoaded('k1')).toBe(false);
    expect(missing.warnings).toEqual(['[CoworkMessage] Kit k1 is not in the kit store; showing local details only.']);
    // The rejection has to end as a false answer and a warning, not as an exception in the chip
    // that asked.
    const failing = setup(async () => { throw new Error('Unexpected kit store response structure'); });
    expect(await failing.catalog.ensureKitLoaded('k1')).toBe(false);
    expect(failing.warnings[0]).toContain('[CoworkMessage] Failed to load kit details:');
    expect(failing.catalog.snapshot().loading).toBe(false);
  });
});
