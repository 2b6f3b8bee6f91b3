// The page core's single instances: the state store and the services over the bridge.
import { configService, localStore, applyTypographyPreferences, type AppConfig } from './config/configService';
import { followLanguageChanges, i18nService } from './i18n/i18nService';
import { CoworkService } from './services/coworkService';
import { store, storeListener } from './store';
import { startArtifactLibraryListener } from '../artifacts/artifactSlice';
import { reportOnboardingAction, taskSubmissionAnalytics } from './analytics';
import { AuthService } from './services/authService';
import { browserLoginSession } from './services/browserLogin';
import { loadEndpoints } from './backend';
import { hostBridge } from './hostBridge';

export { store, configService, localStore, i18nService };
export { CONFIG_KEYS, ConfigServiceEvent } from './config/configService';

export const coworkService = new CoworkService({ store, taskSubmission: taskSubmissionAnalytics, reportOnboardingAction });
// Its parts, for the pages that need one of them.
export const coworkSessions = coworkService.sessions;
export const coworkOpenSession = coworkService.openSession;
export const coworkTurns = coworkService.turns;
export const coworkProjects = coworkService.projects;
export const coworkSettings = coworkService.settings;
export const coworkEngine = coworkService.engine;

/** The maker account of this page, restored from the host's login once the settings are read. */
export const authService = new AuthService({
  store,
  // Looked up per call: the bridge may be installed after this module loads.
  bridge: () => hostBridge(),
  translate: (key) => i18nService.t(key),
  loginSession: browserLoginSession,
  getLoginAddresses: async () => {
    const endpoints = await loadEndpoints();
    return { lookupUrl: endpoints.getLoginKestroveUrl(), portalUrl: endpoints.getPortalLoginUrl() };
  },
});

// Newly detected artifacts of turns submitted here are reported as delivered.
startArtifactLibraryListener(storeListener, {
  reportDiscovery: (artifact) => taskSubmissionAnalytics.reportArtifactDiscovery(artifact),
  // Looked up per call: the bridge may be installed after this module loads.
  library: {
    recordCandidates: (candidates) => hostBridge().library.recordCandidates(candidates),
  },
  debug: (line) => console.debug(line),
});

/**
 * Settings first, then the language and typography they name. Never fails: defaults stand in.
 * The main window also takes the login callbacks.
 */
export async function startPageCore(options: { mainWindow?: boolean } = {}): Promise<AppConfig> {
  let config: AppConfig;
  try {
    config = await configService.init();
  } catch (err) {
    console.error('[App] failed to load settings:', err);
    config = configService.getConfig();
  }
  i18nService.setLanguage(config.language);
  followLanguageChanges();
  applyTypographyPreferences(config);
  authService.start();
  if (options.mainWindow) authService.listenForLoginCallbacks();
  void authService.refreshAuthState();
  return config;
}

