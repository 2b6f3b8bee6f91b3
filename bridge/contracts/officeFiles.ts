// Requests of the office editors (Word, Sheet, Slides): the same six file requests for each, and the Word editor's
// installed fonts. The stores word every malformed value themselves (InvalidFile), so the check takes any value.
import {
  SheetFileIpc,
  SlidesFileIpc,
  WordFileIpc,
  type OfficeCheckpointRequest,
  type OfficeFileChannels,
  type OfficeOpenedFile,
  type OfficeReply,
} from '../../shared/office/protocol';
import { once, request, result, sent } from '../contract';
import { z } from 'zod';

export interface InstalledFontFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
}

const anyValue = once(() => z.tuple([z.unknown()]));
const file = {
  open: request(anyValue, result<OfficeReply<OfficeOpenedFile>>(), sent<[filePath: string]>()),
  read: request(anyValue, result<OfficeReply<OfficeOpenedFile>>(), sent<[sessionId: string]>()),
  checkpoint: request(anyValue, result<OfficeReply<null>>(), sent<[request: OfficeCheckpointRequest]>()),
  save: request(anyValue, result<OfficeReply<{ version: string }>>(), sent<[request: OfficeCheckpointRequest]>()),
  discardDraft: request(anyValue, result<OfficeReply<null>>(), sent<[sessionId: string]>()),
  release: request(anyValue, result<OfficeReply<{ released: true }>>(), sent<[sessionId: string]>()),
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
  [WordFileIpc.ResolveFonts]: request(anyValue, result<OfficeReply<{ faces: InstalledFontFace[] }>>(), sent<[families: string[]]>()),
  [WordFileIpc.ReadFont]: request(anyValue, result<OfficeReply<Uint8Array>>(), sent<[faceId: string]>()),
};
