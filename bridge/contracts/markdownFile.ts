// Requests of the `markdownFile` namespace.
import { z } from 'zod';
import { MarkdownFileIpc, type MarkdownFileAnswer, type MarkdownSaveRequest } from '../../shared/artifacts/markdownFile';
import { request, result, sent } from '../contract';

export const markdownFileContracts = {
  [MarkdownFileIpc.Read]: request(z.tuple([z.unknown()]), result<MarkdownFileAnswer>(), sent<[filePath: string]>()),
  [MarkdownFileIpc.Save]: request(z.tuple([z.unknown()]), result<MarkdownFileAnswer>(), sent<[request: MarkdownSaveRequest]>()),
};
