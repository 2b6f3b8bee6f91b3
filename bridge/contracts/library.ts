// Requests of the `library` namespace. The list options are checked field by field by the library's normalisers,
// which word each fault; here they are typed for both ends.
import type { LibraryCloudListOptions, LibraryLocalListOptions } from '../../shared/library/listOptions';
import type { LibraryArtifactCandidate, LibraryCategory } from '../../shared/library/types';
import {
  LibraryIpc as c,
  type LibraryAddAnswer,
  type LibraryAnswer,
  type LibraryCancelThumbnailAnswer,
  type LibraryCloudListAnswer,
  type LibraryDetailAnswer,
  type LibraryItemsAnswer,
  type LibraryListAnswer,
  type LibraryRecordAnswer,
  type LibraryStatusAnswer,
  type LibraryTaskGroupsAnswer,
  type LibraryTaskItemsAnswer,
  type LibraryThumbnailAnswer,
  type LibraryThumbnailRequest,
} from '../channels/library';
import { bag, count, fields, flag, id, none, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

interface LibraryFilterOptions {
  category?: LibraryCategory;
  keyword?: string;
  favoritesOnly?: boolean;
  sort?: LibraryLocalListOptions['sort'];
}
interface LibraryTaskGroupsOptions extends LibraryFilterOptions {
  taskCursor?: string;
  taskPageSize?: number;
}
interface LibraryTaskItemsOptions extends LibraryFilterOptions {
  sessionId: string;
  itemCursor?: string;
  pageSize?: number;
}

export const libraryContracts = {
  // Each candidate is checked by the index, which drops those it cannot record.
  [c.RecordCandidates]: request(() => one(z.array(bag)), result<LibraryRecordAnswer>(), sent<[candidates: LibraryArtifactCandidate[]]>()),
  [c.AddLocalFiles]: request(() => one(z.array(text)), result<LibraryAddAnswer>()),
  [c.List]: request(() => z.tuple([bag.nullable().optional()]), result<LibraryListAnswer>(), sent<[options?: LibraryLocalListOptions | null]>()),
  [c.ListTaskGroups]: request(() => z.tuple([bag.optional()]), result<LibraryTaskGroupsAnswer>(), sent<[options?: LibraryTaskGroupsOptions]>()),
  [c.ListTaskItems]: request(() => one(bag), result<LibraryTaskItemsAnswer>(), sent<[options: LibraryTaskItemsOptions]>()),
  [c.ListCloud]: request(() => z.tuple([bag.nullable().optional()]), result<LibraryCloudListAnswer>(), sent<[options?: LibraryCloudListOptions | null]>()),
  [c.GetItems]: request(() => one(bag), result<LibraryItemsAnswer>(), sent<[request: { itemIds: string[] }]>()),
  [c.GetLocalDetail]: request(() => one(id), result<LibraryDetailAnswer>()),
  /** Cloud entries name their kind and are marked for the signed-in account. */
  [c.SetFavorite]: request(() => z.tuple([id, flag, fields({ itemKind: text.optional() }).optional()]), result<LibraryAnswer<object>>()),
  [c.DeletePermanently]: request(() => one(id), result<LibraryAnswer<object>>()),
  [c.GetStatus]: request(none, result<LibraryStatusAnswer>()),
  [c.GetThumbnail]: request(
    () => one(fields({ itemId: id.optional(), filePath: text.optional(), requestId: id.optional(), priority: count.optional() })),
    result<LibraryThumbnailAnswer>(),
    sent<[request: LibraryThumbnailRequest]>(),
  ),
  [c.CancelThumbnail]: request(() => one(id), result<LibraryCancelThumbnailAnswer>()),
};
