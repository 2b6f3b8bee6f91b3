// The message speech's namespace (the companion's language tools are members of the desktop companion's
// namespace; the office editors have theirs in officeFiles.ts).
import { MessageSpeechIpc } from '../channels/companion';
import { buildNamespace, requestEntries, type RequestMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { MessageSpeechEvent } from '../../shared/messageSpeech';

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
