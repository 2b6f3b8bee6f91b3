// Requests of the `log` namespace.
import { z } from 'zod';
import { FeedbackIpc, LogIpc } from '../channels/shell';
import type { Result } from '../records';
import type { LogExportData, FeedbackRecord } from '../namespaces/log';
import { bytes, fields, id, none, one, request, result, sent, text } from '../contract';

export const logContracts = {
  [LogIpc.ExportZip]: request(none, result<Result<LogExportData>>()),
  [FeedbackIpc.Submit]: request(one(
    fields({
      requestId: text,
      category: text,
      content: text,
      includeLogs: z.boolean(),
      images: z.array(fields({ name: text, type: text, bytes: bytes })),
    }),
  ), result<Result<{ id: string }>>(), sent<[feedback: FeedbackRecord]>()),
};
