// Requests of the `clipboard` namespace.
import { ClipboardIpc as c } from '../channels/shell';
import { fields, one, request, result, text } from '../contract';
import type { Result } from '../records';

/**
 * Only the kind of each argument is checked: empty texts pass, and an image's data URL is accepted
 * here as any string.
 */
export const clipboardContracts = {
  [c.WriteText]: request(() => one(text), result<Result>()),
  [c.WriteTextAndHtml]: request(() => one(fields({ text, html: text })), result<Result>()),
  [c.WriteImageFromDataUrl]: request(() => one(text), result<Result>()),
};
