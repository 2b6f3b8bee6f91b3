// Requests of the `log` and `feedback` namespaces.
import { FeedbackIpc, LogIpc } from '../channels/shell';
import { bytes, fields, flag, none, one, request, result, text } from '../contract';
import type { Result } from '../records';
import { z } from 'zod';

/**
 * Every field is optional, so even an empty record fits the type; check `path` for undefined
 * before using it.
 */
export interface LogExportData { canceled?: boolean; path?: string; missingEntries?: string[] }

/**
 * `includeLogs` and `images` have to be given: a report without pictures sends an empty list, not
 * a missing field.
 */
export const logContracts = {
  [LogIpc.ExportZip]: request(none, result<Result<LogExportData>>()),
  [FeedbackIpc.Submit]: request(
    () => one(
      fields({
        requestId: text,
        category: text,
        content: text,
        includeLogs: flag,
        images: z.array(fields({ name: text, type: text, bytes })),
      }),
    ),
    result<Result<{ id: string }>>(),
  ),
};
