// The agent-browser tab's small host menu (zoom out, reset, zoom in). No frameless child window exists here, so
// the menu is a popover of the main page: the host answers where it goes and what it shows, and runs its actions.
import { AgentBrowserZoom, normalizeZoomFactor, type AgentBrowserHostState } from '../../shared/browser/browserTools';
import { BrowserDisplayMode } from '../../shared/browser/browserWebAccess';
import { logger } from '../shell/log';

export const AGENT_BROWSER_MENU_WIDTH = 232;
export const AGENT_BROWSER_MENU_HEIGHT = 56;
export const AGENT_BROWSER_MENU_PROTOCOL = 'rivudazoz-browser-menu:';
export const AGENT_BROWSER_MENU_HOST = 'menu';
export const BROWSER_DISPLAY_MODE_MIGRATION_VERSION = 1;

export const AgentBrowserHostMenuAction = { ZoomOut: 'zoom-out', ZoomIn: 'zoom-in', ResetZoom: 'reset-zoom' } as const;
export type AgentBrowserHostMenuAction = (typeof AgentBrowserHostMenuAction)[keyof typeof AgentBrowserHostMenuAction];
const ACTIONS = new Set<string>(Object.values(AgentBrowserHostMenuAction));

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const menuActionUrl = (action: AgentBrowserHostMenuAction) => `${AGENT_BROWSER_MENU_PROTOCOL}//${AGENT_BROWSER_MENU_HOST}/${encodeURIComponent(action)}`;

/** Where the menu goes inside the parent's content, and the settings its window would have. */
export function resolveMenuWindowOptions(parent: { contentBounds: Rect }, wanted: { x?: number; y?: number }) {
  const content = parent.contentBounds;
  const width = Math.max(1, Math.min(AGENT_BROWSER_MENU_WIDTH, content.width));
  const height = Math.max(1, Math.min(AGENT_BROWSER_MENU_HEIGHT, content.height));
  const clamp = (v: number | undefined, room: number) => {
    const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0;
    return Math.min(Math.max(0, n), Math.max(0, room));
  };
  const local = { x: clamp(wanted.x, content.width - width), y: clamp(wanted.y, content.height - height) };
  return {
    local: { ...local, width, height },
    x: content.x + local.x,
    y: content.y + local.y,
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: true,
    autoHideMenuBar: true,
    webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true, devTools: false, spellcheck: false },
  };
}

export function parseAgentBrowserHostMenuActionUrl(address: unknown): AgentBrowserHostMenuAction | undefined {
  if (typeof address !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== AGENT_BROWSER_MENU_PROTOCOL || url.host !== AGENT_BROWSER_MENU_HOST) return undefined;
  let action: string;
  try {
    action = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    return undefined;
  }
  return ACTIONS.has(action) ? (action as AgentBrowserHostMenuAction) : undefined;
}

export interface ZoomControl {
  href?: string;
  disabled: boolean;
}

/** What the menu's three zoom controls show for a factor: a disabled control has no link. */
export function buildZoomUi(factor: number): { value: string; zoomOut: ZoomControl; zoomValue: ZoomControl; zoomIn: ZoomControl } {
  const z = normalizeZoomFactor(factor);
  const control = (action: AgentBrowserHostMenuAction, disabled: boolean): ZoomControl => (disabled ? { disabled } : { href: menuActionUrl(action), disabled });
  return {
    value: `${Math.round(z * 100)}%`,
    zoomOut: control(AgentBrowserHostMenuAction.ZoomOut, z <= AgentBrowserZoom.Min),
    zoomValue: control(AgentBrowserHostMenuAction.ResetZoom, false),
    zoomIn: control(AgentBrowserHostMenuAction.ZoomIn, z >= AgentBrowserZoom.Max),
  };
}

/** The zoom factor after an action, from the selected tab's current one. */
export function nextZoomFactor(current: number, action: AgentBrowserHostMenuAction): number {
  if (action === AgentBrowserHostMenuAction.ZoomOut) return current - AgentBrowserZoom.Step;
  if (action === AgentBrowserHostMenuAction.ZoomIn) return current + AgentBrowserZoom.Step;
  return AgentBrowserZoom.Default;
}

export const selectedTab = (state: AgentBrowserHostState) => state.tabs.find((t) => t.pageId === state.selectedPageId);

interface KeyValueStore {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
}

/** Once per installation: existing settings switch to the in-app browser; a later choice of the user stays. */
export function migrateBrowserDisplayModeToInApp(store: KeyValueStore): boolean {
  const config = store.get<Record<string, unknown>>('app_config');
  if (!config || typeof config !== 'object') return false;
  const version = typeof config.browserDisplayModeMigrationVersion === 'number' ? config.browserDisplayModeMigrationVersion : 0;
  if (version >= BROWSER_DISPLAY_MODE_MIGRATION_VERSION) return false;
  const browser = config.browserWebAccess && typeof config.browserWebAccess === 'object' ? (config.browserWebAccess as Record<string, unknown>) : {};
  store.set('app_config', {
    ...config,
    browserWebAccess: { ...browser, displayMode: BrowserDisplayMode.InApp },
    browserDisplayModeMigrationVersion: BROWSER_DISPLAY_MODE_MIGRATION_VERSION,
  });
  return true;
}

/** Run on the opened store, before anything reads the browser settings (the composition root hands it to the store). */
export function browserStoreOpenStep(store: KeyValueStore): void {
  if (migrateBrowserDisplayModeToInApp(store)) logger.info('[AgentBrowserHost] Browser display mode switched to in-app.');
}
