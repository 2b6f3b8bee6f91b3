// Requests of Markdown files edited in place: reads and saves answer a record and never throw.
import { MarkdownFileIpc as c, type MarkdownFileAnswer, type MarkdownSaveRequest } from '../../shared/artifacts/markdownFile';
import { once, request, result, sent } from '../contract';
import { z } from 'zod';

// The Markdown backend words every malformed value itself (InvalidFile), so the check takes any value.
const anyValue = once(() => z.tuple([z.unknown()]));

export const markdownFileContracts = {
  [c.Read]: request(anyValue, result<MarkdownFileAnswer>(), sent<[filePath: string]>()),
  [c.Save]: request(anyValue, result<MarkdownFileAnswer>(), sent<[request: MarkdownSaveRequest]>()),
};
