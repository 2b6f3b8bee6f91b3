// The argument lists every bridge request carries, checked once where the host receives them. Records keep
// fields they do not name (pages and host may grow a field before the other reads it); named fields must
// have their type. The contracts (bridge/contracts/) also carry each request's answer type: the pages' namespace
// members and the host's handlers take their types from them. The entries below them are checked but not typed yet.
import { z } from 'zod';
import type { AnswerOf, ArgsOf } from './contract';
import { kitsContracts } from './contracts/kits';
import { skillsContracts } from './contracts/skills';
import { agentBrowserContracts } from './contracts/agentBrowser';
import { authContracts } from './contracts/auth';
import { coworkContracts } from './contracts/cowork';
import { desktopCompanionContracts } from './contracts/desktopCompanion';
import { agentsContracts } from './contracts/agents';
import { apiContracts } from './contracts/api';
import { appInfoContracts } from './contracts/appInfo';
import { appUpdateContracts } from './contracts/appUpdate';
import { artifactContracts } from './contracts/artifact';
import { clipboardContracts } from './contracts/clipboard';
import { companionContracts } from './contracts/companion';
import { dadadidiEngineContracts } from './contracts/dadadidiEngine';
import { decisionModelContracts } from './contracts/decisionModel';
import { desktopSettingsContracts } from './contracts/desktopSettings';
import { dialogContracts } from './contracts/dialog';
import { githubCopilotContracts } from './contracts/githubCopilot';
import { imContracts } from './contracts/im';
import { imageCreationContracts } from './contracts/imageCreation';
import { libraryContracts } from './contracts/library';
import { localRecordingsContracts } from './contracts/localRecordings';
import { logContracts } from './contracts/log';
import { markdownFileContracts } from './contracts/markdownFile';
import { mcpContracts } from './contracts/mcp';
import { mediaModelsContracts } from './contracts/mediaModels';
import { modelPresetsContracts } from './contracts/modelPresets';
import { officeFilesContracts } from './contracts/officeFiles';
import { pluginsContracts } from './contracts/plugins';
import { providerSignInContracts } from './contracts/providerSignIn';
import { recordingCardContracts } from './contracts/recordingCard';
import { scheduledTasksContracts } from './contracts/scheduledTasks';
import { secondBrainContracts } from './contracts/secondBrain';
import { shellContracts } from './contracts/shell';
import { skinsContracts } from './contracts/skins';
import { storeContracts } from './contracts/store';
import { vivaVizoDerodirContracts } from './contracts/vivaVizoDerodir';
import { windowContracts } from './contracts/window';
import { workspaceReviewContracts } from './contracts/workspaceReview';
import { LanguageToolsIpc } from './channels/companion';
import { DesktopCompanionIpc } from './channels/desktopCompanion';
import { ContentDistributionIpc, HtmlShareIpc, ShareDeploymentIpc, SitesIpc } from './channels/share';

const text = z.string();
// Empty ids and bad field values inside a record are the handlers' to word; here only the shape counts.
const id = z.string();
const record = z.looseObject({});
const none = z.tuple([]);
const one = <T extends z.ZodType>(schema: T) => z.tuple([schema]);


export const BRIDGE_CONTRACTS = {
  ...kitsContracts,
  ...skillsContracts,
  ...agentBrowserContracts,
  ...agentsContracts,
  ...apiContracts,
  ...appInfoContracts,
  ...appUpdateContracts,
  ...artifactContracts,
  ...clipboardContracts,
  ...companionContracts,
  ...dadadidiEngineContracts,
  ...decisionModelContracts,
  ...desktopSettingsContracts,
  ...dialogContracts,
  ...githubCopilotContracts,
  ...imContracts,
  ...imageCreationContracts,
  ...libraryContracts,
  ...localRecordingsContracts,
  ...logContracts,
  ...markdownFileContracts,
  ...mcpContracts,
  ...mediaModelsContracts,
  ...modelPresetsContracts,
  ...officeFilesContracts,
  ...pluginsContracts,
  ...providerSignInContracts,
  ...recordingCardContracts,
  ...scheduledTasksContracts,
  ...secondBrainContracts,
  ...shellContracts,
  ...skinsContracts,
  ...storeContracts,
  ...vivaVizoDerodirContracts,
  ...windowContracts,
  ...workspaceReviewContracts,
  ...authContracts,
  ...coworkContracts,
  ...desktopCompanionContracts,
};

export type BridgeContracts = typeof BRIDGE_CONTRACTS;
export type ContractChannel = keyof BridgeContracts & string;
// A stand-in hub of a test is checked against the handle signature with its channel erased to any; any arguments fit then.
export type ContractArgs<C extends ContractChannel> = unknown extends C ? any[] : C extends ContractChannel ? Extract<ArgsOf<BridgeContracts[C]>, unknown[]> : never;
export type ContractResult<C extends ContractChannel> = C extends ContractChannel ? AnswerOf<BridgeContracts[C]> : never;

const UNTYPED_REQUEST_SCHEMAS: Readonly<Record<string, z.ZodType<unknown[]>>> = {
  // sharing: each share request is one record that its handler checks field by field, with its own messages
  ...Object.fromEntries(Object.values(HtmlShareIpc).map((c) => [c, z.tuple([z.unknown().optional()])])),
  [HtmlShareIpc.GetQuota]: none,
  [HtmlShareIpc.GetTrialPolicy]: none,
  ...Object.fromEntries(Object.values(ShareDeploymentIpc).map((c) => [c, z.tuple([z.unknown().optional()])])),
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
