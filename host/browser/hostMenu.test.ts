import { describe, expect, it } from 'vitest';
import { AgentBrowserZoom, normalizeZoomFactor } from '../../shared/browser/browserTools';
import {
  AGENT_BROWSER_MENU_HEIGHT,
  AGENT_BROWSER_MENU_WIDTH,
  AgentBrowserHostMenuAction,
  BROWSER_DISPLAY_MODE_MIGRATION_VERSION,
  buildZoomUi,
  menuActionUrl,
  migrateBrowserDisplayModeToInApp,
  nextZoomFactor,
  parseAgentBrowserHostMenuActionUrl,
  resolveMenuWindowOptions,
} from './hostMenu';

describe('menu placement', () => {
  const parent = (width: number, height: number) => ({ contentBounds: { x: 100, y: 50, width, height } });
  it.each([
    ['right of the content edge: flush with it', parent(800, 600), { x: 5000, y: 10 }, { x: 800 - AGENT_BROWSER_MENU_WIDTH, y: 10, width: AGENT_BROWSER_MENU_WIDTH, height: AGENT_BROWSER_MENU_HEIGHT }],
    ['negative: at the content origin', parent(800, 600), { x: -20, y: -3 }, { x: 0, y: 0, width: AGENT_BROWSER_MENU_WIDTH, height: AGENT_BROWSER_MENU_HEIGHT }],
    ['missing position', parent(800, 600), {}, { x: 0, y: 0, width: AGENT_BROWSER_MENU_WIDTH, height: AGENT_BROWSER_MENU_HEIGHT }],
    ['window narrower than the menu', parent(120, 30), { x: 40, y: 40 }, { x: 0, y: 0, width: 120, height: 30 }],
    ['rounded', parent(800, 600), { x: 10.6, y: 20.4 }, { x: 11, y: 20, width: AGENT_BROWSER_MENU_WIDTH, height: AGENT_BROWSER_MENU_HEIGHT }],
  ])('%s', (_name, p, wanted, local) => {
    const options = resolveMenuWindowOptions(p, wanted);
    expect(options.local).toEqual(local);
    expect([options.x, options.y]).toEqual([100 + local.x, 50 + local.y]);
    expect(options).toMatchObject({ frame: false, transparent: true, backgroundColor: '#00000000', show: false });
  });
});

describe('menu actions and zoom', () => {
  it.each([
    [menuActionUrl(AgentBrowserHostMenuAction.ZoomIn), AgentBrowserHostMenuAction.ZoomIn],
    ['rivudazoz-browser-menu://menu/%7A%6F%6F%6D-out', AgentBrowserHostMenuAction.ZoomOut],
    ['rivudazoz-browser-menu://other/zoom-in', undefined],
    ['https://menu/zoom-in', undefined],
    ['rivudazoz-browser-menu://menu/close', undefined],
    ['rivudazoz-browser-menu://menu/%E0%A4%A', undefined],
    ['not a url', undefined],
  ])('%s', (url, want) => {
    expect(parseAgentBrowserHostMenuActionUrl(url)).toBe(want);
  });

  it('disables zoom in at the maximum and always links the value to the reset', () => {
    expect(buildZoomUi(AgentBrowserZoom.Max)).toEqual({
      value: `${AgentBrowserZoom.Max * 100}%`,
      zoomOut: { href: menuActionUrl(AgentBrowserHostMenuAction.ZoomOut), disabled: false },
      zoomValue: { href: menuActionUrl(AgentBrowserHostMenuAction.ResetZoom), disabled: false },
      zoomIn: { disabled: true },
    });
    expect(buildZoomUi(AgentBrowserZoom.Min).zoomOut).toEqual({ disabled: true });
    expect(buildZoomUi(1.234).value).toBe('123%');
  });

  it('zooms in by one step, then rounds and clamps', () => {
    expect(normalizeZoomFactor(nextZoomFactor(1.2, AgentBrowserHostMenuAction.ZoomIn))).toBe(1.3);
    expect(normalizeZoomFactor(nextZoomFactor(AgentBrowserZoom.Max, AgentBrowserHostMenuAction.ZoomIn))).toBe(AgentBrowserZoom.Max);
    expect(nextZoomFactor(2.5, AgentBrowserHostMenuAction.ResetZoom)).toBe(AgentBrowserZoom.Default);
  });
});

it('switches the display mode to in-app once and leaves a missing configuration alone', () => {
  const kv = new Map<string, unknown>();
  const store = { get: <T,>(k: string) => kv.get(k) as T, set: (k: string, v: unknown) => void kv.set(k, v) };
  expect(migrateBrowserDisplayModeToInApp(store)).toBe(false);
  expect(kv.has('app_config')).toBe(false);
  kv.set('app_config', { language: 'en', browserWebAccess: { displayMode: 'external', evaluateEnabled: true } });
  expect(migrateBrowserDisplayModeToInApp(store)).toBe(true);
  const after = kv.get('app_config');
  expect(after).toEqual({ language: 'en', browserWebAccess: { displayMode: 'in-app', evaluateEnabled: true }, browserDisplayModeMigrationVersion: BROWSER_DISPLAY_MODE_MIGRATION_VERSION });
  // The user's later choice survives.
  kv.set('app_config', { ...(after as object), browserWebAccess: { displayMode: 'external' } });
  expect(migrateBrowserDisplayModeToInApp(store)).toBe(false);
  expect((kv.get('app_config') as { browserWebAccess: unknown }).browserWebAccess).toEqual({ displayMode: 'external' });
});
