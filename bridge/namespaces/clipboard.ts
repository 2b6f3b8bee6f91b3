import { ClipboardIpc } from '../channels/shell';
import { buildNamespace } from '../namespaceFactory';
import type { Result } from '../records';
import type { BridgeTransport } from '../wire';

export interface ClipboardNamespace {
  writeText(text: string): Promise<Result>;
  writeTextAndHtml(input: { text: string; html: string }): Promise<Result>;
  writeImageFromDataUrl(dataUrl: string): Promise<Result>;
}

export function createClipboardNamespace(transport: BridgeTransport): ClipboardNamespace {
  return buildNamespace<ClipboardNamespace>(transport, {
    writeText: ['R', ClipboardIpc.WriteText],
    writeTextAndHtml: ['R', ClipboardIpc.WriteTextAndHtml],
    writeImageFromDataUrl: ['R', ClipboardIpc.WriteImageFromDataUrl],
  });
}
