// Requests of the `library` namespace.
import { z } from 'zod';
import type { LibraryArtifactCandidate } from '../../shared/library/types';
import { LibraryIpc, type LibraryAddAnswer, type LibraryAnswer, type LibraryDetailAnswer, type LibraryItemsAnswer, type LibraryListAnswer, type LibraryCloudListAnswer, type LibraryRecordAnswer, type LibraryThumbnailAnswer, type LibraryThumbnailRequest, type LibraryCancelThumbnailAnswer, type LibraryStatusAnswer, type LibraryTaskGroupsAnswer, type LibraryTaskItemsAnswer } from '../channels/library';
import { bag, count, fields, id, none, one, request, result, sent, text } from '../contract';

export const libraryContracts = {
  [LibraryIpc.RecordCandidates]: request(one(z.array(bag)), result<LibraryRecordAnswer>(), sent<[candidates: LibraryArtifactCandidate[]]>()),
  [LibraryIpc.AddLocalFiles]: request(one(z.array(text)), result<LibraryAddAnswer>()),
  [LibraryIpc.List]: request(z.tuple([bag.nullable().optional()]), result<LibraryListAnswer>()),
  [LibraryIpc.ListTaskGroups]: request(z.tuple([bag.optional()]), result<LibraryTaskGroupsAnswer>()),
  [LibraryIpc.ListTaskItems]: request(one(bag), result<LibraryTaskItemsAnswer>()),
  [LibraryIpc.ListCloud]: request(z.tuple([bag.nullable().optional()]), result<LibraryCloudListAnswer>()),
  [LibraryIpc.GetItems]: request(one(bag), result<LibraryItemsAnswer>(), sent<[request: { itemIds: string[] }]>()),
  [LibraryIpc.GetLocalDetail]: request(one(id), result<LibraryDetailAnswer>()),
  /** Cloud entries name their kind and are marked for the signed-in account. */
  [LibraryIpc.SetFavorite]: request(z.tuple([id, z.boolean(), fields({ itemKind: text.optional() }).optional()]), result<LibraryAnswer<object>>()),
  [LibraryIpc.DeletePermanently]: request(one(id), result<LibraryAnswer<object>>()),
  [LibraryIpc.GetStatus]: request(none, result<LibraryStatusAnswer>()),
  [LibraryIpc.GetThumbnail]: request(one(fields({ itemId: id.optional(), filePath: text.optional(), requestId: id.optional(), priority: count.optional() })), result<LibraryThumbnailAnswer>(), sent<[request: LibraryThumbnailRequest]>()),
  [LibraryIpc.CancelThumbnail]: request(one(id), result<LibraryCancelThumbnailAnswer>()),
};
