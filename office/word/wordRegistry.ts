// The page's one registry of Word sessions, over the host bridge's Word namespace: the file view and the
// agent find a document's session here.
import { createOfficeEditorRegistry, type OfficeEditorRegistry } from '../common/officeEditorSession';
import { WordEditorSession } from './wordEditorSession';

let registry: OfficeEditorRegistry<WordEditorSession> | undefined;

export function wordEditorRegistry(): OfficeEditorRegistry<WordEditorSession> {
  registry ??= createOfficeEditorRegistry(window.hostBridge!.officeFiles.word, (opened, context) => new WordEditorSession(opened, context));
  return registry;
}
