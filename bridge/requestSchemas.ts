// The argument lists every bridge request carries, checked once where the host receives them. Records keep
// fields they do not name (pages and host may grow a field before the other reads it); named fields must
// have their type. The contracts (bridge/contracts/) also carry each request's answer type: the pages' namespace
// members and the host's handlers take their types from them.
import type { AnswerOf, ArgsOf, RequestContract, RequestFault } from './contract';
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
import { shareContracts } from './contracts/share';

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
  ...shareContracts,
};

export type BridgeContracts = typeof BRIDGE_CONTRACTS;
export type ContractChannel = keyof BridgeContracts & string;
// A stand-in hub of a test is checked against the handle signature with its channel erased to any; any arguments fit then.
export type ContractArgs<C extends ContractChannel> = unknown extends C ? any[] : C extends ContractChannel ? Extract<ArgsOf<BridgeContracts[C]>, unknown[]> : never;
export type ContractResult<C extends ContractChannel> = C extends ContractChannel ? AnswerOf<BridgeContracts[C]> : never;

const contracts: Readonly<Record<string, Pick<RequestContract, 'args' | 'refusal'>>> = BRIDGE_CONTRACTS;

function faultOf(channel: string, args: unknown[]): RequestFault | null {
  // The contracts are the whole table, so a channel outside it carries no check. A schema is built on its first check.
  if (!Object.hasOwn(contracts, channel)) return null;
  const parsed = contracts[channel].args.safeParse(args);
  return parsed.success ? null : parsed.error.issues[0];
}

/**
 * The answer a request on `channel` gives to `args` that do not fit, when its feature words one: a fixed answer, or
 * one its feature words from the fault the check found.
 */
export function contractRefusal(channel: string, args: unknown[]): unknown {
  if (!Object.hasOwn(contracts, channel)) return undefined;
  const { refusal } = contracts[channel];
  if (typeof refusal !== 'function') return refusal;
  const fault = faultOf(channel, args);
  return fault ? refusal(fault) : undefined;
}

/** Why `args` do not fit the request on `channel`, or null when they do (or the channel has no schema). */
export function checkBridgeRequest(channel: string, args: unknown[]): string | null {
  const issue = faultOf(channel, args);
  if (!issue) return null;
  const where = issue.path.length ? ` at argument ${issue.path.map(String).join('.')}` : '';
  return `Malformed request on '${channel}'${where}: ${issue.message}`;
}
