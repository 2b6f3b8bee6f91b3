// The main page's start-up steps: the settings, and beside them the company settings, agents, sessions and the
// login introduction's answer. The page's entry begins them before React draws its first frame, so the host
// answers while the page still evaluates and mounts; the root waits for that same start.
import { configService, coworkService, localStore, startPageCore, store } from '../core';
import { themeService } from '../theme/themeService';
import { modelActions, buildAvailableModels, type SelectableModel } from './modelSlice';
import { agentService, expertService } from './services';
import { isLoginIntroductionAnswered, LOGIN_INTRODUCTION_KV_KEY } from './loginIntroduction';
import { createStartupLog, EnterpriseConfigLoader, runStep, type EnterpriseNamespace, type EnterpriseUiConfig, type StartupLog } from './startup';
import { hostBridge } from '../core/hostBridge';

/** The models of the user's enabled providers, with the default selection taken from the settings. */
export function refreshAvailableModels(): number {
  const config = configService.getConfig();
  if (!config.providers) return 0;
  const models = buildAvailableModels(config.providers);
  store.dispatch(modelActions.setAvailableModels(models));
  const wanted = config.model?.defaultModel ?? '';
  const match: SelectableModel | undefined = models.find((m) => m.id === wanted || `${m.providerKey}/${m.id}` === wanted) ?? models[0];
  store.dispatch(modelActions.setDefaultSelectedModel(match ?? null));
  return models.length;
}

export interface ShellStart {
  log: StartupLog;
  /** Whether the company settings' gate opened, and what they hold. */
  enterprise: { open: boolean; config: EnterpriseUiConfig | null };
  loginIntroductionNeeded: boolean;
  providerModelCount: number;
}

/** Runs every step once (each retried under its own limits); never throws. */
export async function runShellStart(): Promise<ShellStart> {
  const log = createStartupLog();
  const enterprise: ShellStart['enterprise'] = { open: false, config: null };
  // No host builds an `enterprise` namespace yet: the loader then opens its gate with no configuration.
  const loader = new EnterpriseConfigLoader(() => (hostBridge() as { enterprise?: EnterpriseNamespace } | undefined)?.enterprise);
  let loginIntroductionNeeded = false;
  log.mark('start');
  const settings = runStep('settings', () => startPageCore({ mainWindow: true }), { attempts: 2, firstTimeoutMs: 8_000 }, log);
  // The other steps depend neither on the settings nor on one another: asked with them, the host answers
  // them all in one pass, and the home view's sessions are in when the settings are.
  const rest = Promise.all([
    runStep('enterprise config', () => loader.load((config) => {
      enterprise.config = config;
      enterprise.open = true;
    }), { attempts: 3, firstTimeoutMs: 5_000 }, log),
    // The paid experts may wait for the expert catalog over the network: the shell does not wait for them.
    runStep('agents', () => {
      void expertService.init();
      return agentService.loadAgents();
    }, { attempts: 2, firstTimeoutMs: 8_000 }, log),
    runStep('cowork', () => coworkService.init(), { attempts: 1, firstTimeoutMs: 45_000 }, log),
    // Unreadable answers leave the introduction away rather than lock the user out behind it.
    runStep('login introduction', async () => {
      loginIntroductionNeeded = !isLoginIntroductionAnswered(await localStore.getItemStrict(LOGIN_INTRODUCTION_KV_KEY));
    }, { attempts: 2, firstTimeoutMs: 5_000 }, log),
  ]);
  await settings;
  themeService.initialize();
  await rest;
  return { log, enterprise, loginIntroductionNeeded, providerModelCount: refreshAvailableModels() };
}

let early: Promise<ShellStart> | undefined;

/** Begins the steps ahead of the first frame; the root's first start takes this one. */
export function beginShellStart(): void {
  early ??= runShellStart();
}

/** The start begun ahead, once (later starts, such as a retry, run the steps again); otherwise a new one. */
export function takeShellStart(): Promise<ShellStart> {
  const begun = early;
  early = undefined;
  return begun ?? runShellStart();
}
