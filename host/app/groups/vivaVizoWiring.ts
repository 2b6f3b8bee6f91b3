// VivaVizo Derodir wired over what the composition root hands in: its one engine, the feature switch and
// the workbench window. Loaded on the first `dsh` request or after the first view.
import path from 'node:path';
import { DshEngineManager } from '../../vivavizo/engine';
import { createWorkbenchOpener, dshFolders, registerDshHandlers, type DshRegistration } from '../../vivavizo/feature';
import { DSH_PACKAGE_MANIFEST_ENV, readDshPackageMetaFrom, resolveDshRuntimeCandidates, type DshPackageMeta } from '../../vivavizo/runtimeInstall';
import { standaloneDshHome, type DshProviderInput } from '../../vivavizo/dataHome';
import type { AppConfigLike } from '../../models/routing';

export interface VivaVizoDerodirDeps {
  hub: Parameters<typeof registerDshHandlers>[0];
  userDataPath: string;
  appRoot: string;
  resourcesPath: string;
  isPackaged: boolean;
  headless: boolean;
  chromiumExecutable(): string;
  registration: DshRegistration;
  /** The session's variables (a run may point at its own package manifest). */
  env: NodeJS.ProcessEnv;
}

export interface VivaVizoDerodirWiring {
  /** Awaited by the quit: a Chromium left to die with the host leaves its socket folder in the temporary folder. */
  dispose(): Promise<void>;
  /** The runtime's own quit hook never runs (the process ends through an immediate exit), so the quit stops it. */
  stopEngine(): Promise<void>;
}

/** The `dsh` namespace: the feature switch, the engine state and the workbench window. */
export function wireVivaVizoDerodir(deps: VivaVizoDerodirDeps): VivaVizoDerodirWiring {
  const env = deps.env;
  const folders = dshFolders(deps.userDataPath);
  let meta: DshPackageMeta | undefined;
  // The one engine of the host; the pinned runtime comes from the package manifest's `dsh` record.
  const engine = new DshEngineManager({
    // Read once per run; a changed manifest counts from the next start of the application.
    readMeta: () => (meta ??= readDshPackageMetaFrom(env[DSH_PACKAGE_MANIFEST_ENV]?.trim() || path.join(deps.appRoot, 'package.json'))),
    installBaseDir: folders.installBaseDir,
    privateHome: folders.privateHome,
    stateDir: folders.stateDir,
    candidates: () => resolveDshRuntimeCandidates(deps.isPackaged, deps.resourcesPath, deps.appRoot, process.cwd()),
  });
  const workbench = createWorkbenchOpener({ profileDir: folders.workbenchProfileDir, headless: deps.headless, executablePath: deps.chromiumExecutable });
  const off = registerDshHandlers(deps.hub, { engine, privateHome: folders.privateHome, sharedHome: () => standaloneDshHome(env), workbench }, deps.registration);
  return {
    dispose: async () => {
      off();
      await workbench.close();
    },
    stopEngine: () => engine.stop(),
  };
}

/** The application's model providers as the runtime reads them: each with its key and the models it lists. */
export function dshProvidersOf(config: AppConfigLike | undefined, keys: Record<string, string>): DshProviderInput[] {
  return Object.entries(config?.providers ?? {}).map(([id, entry]) => ({
    id,
    enabled: entry.enabled === true,
    apiKey: keys[id] ?? '',
    ...(typeof entry.baseUrl === 'string' ? { baseUrl: entry.baseUrl } : {}),
    ...(typeof entry.apiFormat === 'string' ? { apiFormat: entry.apiFormat } : {}),
    models: (Array.isArray(entry.models) ? entry.models : [])
      .filter((m): m is { id: string; name?: unknown } => typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'string')
      .map((m) => ({ id: m.id, ...(typeof m.name === 'string' ? { name: m.name } : {}) })),
  }));
}
