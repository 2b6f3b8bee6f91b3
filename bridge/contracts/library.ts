// Requests of the `library` namespace. The list options are typed here field by field; a field of the wrong kind
// answers the text the library's normalisers word for it, and they word the rest (a cursor that does not decode, a
// kind they do not know).
import {
  LibraryErrorCode,
  type LibraryArtifactCandidate, type LibraryCategory, type LibraryCloudAvailabilityFilter, type LibraryCloudKind, type LibraryLocalSort,
  type LibrarySharedStatusFilter, type LibrarySort,
} from '../../shared/library/types';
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
} from '../channels/library';
import { count, failureFrom, fields, flag, id, none, one, request, result, text, worded, type ResultType } from '../contract';
import { z } from 'zod';

const INVALID_CURSOR = 'Invalid library cursor.';
/** Text the normaliser narrows to one of its members, wording any other. */
const member = <T extends string>(message: string) => z.custom<T>((value) => typeof value === 'string', message).optional();
const cursor = () => z.string({ error: INVALID_CURSOR }).optional();
const pageSize = () => z.number({ error: 'Invalid library page size.' }).optional();
const filters = () => ({
  category: member<LibraryCategory>('Invalid library category.'),
  keyword: z.string({ error: 'Invalid library keyword.' }).optional(),
  favoritesOnly: z.boolean({ error: 'Invalid library favorite filter.' }).optional(),
});

/** A list request of one options record; options that do not fit answer the normaliser's failure. */
function listing<S extends z.ZodType<readonly unknown[]>, R>(args: () => S, answer: ResultType<R>, what: string) {
  return worded(request(args, answer), failureFrom<R>(what, (error) => (error === INVALID_CURSOR ? { success: false, error, code: LibraryErrorCode.InvalidCursor } : { success: false, error })));
}
const options = <T extends z.core.$ZodLooseShape>(what: string, shape: T) => z.object(shape, { error: what });

export const libraryContracts = {
  // Each candidate is a record of the turn that found it; the index checks it and drops those it cannot record.
  [c.RecordCandidates]: request(() => one(z.array(z.custom<LibraryArtifactCandidate>((value) => typeof value === 'object' && value !== null))), result<LibraryRecordAnswer>()),
  [c.List]: listing(() => z.tuple([options('Invalid list options.', {
    ...filters(), cursor: cursor(), pageSize: pageSize(), sort: member<typeof LibraryLocalSort.RecentTask>('Invalid library sort.'),
  }).nullish()]), result<LibraryListAnswer>(), 'Invalid list options.'),
  [c.ListTaskGroups]: listing(() => z.tuple([options('Invalid local task query.', {
    ...filters(), sort: member<typeof LibraryLocalSort.RecentTask>('Invalid local library sort.'), taskCursor: cursor(), taskPageSize: pageSize(),
  }).optional()]), result<LibraryTaskGroupsAnswer>(), 'Invalid local task query.'),
  [c.ListTaskItems]: listing(() => one(options('Invalid local task query.', {
    ...filters(), sort: member<typeof LibraryLocalSort.RecentTask>('Invalid local library sort.'),
    sessionId: z.string({ error: 'Invalid library session identifier.' }), itemCursor: cursor(), pageSize: pageSize(),
  })), result<LibraryTaskItemsAnswer>(), 'Invalid local task query.'),
  // The cloud list takes an empty value for a filter it is not given.
  [c.ListCloud]: listing(() => z.tuple([options('Invalid cloud list options.', {
    kind: member<LibraryCloudKind>('Invalid cloud library kind.').nullable(), ...filters(), category: member<LibraryCategory>('Invalid library category.').nullable(),
    cursor: cursor(), pageSize: pageSize(), sort: member<typeof LibrarySort.RecentlyUpdated>('Invalid library sort.').nullable(),
    favoriteOwnerScope: text.optional(), availability: member<LibraryCloudAvailabilityFilter>('Invalid cloud availability filter.').nullable(),
    sharedStatus: member<LibrarySharedStatusFilter>('Invalid shared file status.').nullable(),
  }).nullish()]), result<LibraryCloudListAnswer>(), 'Invalid cloud list options.'),
  [c.GetItems]: listing(() => one(options('Invalid library item request.', {
    itemIds: z.array(z.string({ error: 'Invalid library item identifier.' }), { error: 'Invalid library item identifiers.' }),
  })), result<LibraryItemsAnswer>(), 'Invalid library item request.'),
  [c.AddLocalFiles]: request(() => one(z.array(text)), result<LibraryAddAnswer>()),
  [c.GetLocalDetail]: request(() => one(id), result<LibraryDetailAnswer>()),
  /** Cloud entries name their kind and are marked for the signed-in account. */
  [c.SetFavorite]: request(() => z.tuple([id, flag, fields({ itemKind: text.optional() }).optional()]), result<LibraryAnswer<object>>()),
  [c.DeletePermanently]: request(() => one(id), result<LibraryAnswer<object>>()),
  [c.GetStatus]: request(none, result<LibraryStatusAnswer>()),
  [c.GetThumbnail]: request(
    () => one(fields({ itemId: id.optional(), filePath: text.optional(), requestId: id.optional(), priority: count.optional() })),
    result<LibraryThumbnailAnswer>(),
  ),
  [c.CancelThumbnail]: request(() => one(id), result<LibraryCancelThumbnailAnswer>()),
};
