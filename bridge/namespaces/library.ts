import type { LibraryArtifactCandidate } from '../../shared/library/types';
import {
  LibraryIpc, type LibraryAddAnswer, type LibraryAnswer, type LibraryChangeEvent, type LibraryDetailAnswer, type LibraryItemsAnswer,
  type LibraryListAnswer, type LibraryCloudListAnswer, type LibraryRecordAnswer, type LibraryThumbnailAnswer, type LibraryThumbnailRequest, type LibraryCancelThumbnailAnswer, type LibraryStatusAnswer, type LibraryTaskGroupsAnswer, type LibraryTaskItemsAnswer,
} from '../channels/library';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

export interface LibraryNamespace {
  recordCandidates(candidates: LibraryArtifactCandidate[]): Promise<LibraryRecordAnswer>;
  addLocalFiles(paths: string[]): Promise<LibraryAddAnswer>;
  list(options?: unknown): Promise<LibraryListAnswer>;
  listTaskGroups(options?: unknown): Promise<LibraryTaskGroupsAnswer>;
  listTaskItems(options: unknown): Promise<LibraryTaskItemsAnswer>;
  listCloud(options?: unknown): Promise<LibraryCloudListAnswer>;
  getItems(request: { itemIds: string[] }): Promise<LibraryItemsAnswer>;
  getLocalDetail(itemId: string): Promise<LibraryDetailAnswer>;
  /** Cloud entries name their kind and are marked for the signed-in account. */
  setFavorite(itemId: string, favorite: boolean, target?: { itemKind: string }): Promise<LibraryAnswer<object>>;
  deletePermanently(itemId: string): Promise<LibraryAnswer<object>>;
  getStatus(): Promise<LibraryStatusAnswer>;
  getThumbnail(request: LibraryThumbnailRequest): Promise<LibraryThumbnailAnswer>;
  cancelThumbnail(requestId: string): Promise<LibraryCancelThumbnailAnswer>;
  onChanged(callback: (event: LibraryChangeEvent) => void): () => void;
}

export function createLibraryNamespace(transport: BridgeTransport): LibraryNamespace {
  return buildNamespace<LibraryNamespace>(transport, {
    recordCandidates: ['R', LibraryIpc.RecordCandidates],
    addLocalFiles: ['R', LibraryIpc.AddLocalFiles],
    list: ['R', LibraryIpc.List],
    listTaskGroups: ['R', LibraryIpc.ListTaskGroups],
    listTaskItems: ['R', LibraryIpc.ListTaskItems],
    listCloud: ['R', LibraryIpc.ListCloud],
    getItems: ['R', LibraryIpc.GetItems],
    getLocalDetail: ['R', LibraryIpc.GetLocalDetail],
    setFavorite: ['R', LibraryIpc.SetFavorite],
    deletePermanently: ['R', LibraryIpc.DeletePermanently],
    getStatus: ['R', LibraryIpc.GetStatus],
    getThumbnail: ['R', LibraryIpc.GetThumbnail],
    cancelThumbnail: ['R', LibraryIpc.CancelThumbnail],
    onChanged: ['S', LibraryIpc.Changed],
  });
}
