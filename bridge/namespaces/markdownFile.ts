import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import { MarkdownFileIpc, type MarkdownFileAnswer, type MarkdownSaveRequest } from '../../shared/artifacts/markdownFile';

/** Markdown files edited in place: reads and saves answer a record and never throw. */
export interface MarkdownFileNamespace {
  read(filePath: string): Promise<MarkdownFileAnswer>;
  save(request: MarkdownSaveRequest): Promise<MarkdownFileAnswer>;
  setUnsafeEdits(flag: boolean): void;
}

export function createMarkdownFileNamespace(transport: BridgeTransport): MarkdownFileNamespace {
  return buildNamespace<MarkdownFileNamespace>(transport, {
    read: ['R', MarkdownFileIpc.Read],
    save: ['R', MarkdownFileIpc.Save],
    setUnsafeEdits: ['O', MarkdownFileIpc.SetUnsafeEdits],
  });
}
