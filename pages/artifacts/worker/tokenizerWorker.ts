// The tokenizer worker: highlights whole sources off the page thread and answers each request by its id.
import { HighlightStatus, type HighlightMessage, type HighlightResult } from './protocol';
import { highlightMessage } from './tokenize';

const scope = self as unknown as { onmessage: ((e: MessageEvent<HighlightMessage>) => void) | null; postMessage(message: HighlightResult, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const message = event.data;
  highlightMessage(message)
    .catch((): HighlightResult => ({ id: message.id, identity: message.identity, status: HighlightStatus.Unavailable }))
    .then((result) => scope.postMessage(result, (result.sources ?? []).flatMap((s) => [s.lineTokenStarts.buffer, s.tokens.buffer])));
};
