// Requests of the `clipboard` namespace.
import { ClipboardIpc } from '../channels/shell';
import type { Result } from '../records';
import { fields, one, request, result, text } from '../contract';

export const clipboardContracts = {
  [ClipboardIpc.WriteText]: request(one(text), result<Result>()),
  [ClipboardIpc.WriteTextAndHtml]: request(one(fields({ text, html: text })), result<Result>()),
  [ClipboardIpc.WriteImageFromDataUrl]: request(one(text), result<Result>()),
};
