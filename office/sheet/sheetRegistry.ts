// The page's open workbooks: one registry of sheet editor sessions over the host's sheet file bridge, and the
// agent's way of finding the workbook a tool call names.
import { hostBridge } from '../../bridge/windowBridge';
import { createOfficeEditorRegistry, type OfficeEditorRegistry } from '../common/officeEditorSession';
import { SheetEditorSession } from './sheetEditorSession';

const startFormulaWorker = () => new Worker(new URL('./formulaWorker.ts', import.meta.url), { type: 'module' });

let registry: OfficeEditorRegistry<SheetEditorSession> | undefined;

// Workbooks still loading, so a view can draw their first rows before the registry hands the session over.
const loading = new Set<SheetEditorSession>();
const loadingListeners = new Set<() => void>();

function watchLoading(session: SheetEditorSession): SheetEditorSession {
  session.onLoadingChange(() => {
    if (session.loadingRows === undefined) loading.delete(session);
    else loading.add(session);
    for (const listener of loadingListeners) listener();
  });
  return session;
}

/** The session of `filePath` while its workbook loads, else undefined. */
export function loadingSheetSession(filePath: string): SheetEditorSession | undefined {
  for (const session of loading) if (session.document.file.filePath === filePath || session.aliases.has(filePath)) return session;
  return undefined;
}

export function onSheetLoading(listener: () => void): () => void {
  loadingListeners.add(listener);
  return () => loadingListeners.delete(listener);
}

export function sheetRegistry(): OfficeEditorRegistry<SheetEditorSession> {
  const host = hostBridge();
  const bridge = host?.officeFiles?.sheet;
  if (!bridge) throw new Error('The sheet file bridge is not available');
  const openExternal = (url: string) => host?.shell?.openExternal(url) ?? Promise.resolve(undefined);
  registry ??= createOfficeEditorRegistry(bridge, (opened, context) => watchLoading(new SheetEditorSession(opened, context, { startFormulaWorker, openExternal })));
  return registry;
}

/** The session of the workbook at `filePath` (opened when needed), else the one shown, else the only one open. */
export async function findSheetSession(args: Record<string, unknown>): Promise<SheetEditorSession | undefined> {
  const reg = sheetRegistry();
  const filePath = typeof args.filePath === 'string' && args.filePath.trim() ? args.filePath.trim() : undefined;
  if (filePath) {
    const known = reg.sessions().find((s) => s.aliases.has(filePath) || s.document.file.filePath === filePath);
    if (known) return known;
    const opened = await reg.open(filePath);
    return opened.success ? opened.value : undefined;
  }
  const sessions = reg.sessions();
  return sessions.find((s) => s.mounted) ?? (sessions.length === 1 ? sessions[0] : undefined);
}
