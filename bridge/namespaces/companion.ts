// Factories for the message speech and the office editors (the companion's language tools are members of
// the desktop companion's namespace).
import { MessageSpeechIpc } from '../channels/companion';
import { OfficeEditorId, SheetFileIpc, SlidesFileIpc, WordFileIpc, type OfficeFileChannels } from '../../shared/office/protocol';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { MessageSpeechEvent } from '../../shared/messageSpeech';

type Req<A extends unknown[] = [unknown], T = unknown> = (...args: A) => Promise<T>;
type Sub<T = unknown> = (callback: (payload: T) => void) => () => void;

const messageSpeechRequests = { start: MessageSpeechIpc.Start, stop: MessageSpeechIpc.Stop } as const;

export interface MessageSpeechBridge extends RequestMembers<typeof messageSpeechRequests> {
  onEvent: Sub<MessageSpeechEvent>; onReset: Sub<string>;
}

export function createMessageSpeechBridge(transport: BridgeTransport): MessageSpeechBridge {
  return buildNamespace(transport, {
    ...requestEntries(messageSpeechRequests),
    onEvent: ['S', MessageSpeechIpc.Event],
    onReset: ['S', MessageSpeechIpc.Reset],
  });
}

export interface OfficeBridge {
  open: Req<[string]>; read: Req<[string]>; discardDraft: Req<[string]>; release: Req<[string]>;
  checkpoint: Req; save: Req;
  setHasUnsafeEdits(flag: boolean): void; respondAgent(response: unknown): void;
  onChanged: Sub; onAgentRequest: Sub;
}
export interface WordBridge extends OfficeBridge { resolveFonts: Req<[string[]]>; readFont: Req<[string]> }

function createOfficeBridge<N>(transport: BridgeTransport, c: OfficeFileChannels, extra: Record<string, readonly ['R', string]> = {}): N {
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
