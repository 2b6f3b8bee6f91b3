/*
 * Runs ThemeService against an in-memory settings record, theme manager and system appearance
 * query, and checks what it shows, saves and announces. The setup function builds the service
 * together with arrays that log shown themes and saved changes, plus a flip function that plays a
 * system switch. Tests usually initialize the service, act on it, let pending work settle and then
 * compare the logs with the default selection. The groups cover start-up, then selection, skin
 * themes, rollback and theme resolution.
 */
import { describe, expect, it, vi } from 'vitest';
import { ThemeService, type AppearanceQuery, type ThemeManager } from './themeService';

function setup(record: { theme?: unknown; themeId?: unknown }, options: { systemDark?: boolean; failSave?: boolean; legacy?: string } = {}) {
  // A copy that successful saves are merged into, so the service reads back what it wrote, while
  // the caller's record stays untouched.
  let config = { ...record };
  const saves: Record<string, unknown>[] = [];
  const shown: string[] = [];
  let listener: ((e: { matches: boolean }) => void) | undefined;
  // Keeps the handler the service registers, so that flip can call it later.
  const query: AppearanceQuery = { matches: !!options.systemDark, addEventListener: (_t, l) => { listener = l; } };
  const manager: ThemeManager = {
    async setTheme(id) { shown.push(id); },
    // The last id shown counts as the current theme, undefined before the first.
    getThemeId: () => shown.at(-1),
  };
  const notices = vi.fn();
  const service = new ThemeService(() => ({
    settings: {
      getConfig: () => config,
      async updateConfig(changes) {
        // Throws before anything is logged or merged, so a failed save leaves both saves and
        // config as they were.
        if (options.failSave) throw new Error('disk full');
        saves.push(changes);
        config = { ...config, ...changes };
      },
    },
    manager,
    mediaQuery: query,
    readLegacyThemeId: () => options.legacy,
    dispatchDefaultChanged: notices,
  }));
  // Updates matches before calling the handler, so the service sees the same value in the event
  // and on the query. Before a handler is registered, only the query changes.
  const flip = (dark: boolean) => { query.matches = dark; listener?.({ matches: dark }); };
  return { service, saves, shown, notices, flip };
}

/**
 * A timer callback runs after the promise callbacks already queued, which lets work started by
 * calls that return no awaited promise finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ThemeService start-up', () => {
  it.each([
    { name: 'no theme key follows the system (light)', record: {}, systemDark: false, mode: 'system', shows: 'classic-light', saved: 'classic-light' },
    { name: 'no theme key follows the system (dark)', record: {}, systemDark: true, mode: 'system', shows: 'classic-dark', saved: 'classic-dark' },
    { name: 'dark with a light theme id', record: { theme: 'dark', themeId: 'paper' }, mode: 'dark', shows: 'classic-dark', saved: 'classic-dark' },
    { name: 'unknown theme id', record: { theme: 'light', themeId: 'neon' }, mode: 'light', shows: 'classic-light', saved: 'classic-light' },
    { name: 'a valid selection is not saved again', record: { theme: 'dark', themeId: 'nord' }, mode: 'dark', shows: 'nord', saved: undefined },
    { name: 'a legacy id when the record has none', record: { theme: 'light' }, legacy: 'sakura', mode: 'light', shows: 'sakura', saved: 'sakura' },
    { name: 'garbage mode', record: { theme: 'sepia', themeId: 'ocean' }, systemDark: true, mode: 'system', shows: 'ocean', saved: undefined },
  ])('$name', async ({ record, systemDark, legacy, mode, shows, saved }) => {
    const t = setup(record, { systemDark, legacy });
    t.service.initialize();
    // The repeated call must have no effect: the assertions below expect one shown theme and at
    // most one save.
    t.service.initialize();
    await settle();
    expect(t.service.getDefaultSelection()).toEqual({ mode, themeId: shows });
    expect(t.shown).toEqual([shows]);
    // Only themeId is written at start-up, never the mode. Paper under dark mode is replaced by
    // classic-dark and saved, while ocean on a dark system already fits, so nothing is saved even
    // though sepia is no valid mode.
    expect(t.saves).toEqual(saved ? [{ themeId: saved }] : []);
  });

  it('a failed save of the migrated id still shows the theme', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({ theme: 'dark', themeId: 'paper' }, { failSave: true });
    t.service.initialize();
    await settle();
    // The rejected save ends in a warning and does not stop the replacement theme from being
    // shown.
    expect(t.shown).toEqual(['classic-dark']);
    expect(warn).toHaveBeenCalledWith('[ThemeService] Failed to persist the migrated default theme id', expect.any(Error));
    warn.mockRestore();
  });
});

describe('ThemeService selection', () => {
  it('setTheme with a theme id fixes the mode; an unknown id changes nothing; system changes are then ignored', async () => {
    const t = setup({ theme: 'system', themeId: 'classic-light' });
    t.service.initialize();
    t.service.setTheme('nord');
    t.service.setTheme('neon');
    expect(t.service.getDefaultSelection()).toEqual({ mode: 'dark', themeId: 'nord' });
    // In system mode a change to light would replace nord. Choosing nord has set the mode to dark,
    // so the event is ignored.
    t.flip(false);
    await settle();
    expect(t.shown.at(-1)).toBe('nord');
    // setTheme changes the selection in memory and the visible theme, but does not write the
    // record.
    expect(t.saves).toEqual([]);
  });

  it('in system mode a switch to dark shows and saves the preferred dark theme', async () => {
    const t = setup({ theme: 'system', themeId: 'paper' });
    t.service.initialize();
    t.flip(true);
    await settle();
    expect(t.shown.at(-1)).toBe('classic-dark');
    // Paper is a light theme and cannot stay on a dark system. Unlike the start-up correction,
    // this save carries both the mode and the id.
    expect(t.saves).toEqual([{ theme: 'system', themeId: 'classic-dark' }]);
    expect(t.notices).toHaveBeenCalledTimes(1);
  });

  it('a skin theme ignores system switches and applyPersistedSelection only changes the default', async () => {
    const t = setup({ theme: 'system', themeId: 'classic-light' });
    t.service.initialize();
    await t.service.applySkinTheme('ocean');
    // The default is still in system mode here, so it is the active skin theme that keeps this
    // switch from showing or saving anything.
    t.flip(true);
    t.service.applyPersistedSelection({ mode: 'light', themeId: 'dawn' });
    await settle();
    expect(t.shown.at(-1)).toBe('ocean');
    expect(t.service.getDefaultSelection()).toEqual({ mode: 'light', themeId: 'dawn' });
    expect(t.saves).toEqual([]);
  });

  it('selectDefaultThemeMode saves both keys and shows the theme', async () => {
    const t = setup({ theme: 'light', themeId: 'classic-light' });
    t.service.initialize();
    await expect(t.service.selectDefaultThemeMode('dark')).resolves.toEqual({ mode: 'dark', themeId: 'classic-dark' });
    expect(t.saves).toEqual([{ theme: 'dark', themeId: 'classic-dark' }]);
    expect(t.shown.at(-1)).toBe('classic-dark');
    expect(t.notices).toHaveBeenCalledTimes(1);
  });

  it('a failing save restores mode, default, skin theme and the shown theme, and rejects', async () => {
    // Dawn fits light mode, so start-up has nothing to correct and the first save to fail is the
    // one from selectDefaultThemeMode.
    const t = setup({ theme: 'light', themeId: 'dawn' }, { failSave: true });
    t.service.initialize();
    await t.service.applySkinTheme('rose');
    await expect(t.service.selectDefaultThemeMode('dark')).rejects.toThrow('disk full');
    await settle();
    // The default goes back to dawn and the skin theme to rose. Rose is also the last theme shown,
    // since an active skin theme takes precedence over the default, and no change is announced.
    expect(t.service.getDefaultSelection()).toEqual({ mode: 'light', themeId: 'dawn' });
    expect(t.service.getActiveSkinThemeId()).toBe('rose');
    expect(t.shown.at(-1)).toBe('rose');
    expect(t.notices).not.toHaveBeenCalled();
  });

  it('restoreDefaultTheme leaves the skin theme and writes only when the record differs', async () => {
    const t = setup({ theme: 'dark', themeId: 'nord' });
    t.service.initialize();
    await t.service.applySkinTheme('paper');
    await t.service.restoreDefaultTheme();
    expect(t.shown.at(-1)).toBe('nord');
    expect(t.saves).toEqual([]);
    // Leaves the record at dark and nord while the selection becomes light and classic-light; the
    // restore below finds that difference and writes it, whereas the first restore had none to
    // write.
    t.service.setTheme('light');
    await t.service.restoreDefaultTheme();
    expect(t.saves).toEqual([{ theme: 'light', themeId: 'classic-light' }]);
  });

  it.each([
    { bound: 'nord', prefer: 'light', defaultId: 'paper', expected: 'paper' },
    { bound: 'nord', prefer: 'light', defaultId: 'midnight', expected: 'classic-light' },
    { bound: undefined, prefer: undefined, defaultId: 'midnight', expected: 'midnight' },
    { bound: 'ocean', prefer: 'dark', defaultId: 'paper', expected: 'ocean' },
    { bound: 'neon', prefer: undefined, defaultId: 'sakura', expected: 'sakura' },
  ] as const)('resolveSkinThemeId($bound, $prefer) with default $defaultId is $expected', ({ bound, prefer, defaultId, expected }) => {
    const t = setup({ theme: 'light', themeId: defaultId });
    // Makes defaultId the default without initialize. The mode follows the chosen theme, so
    // midnight stays the default although the record says light.
    t.service.setTheme(defaultId);
    // A bound theme is used only if it is known and fits the preferred appearance. Nord is dark,
    // so a light preference falls back to the default paper; when the default is the dark midnight
    // too, classic-light is used. The unknown neon gives way to the default sakura.
    expect(t.service.resolveSkinThemeId(bound, prefer)).toBe(expected);
  });
});
