// The page's view of the host: one namespace per feature, built on the bridge transport.
// Adding a namespace: write bridge/namespaces/<name>.ts, then add one line to `namespaceFactories`.
import type { BridgeTransport } from './wire';
import type { TransportStatus } from './transportClient';
import { startTrafficLog, createApiNamespace, type ApiNamespace } from './namespaces/api';
import { createAppInfoNamespace, type AppInfoNamespace } from './namespaces/appInfo';
import { createClipboardNamespace, type ClipboardNamespace } from './namespaces/clipboard';
import { createDialogNamespace, type DialogNamespace } from './namespaces/dialog';
import { createFeedbackNamespace, createLogNamespace, type FeedbackNamespace, type LogNamespace } from './namespaces/log';
import { createShellNamespace, type ShellNamespace } from './namespaces/shell';
import { createStoreNamespace, type StoreNamespace } from './namespaces/store';
import { createDadaDidiNamespace, type DadaDidiNamespace } from './namespaces/dadadidiEngine';
import { createWindowNamespace, type WindowNamespace } from './namespaces/window';
import { createArtifactNamespace, type ArtifactNamespace } from './namespaces/artifact';
import { createCoworkNamespace, createGenerateSessionTitle, type CoworkNamespace, type GenerateSessionTitle } from './namespaces/cowork';
import { createAgentsNamespace, type AgentsNamespace } from './namespaces/agents';
import { createWorkspaceReviewNamespace, type WorkspaceReviewNamespace } from './namespaces/workspaceReview';
import { createModelContextWindowsNamespace, createModelPresetsNamespace } from './namespaces/modelPresets';
import { createDecisionModelNamespace, type DecisionModelNamespace } from './namespaces/decisionModel';
import { createAppUpdateNamespace, type AppUpdateNamespace } from './namespaces/appUpdate';
import { createActivityNamespace, createAuthNamespace, createEnterpriseAccountNamespace, createSubscriptionTrialNamespace } from './namespaces/auth';
import { createGithubCopilotNamespace } from './namespaces/githubCopilot';
import { createOpenAICodexOAuthNamespace, createXaiOAuthNamespace } from './namespaces/providerSignIn';
import {
  createAutoLaunchNamespace, createOpenWithNamespace, createPreventSleepNamespace, createQuitConfirmationNamespace,
} from './namespaces/desktopSettings';
import { createSkillsNamespace, type SkillsNamespace } from './namespaces/skills';
import { createSkinsNamespace, type SkinsNamespace } from './namespaces/skins';
import { createPluginsNamespace } from './namespaces/plugins';
import { createKitsNamespace } from './namespaces/kits';
import { createDshNamespace } from './namespaces/vivaVizoDerodir';
import { createEmailNamespace, createImNamespace } from './namespaces/im';
import { createScheduledTasksNamespace } from './namespaces/scheduledTasks';
import { createMcpNamespace } from './namespaces/mcp';
import { createLibraryNamespace, type LibraryNamespace } from './namespaces/library';
import { createContentDistributionNamespace, createHtmlShareNamespace, createShareDeploymentNamespace, createSitesNamespace } from './namespaces/share';
import { createOfficeBridges } from './namespaces/officeFiles';
import { createRecordingCardBleNamespace, createRecordingCardWifiNamespace } from './namespaces/recordingCard';
import { createLocalRecordingsNamespace } from './namespaces/localRecordings';
import { createSecondBrainAutoUploadNamespace } from './namespaces/secondBrain';
import { createImageCreationNamespace } from './namespaces/imageCreation';
import { createMediaModelsNamespace } from './namespaces/mediaModels';
import { createDesktopCompanionNamespace } from './namespaces/desktopCompanion';
import { createMessageSpeechBridge } from './namespaces/companion';

/**
 * One entry per namespace: the factory that builds it from the transport. Adding a namespace is one
 * line here; its type on `HostBridge` follows from the factory.
 */
const namespaceFactories = {
  dialog: createDialogNamespace,
  shell: createShellNamespace,
  clipboard: createClipboardNamespace,
  window: createWindowNamespace,
  appInfo: createAppInfoNamespace,
  log: createLogNamespace,
  feedback: createFeedbackNamespace,
  api: createApiNamespace,
  store: createStoreNamespace,
  dadadidi: createDadaDidiNamespace,
  artifact: createArtifactNamespace,
  cowork: createCoworkNamespace,
  agents: createAgentsNamespace,
  workspaceReview: createWorkspaceReviewNamespace,
  modelPresets: createModelPresetsNamespace,
  modelContextWindows: createModelContextWindowsNamespace,
  decisionModel: createDecisionModelNamespace,
  appUpdate: createAppUpdateNamespace,
  auth: createAuthNamespace,
  enterpriseAccount: createEnterpriseAccountNamespace,
  activity: createActivityNamespace,
  subscriptionTrial: createSubscriptionTrialNamespace,
  githubCopilot: createGithubCopilotNamespace,
  openaiCodexOAuth: createOpenAICodexOAuthNamespace,
  xaiOAuth: createXaiOAuthNamespace,
  openWith: createOpenWithNamespace,
  autoLaunch: createAutoLaunchNamespace,
  preventSleep: createPreventSleepNamespace,
  quitConfirmation: createQuitConfirmationNamespace,
  skills: createSkillsNamespace,
  skins: createSkinsNamespace,
  plugins: createPluginsNamespace,
  kits: createKitsNamespace,
  dsh: createDshNamespace,
  im: createImNamespace,
  email: createEmailNamespace,
  scheduledTasks: createScheduledTasksNamespace,
  mcp: createMcpNamespace,
  library: createLibraryNamespace,
  htmlShare: createHtmlShareNamespace,
  shareDeployment: createShareDeploymentNamespace,
  sites: createSitesNamespace,
  contentDistribution: createContentDistributionNamespace,
  imageCreation: createImageCreationNamespace,
  mediaModels: createMediaModelsNamespace,
  officeFiles: createOfficeBridges,
  recordingCardWifi: createRecordingCardWifiNamespace,
  recordingCardBle: createRecordingCardBleNamespace,
  localRecordings: createLocalRecordingsNamespace,
  secondBrainAutoUpload: createSecondBrainAutoUploadNamespace,
  desktopCompanion: createDesktopCompanionNamespace,
  messageSpeech: createMessageSpeechBridge,
} satisfies Record<string, (transport: BridgeTransport) => object>;

/**
 * Gives each key its factory's return type: `clipboard` becomes whatever
 * `createClipboardNamespace` returns. This works because `satisfies` checks the table without
 * widening it; annotated as a `Record<string, ...>`, the table would lose its exact keys and a
 * misspelled namespace name would compile. `readonly` matches the accessors made in
 * `defineNamespaces`, which have no setter.
 */
type Namespaces = { readonly [K in keyof typeof namespaceFactories]: ReturnType<(typeof namespaceFactories)[K]> };

/**
 * The namespaces follow from the factory table, but the members below are set by hand in
 * `createHostBridge`. A new one has to be added in both places: the cast at the end of that
 * function lets a missing member compile.
 */
export type HostBridge = Namespaces & {
  /** Operating-system name: "darwin", "win32", "linux" … */
  readonly platform: string;
  /** Answers a generated title for the session, or nothing. */
  readonly generateSessionTitle: GenerateSessionTitle;
  /** Whether the host can be reached; absent when the transport does not tell. */
  readonly connection?: HostConnection;
};

export interface HostConnection {
  /**
   * Can change over time even though the bridge is frozen: `Object.freeze` is shallow and leaves
   * the connection object as the caller made it. Read it again when needed instead of keeping a
   * copy, or follow it with `onStatus`.
   */
  readonly status: TransportStatus;
  onStatus(listener: (status: TransportStatus) => void): () => void;
  /** Listens for another start of the host taking this page, which then reloads itself; answers an unsubscribe. */
  onHostRestart(listener: () => void): () => void;
}

/**
 * Type-only, so it adds nothing at run time. The type of a namespace not listed here can still be
 * reached through the bridge, as in `HostBridge['auth']`.
 */
export type {
  ApiNamespace, AppInfoNamespace, ClipboardNamespace, DialogNamespace, FeedbackNamespace, LogNamespace, ShellNamespace,
  StoreNamespace, WindowNamespace, DadaDidiNamespace, ArtifactNamespace, CoworkNamespace, AgentsNamespace, WorkspaceReviewNamespace,
  DecisionModelNamespace,
  AppUpdateNamespace,
  SkillsNamespace,
  SkinsNamespace,
  LibraryNamespace,
};

export interface HostBridgeOptions {
  /** The host's operating-system name; guessed from the browser when absent. */
  platform?: string;
  /** Print host request traffic in the developer console (on by default). */
  trafficLog?: boolean;
  /**
   * Handed to the page by reference. When it is left out, the bridge has no `connection` key at
   * all, rather than one holding undefined.
   */
  connection?: HostConnection;
}

/**
 * Each namespace is built on its first use and kept: the page's start uses a few of them, and building all
 * of them was a block of the bridge script's run before the page's modules.
 */
function defineNamespaces(target: object, transport: BridgeTransport): void {
  // The cast flattens the factories' differing return types to one signature. Nothing is lost by
  // it, as callers get the exact types from `Namespaces`.
  for (const [name, create] of Object.entries(namespaceFactories) as Array<[string, (transport: BridgeTransport) => object]>) {
    // Declared inside the loop so that each getter closes over its own slot; one shared variable
    // would hand every name the first namespace built.
    let built: object | undefined;
    // The first read of `bridge.store` runs `createStoreNamespace(transport)` and fills `built`;
    // later reads answer that same object. If the factory throws, `built` stays undefined and the
    // next read tries again. The accessors are enumerable, so `Object.keys` lists the names
    // without building anything, while spreading the bridge or calling `Object.values` on it reads
    // every getter and builds them all.
    Object.defineProperty(target, name, { enumerable: true, get: () => (built ??= create(transport)) });
  }
}

/**
 * Tries the user agent, then `process`, then settles on "linux". The answers use the spelling of
 * Node's `process.platform`, so both sources compare alike. A user agent holding "Windows NT 10.0"
 * gives "win32"; an empty one in a Node process on macOS falls through the three tests and gives
 * "darwin" from `process`.
 */
export function guessPlatform(): string {
  // Read through `globalThis` with optional fields, so that a run without a `navigator` gives
  // undefined instead of a ReferenceError.
  const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
  const ua = nav?.userAgent ?? '';
  if (/Windows/i.test(ua)) return 'win32';
  // iPhone user agents say "like Mac OS X" and so answer "darwin" as well; Android ones contain
  // "Linux" and answer "linux" on the next test.
  if (/Mac OS X|Macintosh/i.test(ua)) return 'darwin';
  if (/Linux|X11/i.test(ua)) return 'linux';
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform ?? 'linux';
}

export function createHostBridge(transport: BridgeTransport, options: HostBridgeOptions = {}): HostBridge {
  // `??` replaces only null and undefined, so an empty `platform` string would be kept. The title
  // function is made right away, unlike the namespaces, because it is a plain member and not an
  // accessor.
  const bridge = {
    platform: options.platform ?? guessPlatform(),
    generateSessionTitle: createGenerateSessionTitle(transport),
    ...(options.connection ? { connection: options.connection } : {}),
  };
  // Has to come before the freeze: defining a property on a frozen object throws a TypeError.
  defineNamespaces(bridge, transport);
  // An absent option counts as on, since undefined is not `false`. The log uses the transport
  // directly, so starting it does not build the `api` namespace. Its unsubscribe is dropped here,
  // so the bridge offers no way to stop the log later.
  if (options.trafficLog !== false) startTrafficLog(transport);
  // Freezing keeps namespaces from being replaced or added, yet building on first use still works,
  // because the built object is kept in the getter's closure and not on the bridge. The cast is
  // needed because the type checker does not see accessors added in a loop.
  return Object.freeze(bridge) as HostBridge;
}
