// Factories for the companion's speech and language tools, and the office editors.
import {
  AgentIpcChannel,
  LanguageToolsIpc,
  MessageSpeechIpc,
  OfficeEditorId,
  SheetFileIpc,
  SlidesFileIpc,
  WordFileIpc,
} from '../channels/companion';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { MessageSpeechEvent, MessageSpeechRequest, MessageSpeechStartResult } from '../../shared/messageSpeech';

type Req<A extends unknown[] = [unknown], T = unknown> = (...args: A) => Promise<T>;
type Sub<T = unknown> = (callback: (payload: T) => void) => () => void;

export interface MessageSpeechBridge {
  start: Req<[MessageSpeechRequest], MessageSpeechStartResult>; stop: Req<[string]>; onEvent: Sub<MessageSpeechEvent>; onReset: Sub<string>;
}

export function createMessageSpeechBridge(transport: BridgeTransport): MessageSpeechBridge {
  return buildNamespace(transport, {
    start: ['R', MessageSpeechIpc.Start],
    stop: ['R', MessageSpeechIpc.Stop],
    onEvent: ['S', MessageSpeechIpc.Event],
    onReset: ['S', MessageSpeechIpc.Reset],
  });
}

export interface LanguageToolsBridge {
  openLanguageTool: Req; getLanguageToolInput: Req<[]>; startLanguageTool: Req; abortLanguageTool: Req<[string]>;
  getLanguageToolQuota: Req<[string]>; hideLanguageTool: Req<[]>; closeLanguageTool: Req<[]>; pinLanguageTool: Req<[boolean]>;
  setLanguageToolPassThrough(passThrough: boolean): void; setSpeechStatus: Req; speechCommand: Req;
  onLanguageToolInput: Sub; onLanguageToolEvent: Sub; onSpeechCommand: Sub; onLanguageToolsReset: Sub<void>;
  onLanguageToolPinned: Sub<boolean>;
}

export function createLanguageToolsBridge(transport: BridgeTransport): LanguageToolsBridge {
  const c = LanguageToolsIpc;
  return buildNamespace(transport, {
    openLanguageTool: ['R', c.Open], getLanguageToolInput: ['R', c.GetInput], startLanguageTool: ['R', c.Start],
    abortLanguageTool: ['R', c.Abort], getLanguageToolQuota: ['R', c.Quota], hideLanguageTool: ['R', c.Hide],
    closeLanguageTool: ['R', c.Close], pinLanguageTool: ['R', c.Pin], setLanguageToolPassThrough: ['F', c.PassThrough],
    setSpeechStatus: ['R', c.SpeechStatus], speechCommand: ['R', c.SpeechCommand],
    onLanguageToolInput: ['S', c.Input], onLanguageToolEvent: ['S', c.Event], onSpeechCommand: ['S', c.SpeechCommand],
    onLanguageToolsReset: ['S', c.Reset], onLanguageToolPinned: ['S', c.Pinned],
  });
}

export interface OfficeBridge {
  open: Req<[string]>; read: Req<[string]>; discardDraft: Req<[string]>; release: Req<[string]>;
  checkpoint: Req; save: Req;
  setHasUnsafeEdits(flag: boolean): void; respondAgent(response: unknown): void;
  onChanged: Sub; onAgentRequest: Sub;
}
export interface WordBridge extends OfficeBridge { resolveFonts: Req<[string[]]>; readFont: Req<[string]> }

type OfficeSet = typeof SheetFileIpc;

function createOfficeBridge<N>(transport: BridgeTransport, c: OfficeSet, extra: Record<string, readonly ['R', string]> = {}): N {
  return buildNamespace<N>(transport, {
    open: ['R', c.Open], read: ['R', c.Read], discardDraft: ['R', c.DiscardDraft], release: ['R', c.Release],
    checkpoint: ['R', c.Checkpoint], save: ['R', c.Save],
    setHasUnsafeEdits: ['O', c.SetUnsafeEdits], respondAgent: ['O', c.AgentRespond],
    onChanged: ['S', c.Changed], onAgentRequest: ['S', c.AgentRequest], ...extra,
  });
}

export function createOfficeBridges(transport: BridgeTransport): {
  [OfficeEditorId.Word]: WordBridge; [OfficeEditorId.Sheet]: OfficeBridge; [OfficeEditorId.Slides]: OfficeBridge;
} {
  return {
    [OfficeEditorId.Word]: createOfficeBridge<WordBridge>(transport, WordFileIpc, {
      resolveFonts: ['R', WordFileIpc.ResolveFonts], readFont: ['R', WordFileIpc.ReadFont],
    }),
    [OfficeEditorId.Sheet]: createOfficeBridge<OfficeBridge>(transport, SheetFileIpc),
    [OfficeEditorId.Slides]: createOfficeBridge<OfficeBridge>(transport, SlidesFileIpc),
  };
}

export const AgentLegacyIdentityCleanupStatus = { Cleaned: 'cleaned', Skipped: 'skipped', Failed: 'failed' } as const;
export type AgentLegacyIdentityCleanupStatus =
  (typeof AgentLegacyIdentityCleanupStatus)[keyof typeof AgentLegacyIdentityCleanupStatus];

export interface LegacyIdentityCleanupResult { status: AgentLegacyIdentityCleanupStatus; error?: string }

/** The two agent requests the bridge reshapes; the agents engineer adds the rest of the namespace. */
export function createAgentAdaptations(transport: BridgeTransport) {
  return {
    async cleanupLegacyIdentityBlock(id: string): Promise<LegacyIdentityCleanupResult> {
      let answer: { result?: LegacyIdentityCleanupResult; error?: string } | undefined;
      try {
        answer = (await transport.invoke(AgentIpcChannel.CleanupLegacyIdentityBlock, id)) as typeof answer;
      } catch (err) {
        answer = { error: err instanceof Error ? err.message : undefined };
      }
      if (answer?.result && typeof answer.result === 'object') return answer.result;
      return {
        status: AgentLegacyIdentityCleanupStatus.Failed,
        error: answer?.error || 'Failed to clean legacy identity block',
      };
    },
    async addPreset(presetId: string, modelSelection: unknown): Promise<unknown> {
      const answer = (await transport.invoke(AgentIpcChannel.AddPreset, presetId, modelSelection)) as
        | { success?: boolean; agent?: unknown; error?: string }
        | undefined;
      if (answer?.success) return answer.agent;
      throw new Error(answer?.error || 'Failed to add preset agent');
    },
  };
}
