// Requests of Markdown files edited in place: reads and saves answer a record and never throw.
import { MarkdownFileIpc as c, type MarkdownFileAnswer, type MarkdownSaveRequest } from '../../shared/artifacts/markdownFile';
import { fields, one, request, result, sent, text } from '../contract';

// The backend words a path or version it cannot use itself (InvalidFile, Conflict); the kinds are checked here.

export const markdownFileContracts = {
  [c.Read]: request(() => one(text), result<MarkdownFileAnswer>(), sent<[filePath: string]>()),
  [c.Save]: request(() => one(fields({ filePath: text, content: text, expectedVersion: text })), result<MarkdownFileAnswer>(), sent<[request: MarkdownSaveRequest]>()),
};
