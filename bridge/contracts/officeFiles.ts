// Requests of the office editors (Word, Sheet, Slides): the same six file requests for each, and the Word editor's
// installed fonts. The stores word a file they cannot use themselves (InvalidFile); the kinds are checked here.
import {
  SheetFileIpc,
  SlidesFileIpc,
  WordFileIpc,
  type OfficeCheckpointRequest,
  type OfficeFileChannels,
  type OfficeOpenedFile,
  type OfficeReply,
} from '../../shared/office/protocol';
import { bytes, count, fields, id, once, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

export interface InstalledFontFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
}

const checkpoint = once(() => one(fields({ sessionId: id, bytes, baseVersion: text, revision: count })));
const file = {
  open: request(() => one(text), result<OfficeReply<OfficeOpenedFile>>(), sent<[filePath: string]>()),
  read: request(() => one(id), result<OfficeReply<OfficeOpenedFile>>(), sent<[sessionId: string]>()),
  checkpoint: request(checkpoint, result<OfficeReply<null>>(), sent<[request: OfficeCheckpointRequest]>()),
  save: request(checkpoint, result<OfficeReply<{ version: string }>>(), sent<[request: OfficeCheckpointRequest]>()),
  discardDraft: request(() => one(id), result<OfficeReply<null>>(), sent<[sessionId: string]>()),
  release: request(() => one(id), result<OfficeReply<{ released: true }>>(), sent<[sessionId: string]>()),
};

/** The six file requests of one editor's channel set. */
function fileContracts<C extends OfficeFileChannels>(c: C) {
  return {
    [c.Open]: file.open,
    [c.Read]: file.read,
    [c.Checkpoint]: file.checkpoint,
    [c.Save]: file.save,
    [c.DiscardDraft]: file.discardDraft,
    [c.Release]: file.release,
  } as { [K in C['Open']]: typeof file.open } & { [K in C['Read']]: typeof file.read } & { [K in C['Checkpoint']]: typeof file.checkpoint }
    & { [K in C['Save']]: typeof file.save } & { [K in C['DiscardDraft']]: typeof file.discardDraft } & { [K in C['Release']]: typeof file.release };
}

export const officeFilesContracts = {
  ...fileContracts(WordFileIpc),
  ...fileContracts(SheetFileIpc),
  ...fileContracts(SlidesFileIpc),
  [WordFileIpc.ResolveFonts]: request(() => one(z.array(text).max(1_000)), result<OfficeReply<{ faces: InstalledFontFace[] }>>(), sent<[families: string[]]>()),
  [WordFileIpc.ReadFont]: request(() => one(id), result<OfficeReply<Uint8Array>>(), sent<[faceId: string]>()),
};
