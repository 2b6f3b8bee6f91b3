// The page's one registry of Word sessions, over the host bridge's Word namespace: the file view and the
// agent find a document's session here.
import { hostBridge } from '../../bridge/windowBridge';
import { createOfficeEditorRegistry, type OfficeEditorRegistry } from '../common/officeEditorSession';
import { WordEditorSession } from './wordEditorSession';

let registry: OfficeEditorRegistry<WordEditorSession> | undefined;

export function wordEditorRegistry(): OfficeEditorRegistry<WordEditorSession> {
  const bridge = hostBridge().officeFiles.word;
  registry ??= createOfficeEditorRegistry(bridge, (opened, context) => new WordEditorSession(opened, context));
  return registry;
}
