// The argument lists every bridge request carries, checked once where the host receives them. Records keep
// fields they do not name (pages and host may grow a field before the other reads it); named fields must
// have their type. The contracts (bridge/contracts/) also carry each request's answer type: the pages' namespace
// members and the host's handlers take their types from them. The entries below them are checked but not typed yet.
import { z } from 'zod';
import type { AnswerOf, ArgsOf } from './contract';
import { coworkContracts } from './contracts/cowork';
import { desktopSettingsContracts } from './contracts/desktopSettings';
import { kitsContracts } from './contracts/kits';
import { mediaModelsContracts } from './contracts/mediaModels';
import { imageCreationContracts } from './contracts/imageCreation';
import { windowContracts } from './contracts/window';
import { markdownFileContracts } from './contracts/markdownFile';
import { decisionModelContracts } from './contracts/decisionModel';
import { workspaceReviewContracts } from './contracts/workspaceReview';
import { scheduledTasksContracts } from './contracts/scheduledTasks';
import { mcpContracts } from './contracts/mcp';
import { agentsContracts } from './contracts/agents';
import { dialogContracts } from './contracts/dialog';
import { desktopCompanionContracts } from './contracts/desktopCompanion';
import { logContracts } from './contracts/log';
import { clipboardContracts } from './contracts/clipboard';
import { secondBrainContracts } from './contracts/secondBrain';
import { skinsContracts } from './contracts/skins';
import { appInfoContracts } from './contracts/appInfo';
import { modelPresetsContracts } from './contracts/modelPresets';
import { githubCopilotContracts } from './contracts/githubCopilot';
import { shellContracts } from './contracts/shell';
import { localRecordingsContracts } from './contracts/localRecordings';
import { vivaVizoDerodirContracts } from './contracts/vivaVizoDerodir';
import { providerSignInContracts } from './contracts/providerSignIn';
import { appUpdateContracts } from './contracts/appUpdate';
import { dadadidiEngineContracts } from './contracts/dadadidiEngine';
import { pluginsContracts } from './contracts/plugins';
import { recordingCardContracts } from './contracts/recordingCard';
import { libraryContracts } from './contracts/library';
import { authContracts } from './contracts/auth';
import { skillsContracts } from './contracts/skills';
import { AgentBrowserIpc } from './channels/agentBrowser';
import { AgentIpcChannel } from './channels/agents';
import { ArtifactIpc } from './channels/artifact';
import { ImageEditingIpc, LanguageToolsIpc, MessageSpeechIpc } from './channels/companion';
import { DesktopCompanionIpc } from './channels/desktopCompanion';
import { EmailIpc, IM_INSTANCE_STEMS, ImIpc, imInstanceChannels } from './channels/im';
import { ApiIpc } from './channels/shell';
import { OFFICE_FILE_CHANNELS, WordFileIpc } from '../shared/office/protocol';
import { ProviderKeysIpc, StoreIpc } from './channels/store';
import { ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc } from './channels/share';

const text = z.string();
// Empty ids and bad field values inside a record are the handlers' to word; here only the shape counts.
const id = z.string();
const ids = z.array(id);
const record = z.looseObject({});
const count = z.number();
const none = z.tuple([]);
const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);
const rect = z.record(z.string(), z.number());

const modelSelection = z.looseObject({ model: text, thinkingLevel: text.optional() });
const imMutation = z.looseObject({ syncGateway: z.boolean().optional(), restartGatewayIfRunning: z.boolean().optional(), markRestartOnSave: z.boolean().optional() }).optional();
const imInstanceSchemas = Object.fromEntries(
  IM_INSTANCE_STEMS.flatMap((stem) => {
    const c = imInstanceChannels(stem);
    return [
      [c.add, z.tuple([text.optional()])],
      [c.delete, z.tuple([id, imMutation])],
      [c.set, z.tuple([id, record, imMutation])],
    ];
  }),
);

export const BRIDGE_CONTRACTS = {
  ...desktopSettingsContracts,
  ...mediaModelsContracts,
  ...imageCreationContracts,
  ...windowContracts,
  ...markdownFileContracts,
  ...decisionModelContracts,
  ...workspaceReviewContracts,
  ...scheduledTasksContracts,
  ...mcpContracts,
  ...agentsContracts,
  ...dialogContracts,
  ...desktopCompanionContracts,
  ...logContracts,
  ...clipboardContracts,
  ...secondBrainContracts,
  ...skinsContracts,
  ...appInfoContracts,
  ...modelPresetsContracts,
  ...githubCopilotContracts,
  ...shellContracts,
  ...localRecordingsContracts,
  ...vivaVizoDerodirContracts,
  ...providerSignInContracts,
  ...appUpdateContracts,
  ...dadadidiEngineContracts,
  ...pluginsContracts,
  ...recordingCardContracts,
  ...libraryContracts,
  ...authContracts,
  ...coworkContracts,
  ...kitsContracts,
  ...skillsContracts,
};

export type BridgeContracts = typeof BRIDGE_CONTRACTS;
export type ContractChannel = keyof BridgeContracts & string;
// A stand-in hub of a test is checked against the handle signature with its channel erased to any; any arguments fit then.
export type ContractArgs<C extends ContractChannel> = unknown extends C ? any[] : C extends ContractChannel ? Extract<ArgsOf<BridgeContracts[C]>, unknown[]> : never;
export type ContractResult<C extends ContractChannel> = C extends ContractChannel ? AnswerOf<BridgeContracts[C]> : never;

const UNTYPED_REQUEST_SCHEMAS: Readonly<Record<string, z.ZodType<unknown[]>>> = {
  // dialog
  // shell and clipboard
  // window, app information, logs, feedback, api
  // maker account
  [ApiIpc.Fetch]: one(z.looseObject({ url: text, method: text, headers: z.record(z.string(), text).optional(), body: z.union([text, z.instanceof(Uint8Array)]).optional() })),
  [ApiIpc.ProviderFetch]: one(z.looseObject({
    provider: text,
    request: z.looseObject({ url: text, method: text, headers: z.record(z.string(), text).optional(), body: text.optional() }),
    placement: z.enum(['bearer', 'x-api-key', 'bearer-and-query']),
    apiKey: text.optional(),
  })),
  [ApiIpc.TrafficLogReady]: none,
  // store
  [StoreIpc.Get]: one(text),
  [StoreIpc.Set]: z.tuple([text, z.unknown()]),
  [StoreIpc.Remove]: one(text),
  [ProviderKeysIpc.ExportEncrypted]: z.tuple([z.record(z.string(), z.record(z.string(), z.unknown())), text]),
  // engine and session settings
  // artifacts
  [ArtifactIpc.GetLocalFileBase]: none,
  [ArtifactIpc.CreatePreviewSession]: one(text),
  [ArtifactIpc.CreatePagePreviewSession]: one(text),
  [ArtifactIpc.CreateOfficePreviewSession]: one(text),
  [ArtifactIpc.EndPreviewSession]: one(id),
  [ArtifactIpc.CaptureArea]: one(z.looseObject({ x: count, y: count, width: count, height: count })),
  [ArtifactIpc.ListLocalWebServices]: one(z.looseObject({ preferredPorts: z.array(count).optional() })),
  // the Markdown backend words every malformed value itself (InvalidFile)
  // agents
  [AgentIpcChannel.AddPreset]: z.tuple([id, modelSelection.optional()]),
  [AgentIpcChannel.CleanupLegacyIdentityBlock]: one(id),
  // skills
  // plugins
  // kits
  // VivaVizo Derodir: only the value true switches on, so the switch takes any value.
  // IM settings
  [ImIpc.GetConfig]: none,
  [ImIpc.SetConfig]: z.tuple([record, imMutation]),
  [ImIpc.SyncConfig]: none,
  // The discovery request is checked field by field by its handler, which words every fault.
  [ImIpc.GetStatus]: none,
  [ImIpc.StartGateway]: one(text),
  [ImIpc.StopGateway]: one(text),
  [ImIpc.TestGateway]: z.union([one(text), z.tuple([text, record.optional()])]),
  [ImIpc.ListPairingRequests]: one(text),
  [ImIpc.ApprovePairingCode]: z.tuple([text, text]),
  [ImIpc.RejectPairingRequest]: z.tuple([text, text]),
  [ImIpc.GetConfigSchema]: none,
  [ImIpc.WeixinQrLoginStart]: none,
  [ImIpc.WeixinQrLoginWait]: one(text),
  [ImIpc.KeshQrLoginStart]: none,
  [ImIpc.KeshQrLoginPoll]: one(text),
  [ImIpc.VyxQrLoginStart]: none,
  [ImIpc.VyxQrLoginPoll]: one(text),
  [ImIpc.DingTalkInstallStart]: none,
  [ImIpc.DingTalkInstallPoll]: one(text),
  [ImIpc.VerifyDingTalkCredentials]: z.tuple([text, text]),
  [ImIpc.FeishuInstallStart]: one(z.boolean()),
  [ImIpc.FeishuInstallPoll]: one(text),
  [ImIpc.VerifyFeishuCredentials]: z.tuple([text, text, z.boolean().optional()]),
  [EmailIpc.TestConnection]: one(z.looseObject({ instanceId: text })),
  ...imInstanceSchemas,
  // skins
  // workspace review
  // model presets and context windows
  // library
  [ImageEditingIpc.Open]: one(z.looseObject({ sessionId: id, filePath: text.optional(), dataUrl: text.optional(), title: text.optional() })),
  [ImageEditingIpc.Read]: one(z.looseObject({ sessionId: id, versionId: id })),
  [ImageEditingIpc.List]: one(z.looseObject({ sessionId: id })),
  [ImageEditingIpc.Save]: one(z.looseObject({ sessionId: id, sourceId: id, operation: text, dataUrl: text })),
  [ImageEditingIpc.Stage]: one(z.looseObject({ sessionId: id, sourceId: id, operation: text })),
  [ImageEditingIpc.History]: one(z.looseObject({ sessionId: id, messageId: id })),
  [ImageEditingIpc.ReadSnapshot]: one(z.looseObject({ sessionId: id, requestId: id })),
  // local recordings
  // recording card
  // office editors: the stores word every malformed value themselves (InvalidFile)
  ...Object.fromEntries(Object.values(OFFICE_FILE_CHANNELS).flatMap((c) => [
    [c.Open, z.tuple([z.unknown()])],
    [c.Read, z.tuple([z.unknown()])],
    [c.Checkpoint, z.tuple([z.unknown()])],
    [c.Save, z.tuple([z.unknown()])],
    [c.DiscardDraft, z.tuple([z.unknown()])],
    [c.Release, z.tuple([z.unknown()])],
  ])),
  [WordFileIpc.ResolveFonts]: z.tuple([z.unknown()]),
  [WordFileIpc.ReadFont]: z.tuple([z.unknown()]),
  // decision model
  // agent browser
  [AgentBrowserIpc.GetState]: none,
  [AgentBrowserIpc.SetView]: one(z.looseObject({ sessionId: text.optional(), visible: z.boolean(), bounds: rect.optional() })),
  [AgentBrowserIpc.SelectPage]: one(z.looseObject({ pageId: count, sessionId: text.optional() })),
  [AgentBrowserIpc.ClosePage]: one(z.looseObject({ pageId: count })),
  [AgentBrowserIpc.Navigate]: one(z.looseObject({ url: text, sessionId: text.optional() })),
  [AgentBrowserIpc.ClearCookies]: z.tuple([z.looseObject({ sessionId: text.optional() }).optional()]),
  [AgentBrowserIpc.SetZoomFactor]: one(z.looseObject({ factor: z.number(), sessionId: text.optional() })),
  [AgentBrowserIpc.AnnotationsStart]: one(z.looseObject({ pageId: count, envelope: z.looseObject({ revision: z.number(), annotations: z.array(z.looseObject({})).optional() }) })),
  [AgentBrowserIpc.AnnotationsReplace]: one(z.looseObject({ pageId: count, revision: z.number(), annotations: z.array(z.looseObject({})) })),
  [AgentBrowserIpc.AnnotationsStop]: one(z.looseObject({ pageId: count })),
  [AgentBrowserIpc.ShowHostMenu]: z.tuple([z.looseObject({ x: z.number().optional(), y: z.number().optional(), darkMode: z.boolean().optional(), sessionId: text.optional() }).optional()]),
  [AgentBrowserIpc.HostMenuAction]: one(z.looseObject({ url: text, sessionId: text.optional() })),
  [AgentBrowserIpc.ResolvePasskey]: one(z.looseObject({ pageId: count, requestId: text, action: text })),
  [AgentBrowserIpc.ResolveCredentialSavePrompt]: one(z.looseObject({ sessionId: text.optional(), requestId: text, decision: text })),
  [AgentBrowserIpc.CredentialsGetAvailability]: none,
  [AgentBrowserIpc.CredentialsList]: none,
  [AgentBrowserIpc.CredentialsSave]: one(z.looseObject({ origin: text, username: text, password: text })),
  [AgentBrowserIpc.CredentialsDelete]: one(z.looseObject({ id: text })),
  [AgentBrowserIpc.CredentialsRequestAccess]: none,
  // sharing: each share request is one record that its handler checks field by field, with its own messages
  ...Object.fromEntries(Object.values(HtmlShareIpc).map((c) => [c, z.tuple([z.unknown().optional()])])),
  ...Object.fromEntries(Object.values(ShareDeploymentIpc).map((c) => [c, z.tuple([z.unknown().optional()])])),
  [HtmlShareIpc.GetQuota]: none,
  [HtmlShareIpc.GetTrialPolicy]: none,
  [ShareDeploymentIpc.Get]: one(id),
  [ShareDeploymentIpc.GetPersistence]: one(id),
  [SitesIpc.List]: z.tuple([record.optional()]),
  [SitesIpc.Get]: one(id),
  [SitesIpc.GetAnalytics]: z.tuple([id, record.optional()]),
  [SitesIpc.GetDeploymentQuota]: z.tuple([record.optional()]),
  [SitesIpc.UpdateTitle]: one(z.looseObject({ shareId: id, title: text })),
  [SitesIpc.UpdateAccessMode]: one(z.looseObject({ shareId: id, accessMode: text })),
  [SitesIpc.UpdateAccessStatus]: one(z.looseObject({ shareId: id, status: text })),
  [SitesIpc.Delete]: one(id),
  [ContentDistributionIpc.GetConfig]: none,
  [ContentDistributionIpc.SaveConfig]: one(z.looseObject({ apiKey: text.optional(), clientId: text.optional() })),
  [ContentDistributionIpc.CheckCli]: none,
  [ContentDistributionIpc.InstallCli]: z.tuple([z.unknown().optional()]),
  // Copying and analytics take any value: their normalisers answer what a wrong one means.
  [DesktopCompanionIpc.GetState]: none,
  [DesktopCompanionIpc.SetPreferences]: one(record),
  [DesktopCompanionIpc.SetDraft]: one(record),
  [DesktopCompanionIpc.SelectSession]: one(id.nullable()),
  [DesktopCompanionIpc.TogglePanel]: none,
  [DesktopCompanionIpc.ToggleOrb]: z.tuple([z.boolean().optional()]),
  [DesktopCompanionIpc.StageCommand]: one(z.looseObject({ type: text })),
  [DesktopCompanionIpc.ShowContextMenu]: none,
  [DesktopCompanionIpc.ChooseMenuItem]: z.tuple([id, id.optional()]),
  [DesktopCompanionIpc.CopyText]: one(z.unknown()),
  [DesktopCompanionIpc.ReportAnalytics]: one(z.unknown()),
  [DesktopCompanionIpc.StartLogin]: one(z.unknown()),
  [DesktopCompanionIpc.SelectionCommand]: one(z.looseObject({ type: text })),
  [DesktopCompanionIpc.GetSelection]: none,
  [DesktopCompanionIpc.GetSelectionApps]: one(z.array(z.unknown()).max(1_000)),
  [DesktopCompanionIpc.RequestPermission]: one(text),
  // The quick-answer and language-tool requests are checked by their own normalisers, which name the refusal.
  [MessageSpeechIpc.Start]: one(z.looseObject({ requestId: id, text })),
  [MessageSpeechIpc.Stop]: one(id),
  [LanguageToolsIpc.Open]: z.tuple([z.unknown(), z.unknown()]),
  [LanguageToolsIpc.GetInput]: none,
  [LanguageToolsIpc.Start]: one(z.unknown()),
  [LanguageToolsIpc.Abort]: one(z.unknown()),
  [LanguageToolsIpc.Quota]: one(z.unknown()),
  [LanguageToolsIpc.Close]: none,
  [LanguageToolsIpc.Pin]: one(z.unknown()),
  [LanguageToolsIpc.SpeechStatus]: one(z.unknown()),
};

export const BRIDGE_REQUEST_SCHEMAS: Readonly<Record<string, z.ZodType<readonly unknown[]>>> = {
  ...UNTYPED_REQUEST_SCHEMAS,
  ...Object.fromEntries(Object.entries(BRIDGE_CONTRACTS).map(([channel, contract]) => [channel, contract.args])),
};

/** Why `args` do not fit the request on `channel`, or null when they do (or the channel has no schema). */
export function checkBridgeRequest(channel: string, args: unknown[]): string | null {
  const schema = BRIDGE_REQUEST_SCHEMAS[channel];
  if (!schema) return null;
  const parsed = schema.safeParse(args);
  if (parsed.success) return null;
  const issue = parsed.error.issues[0];
  const where = issue.path.length ? ` at argument ${issue.path.join('.')}` : '';
  return `Malformed request on '${channel}'${where}: ${issue.message}`;
}
