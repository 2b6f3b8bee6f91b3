// The Word agent module the page loads on the first Word tool call: the handler over the page's Word
// sessions. A call names its document by path, else goes to the document shown (or the only one open).
import { wordEditorRegistry } from '../wordRegistry';
import { createWordAgentHandler } from './wordAgent';

export const wordAgentModule = createWordAgentHandler(async (args) => {
  const registry = wordEditorRegistry();
  const filePath = typeof args.path === 'string' ? args.path.trim() : '';
  if (filePath) {
    const known = registry.sessions().find((s) => s.aliases.has(filePath) || s.document.file.filePath === filePath);
    if (known) return known;
    const opened = await registry.open(filePath);
    return opened.success ? opened.value : undefined;
  }
  const sessions = registry.sessions();
  return sessions.find((s) => s.mounted) ?? (sessions.length === 1 ? sessions[0] : undefined);
}, (args) => wordEditorRegistry().isOpening(typeof args.path === 'string' && args.path.trim() ? args.path.trim() : undefined));
