// Requests of Markdown files edited in place: reads and saves answer a record and never throw.
import { MarkdownFileError, MarkdownFileIpc as c, type MarkdownFileAnswer } from '../../shared/artifacts/markdownFile';
import { fields, one, request, result, text, worded } from '../contract';

// A request of the wrong kinds answers what the backend answers a path or save it cannot use; whether a path of the
// right kind names a Markdown file is the path check's to word.

export const markdownFileContracts = {
  [c.Read]: worded(request(() => one(text), result<MarkdownFileAnswer>()), { success: false, code: MarkdownFileError.InvalidFile, error: 'Expected an absolute Markdown file path' }),
  [c.Save]: worded(
    request(() => one(fields({ filePath: text, content: text, expectedVersion: text })), result<MarkdownFileAnswer>()),
    { success: false, code: MarkdownFileError.InvalidFile, error: 'Invalid Markdown save request' },
  ),
  [c.KeepDraft]: worded(request(() => one(fields({ filePath: text, content: text, baseVersion: text })), result<{ success: boolean }>()), { success: false }),
  [c.DiscardDraft]: worded(request(() => one(text), result<{ success: boolean }>()), { success: false }),
};
