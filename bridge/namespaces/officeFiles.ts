import {
  OFFICE_FILE_CHANNELS, OfficeEditorId, type OfficeAgentAnswer, type OfficeAgentRequest, type OfficeCheckpointRequest, type OfficeFileChannels,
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

export type OfficeFilesNamespace = Record<OfficeEditorId, OfficeFileBridge>;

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
    [OfficeEditorId.Word]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Word]),
    [OfficeEditorId.Sheet]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Sheet]),
    [OfficeEditorId.Slides]: createOfficeFileBridge(transport, OFFICE_FILE_CHANNELS[OfficeEditorId.Slides]),
  };
}
