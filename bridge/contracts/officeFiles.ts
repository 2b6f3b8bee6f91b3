// Requests of the office editors (Word, Sheet, Slides): the same six file requests for each, and the Word editor's
// installed fonts. A request of the wrong kinds answers InvalidFile, as a file the stores cannot use does.
import {
  OfficeFileError,
  SheetFileIpc,
  SlidesFileIpc,
  WordFileIpc,
  type OfficeFileChannels,
  type OfficeOpenedFile,
  type OfficeReply,
} from '../../shared/office/protocol';
import { bytes, count, fields, id, once, one, request, result, text, worded } from '../contract';
import { z } from 'zod';

export interface InstalledFontFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
}

const invalid = { success: false, code: OfficeFileError.InvalidFile } as const;
const checkpoint = once(() => one(fields({ sessionId: id, bytes, baseVersion: text, revision: count })));
const file = {
  open: worded(request(() => one(text), result<OfficeReply<OfficeOpenedFile>>()), invalid),
  read: worded(request(() => one(id), result<OfficeReply<OfficeOpenedFile>>()), invalid),
  checkpoint: worded(request(checkpoint, result<OfficeReply<null>>()), invalid),
  save: worded(request(checkpoint, result<OfficeReply<{ version: string }>>()), invalid),
  discardDraft: worded(request(() => one(id), result<OfficeReply<null>>()), invalid),
  release: worded(request(() => one(id), result<OfficeReply<{ released: true }>>()), invalid),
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
  [WordFileIpc.ResolveFonts]: worded(request(() => one(z.array(text).max(1_000)), result<OfficeReply<{ faces: InstalledFontFace[] }>>()), invalid),
  [WordFileIpc.ReadFont]: worded(request(() => one(id), result<OfficeReply<Uint8Array>>()), invalid),
};
