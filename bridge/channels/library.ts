// Channels of the `library` namespace and the event every window gets when library items changed.
import type { LibraryThumbnailFailureCode } from '../../shared/library/thumbnails';
import type { LibraryChangeEvent, LibraryCloudPage, LibraryCounts, LibraryLocalItem, LibrarySessionRef, LibraryTaskProjection } from '../../shared/library/types';

export const LibraryIpc = {
  RecordCandidates: 'library:recordCandidates',
  AddLocalFiles: 'library:addLocalFiles',
  List: 'library:list',
  ListTaskGroups: 'library:listTaskGroups',
  ListTaskItems: 'library:listTaskItems',
  ListCloud: 'library:listCloud',
  GetItems: 'library:getItems',
  GetLocalDetail: 'library:getLocalDetail',
  SetFavorite: 'library:setFavorite',
  DeletePermanently: 'library:deletePermanently',
  GetStatus: 'library:getStatus',
  GetThumbnail: 'library:getThumbnail',
  CancelThumbnail: 'library:cancelThumbnail',
  /** Event with a `LibraryChangeEvent`. */
  Changed: 'library:changed',
} as const;

export type LibraryFailure = { success: false; error: string; code?: string };
export type LibraryAnswer<T> = ({ success: true } & T) | LibraryFailure;

export type LibraryListAnswer = LibraryAnswer<{ list: LibraryLocalItem[]; counts: LibraryCounts; hasMore: boolean; nextCursor?: string }>;
export type LibraryTaskGroupsAnswer = LibraryAnswer<LibraryTaskGroupsPage>;
/** A page of task groups; `protocolVersion` is the grid protocol's, so pages of another build are told apart. */
export interface LibraryTaskGroupsPage {
  protocolVersion: number;
  groups: { session: LibraryTaskProjection; previewItems: LibraryLocalItem[]; matchedFileCount: number }[];
  counts: LibraryCounts;
  hasMoreTasks: boolean;
  nextTaskCursor?: string;
}
export type LibraryTaskItemsAnswer = LibraryAnswer<LibraryTaskItemsPage>;
export interface LibraryTaskItemsPage {
  protocolVersion: number;
  session: LibraryTaskProjection; items: LibraryLocalItem[]; matchedFileCount: number; hasMoreItems: boolean; nextItemCursor?: string;
}
/** The cloud list's page under `data`. */
export type LibraryCloudListAnswer = LibraryAnswer<{ data: LibraryCloudPage }>;
export type LibraryItemsAnswer = LibraryAnswer<{ items: LibraryLocalItem[]; unavailableItemIds: string[] }>;
export type LibraryDetailAnswer = LibraryAnswer<{ data: { item: LibraryLocalItem; sessions: (LibrarySessionRef & { relationKind: string; firstRelatedAt: number })[] } }>;
export type LibraryRecordAnswer = LibraryAnswer<{ recorded: number; ignored: number }>;
export type LibraryAddAnswer = LibraryAnswer<{ items: LibraryLocalItem[]; ignoredPaths: string[] }>;
export type LibraryStatusAnswer = LibraryAnswer<{ status: Record<string, unknown> }>;
/** A thumbnail by library item id or by the item's file path; a smaller priority goes first. */
export interface LibraryThumbnailRequest {
  itemId?: string;
  filePath?: string;
  requestId?: string;
  priority?: number;
}
export interface LibraryThumbnailAnswer {
  success: boolean;
  dataUrl?: string;
  failureCode?: LibraryThumbnailFailureCode;
  retryable?: boolean;
  error?: string;
}
export type LibraryCancelThumbnailAnswer = LibraryAnswer<{ canceled: boolean }>;
export type { LibraryChangeEvent };
