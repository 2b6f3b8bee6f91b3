// The front door of VivaVizo Derodir: the switch in the key-value store, the road to a ready runtime, the
// workbench window and the five bridge requests.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DshIpcChannel } from '../../bridge/channels/vivaVizoDerodir';
import { DSH_NOT_ENABLED_MESSAGE, type DshEngineState, type DshFeatureConfig } from '../../shared/app/vivaVizoDerodir';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { CHROMIUM_APP_FLAGS, CHROMIUM_KEEP_ON_SIGNALS } from '../shell/windows';
import { DshSharedHomeDecision, clearWriterLock, removeLegacyPrivatePatchLayer, renderDshManagedSettings, resolveSharedDataHome, writeWriterLock, type DshManagedSettings, type DshPlanProviderInput, type DshProviderInput } from './dataHome';
import type { DshEngineManager } from './engine';
import type { DshUsageTelemetry } from './observation';
import { reapOrphanedDshRuntimes } from './runtimeInstall';

export const DSH_CONFIG_STORE_KEY = 'dsh_feature_config';

interface KvStore {
  get<T = unknown>(key: string): T | undefined;
  set<T = unknown>(key: string, value: T): void;
}

export function readDshFeatureConfig(store: KvStore): DshFeatureConfig {
  const stored = store.get<Partial<DshFeatureConfig>>(DSH_CONFIG_STORE_KEY);
  return { enabled: stored?.enabled === true };
}
export const isDshFeatureEnabled = (store: KvStore) => readDshFeatureConfig(store).enabled;

export interface DshRegistration {
  getStore(): KvStore;
  usageTelemetry?: DshUsageTelemetry;
  getProviders(): DshProviderInput[];
  getPlanProvider(): DshPlanProviderInput | undefined;
  getDefaultCwd(): string;
  getWorkbenchTitle(): string;
}

/** The workbench: one Chromium app window in a profile folder of its own, with no bridge script. */
export interface WorkbenchOpener {
  openOrFocus(url: string, title: string): Promise<void>;
  close(): Promise<void>;
}

export const DSH_WORKBENCH_BOUNDS = { width: 1320, height: 880 } as const;

export function createWorkbenchOpener(o: { profileDir: string; headless: boolean; executablePath(): string }): WorkbenchOpener {
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  return {
    async openOrFocus(url, title) {
      const target = new URL(url);
      if (context && page && !page.isClosed()) {
        const shown = (() => {
          try {
            return new URL(page.url()).origin;
          } catch {
            return '';
          }
        })();
        // Same origin: the runtime was not restarted, so the user's place in the workbench stays.
        if (shown !== target.origin) await page.goto(url);
        await restoreAndFocus(context, page);
        return;
      }
      fs.mkdirSync(o.profileDir, { recursive: true, mode: 0o700 });
      const { chromium } = await import('playwright-core');
      const ctx = await chromium.launchPersistentContext(o.profileDir, {
        executablePath: o.executablePath(),
        headless: o.headless,
        viewport: null,
        args: [...CHROMIUM_APP_FLAGS, `--app=${target.origin}/`, `--window-size=${DSH_WORKBENCH_BOUNDS.width},${DSH_WORKBENCH_BOUNDS.height}`],
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        ...CHROMIUM_KEEP_ON_SIGNALS,
      });
      context = ctx;
      ctx.on('close', () => {
        if (context === ctx) {
          context = undefined;
          page = undefined;
        }
      });
      const first = ctx.pages()[0] ?? (await ctx.newPage());
      page = first;
      first.on('close', () => void ctx.close().catch(() => undefined));
      // The title is ours until the runtime's page sets its own.
      await first.goto(url);
      await first.evaluate((t) => {
        if (!document.title) document.title = t;
      }, title).catch(() => undefined);
    },
    async close() {
      const ctx = context;
      context = undefined;
      page = undefined;
      if (ctx) await ctx.close().catch(() => undefined);
    },
  };
}

async function restoreAndFocus(context: BrowserContext, page: Page): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.detach().catch(() => undefined);
  } catch {
    /* headless: no window to restore */
  }
  await page.bringToFront();
}

export function engineFailure(state: DshEngineState): Error {
  return new Error(`VivaVizo Derodir engine failed to start (phase=${state.phase}, error=${state.errorCode ?? 'none'})`);
}

export interface DshFeatureDeps {
  engine: DshEngineManager;
  privateHome: string;
  /** A standalone installation's home (`standaloneDshHome` of the session). */
  sharedHome: () => string;
  reap?: () => Promise<number>;
  probePort?: number;
}

/** The one road from the workbench button to a running runtime; answers the URL the window loads. */
export async function ensureDshEngineReady(deps: DshFeatureDeps, registration: DshRegistration | undefined): Promise<string> {
  const { engine } = deps;
  await (deps.reap ?? reapOrphanedDshRuntimes)();
  const shared = deps.sharedHome();
  const { dataHome, decision } = await resolveSharedDataHome(shared, deps.probePort !== undefined ? { probePort: deps.probePort } : {});
  if (decision !== DshSharedHomeDecision.Shared) logger.warn(`[DSH] Another dsh is using ${shared} (${decision}); falling back to a private home.`);
  removeLegacyPrivatePatchLayer(deps.privateHome);
  await engine.ensureRuntimeInstalled();
  engine.setHomeDirectorySource(() => dataHome);
  engine.setManagedSettingsSource((isShared) => computeManagedSettings(registration, isShared));
  engine.setWorkingDirectorySource(() => registration?.getDefaultCwd() ?? '');
  engine.setSharedHomeLock(dataHome ? { claim: (port) => writeWriterLock(dataHome, port), release: () => clearWriterLock(dataHome) } : undefined);
  const state = await engine.start();
  const url = engine.getAuthenticatedWebUrl();
  if (!url) throw engineFailure(state);
  return url;
}

export function computeManagedSettings(registration: DshRegistration | undefined, shared: boolean): DshManagedSettings | undefined {
  if (!registration) return undefined;
  return renderDshManagedSettings(registration.getProviders(), registration.getPlanProvider(), { shared });
}

interface Hub {
  handle: BridgeRequestHub['handle'];
}

export function registerDshHandlers(hub: Hub, deps: DshFeatureDeps & { workbench: WorkbenchOpener }, registration: DshRegistration): Disposable {
  deps.engine.setUsageTelemetry(registration.usageTelemetry);
  const stopRuntimes = () => deps.engine.stop();
  const disposers = [
    hub.handle(DshIpcChannel.GetState, () => deps.engine.getState()),
    hub.handle(DshIpcChannel.GetConfig, () => ({ ...readDshFeatureConfig(registration.getStore()), available: deps.engine.isRuntimeAvailable() })),
    hub.handle(DshIpcChannel.SetEnabled, async (_e, wanted?: unknown) => {
      const next: DshFeatureConfig = { enabled: wanted === true };
      registration.getStore().set(DSH_CONFIG_STORE_KEY, next);
      if (!next.enabled) await stopRuntimes();
      return next;
    }),
    hub.handle(DshIpcChannel.Stop, async () => {
      await stopRuntimes();
      return deps.engine.getState();
    }),
    hub.handle(DshIpcChannel.OpenWorkbench, async () => {
      if (!isDshFeatureEnabled(registration.getStore())) throw new Error(DSH_NOT_ENABLED_MESSAGE);
      const url = await ensureDshEngineReady(deps, registration);
      await deps.workbench.openOrFocus(url, registration.getWorkbenchTitle());
      // Only the origin: the launch token travels from the host to the workbench window alone.
      let origin = '';
      try {
        const o = new URL(url).origin;
        origin = o === 'null' ? '' : o;
      } catch {
        origin = '';
      }
      return { url: origin };
    }),
  ];
  return () => {
    for (const d of disposers.splice(0)) d();
  };
}

/** The private data home, runtime installs and the workbench profile under the user-data folder. */
export function dshFolders(userDataPath: string) {
  return {
    installBaseDir: path.join(userDataPath, 'dsh-runtimes'),
    privateHome: path.join(userDataPath, 'dsh-home'),
    stateDir: path.join(userDataPath, 'dsh-state'),
    // The "persist:dsh" partition: a Chromium profile apart from the application's own pages.
    workbenchProfileDir: path.join(userDataPath, 'dsh-workbench-profile'),
  };
}

