import {
  OFFICE_FILE_CHANNELS, OfficeEditorId, WordFileIpc, type OfficeAgentAnswer, type OfficeAgentRequest, type OfficeCheckpointRequest, type OfficeFileChannels,
  type OfficeOpenedFile, type OfficeReply,
} from '../../shared/office/protocol';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/** The bridge object of one office editor. */
export interface OfficeFileBridge {
  open(filePath: string): Promise<OfficeReply<OfficeOpenedFile>>;
  read(sessionId: string): Promise<OfficeReply<OfficeOpenedFile>>;
  checkpoint(request: OfficeCheckpointRequest): Promise<OfficeReply<null>>;
  save(request: OfficeCheckpointRequest): Promise<OfficeReply<{ version: string }>>;
  discardDraft(sessionId: string): Promise<OfficeReply<null>>;
  release(sessionId: string): Promise<OfficeReply<{ released: true }>>;
  setHasUnsafeEdits(flag: boolean): void;
  onChanged(listener: (value: unknown) => void): () => void;
  onAgentRequest(listener: (request: OfficeAgentRequest) => void): () => void;
  respondAgent(answer: OfficeAgentAnswer): void;
}

/** The Word editor's bridge object also reaches the installed fonts. */
export interface WordFileBridge extends OfficeFileBridge {
  resolveFonts(families: string[]): Promise<OfficeReply<{ faces: InstalledFontFace[] }>>;
  readFont(faceId: string): Promise<OfficeReply<Uint8Array>>;
}

export interface InstalledFontFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
}

export type OfficeFilesNamespace = { word: WordFileBridge; sheet: OfficeFileBridge; slides: OfficeFileBridge };

export function createOfficeFileBridge(transport: BridgeTransport, channels: OfficeFileChannels): OfficeFileBridge {
  return buildNamespace<OfficeFileBridge>(transport, {
    open: ['R', channels.Open],
    read: ['R', channels.Read],
    checkpoint: ['R', channels.Checkpoint],
    save: ['R', channels.Save],
    discardDraft: ['R', channels.DiscardDraft],
    release: ['R', channels.Release],
    setHasUnsafeEdits: ['O', channels.SetUnsafeEdits],
    onChanged: ['S', channels.Changed],
    onAgentRequest: ['S', channels.AgentRequest],
    respondAgent: ['O', channels.AgentRespond],
  });
}

export function createOfficeBridges(transport: BridgeTransport): OfficeFilesNamespace {
  return {
    [OfficeEditorId.Word]: {
      ...createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Word]),
      ...buildNamespace<Pick<WordFileBridge, 'resolveFonts' | 'readFont'>>(transport, {
        resolveFonts: ['R', WordFileIpc.ResolveFonts],
        readFont: ['R', WordFileIpc.ReadFont],
      }),
    },
    [OfficeEditorId.Sheet]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Sheet]),
    [OfficeEditorId.Slides]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Slides]),
  };
}
