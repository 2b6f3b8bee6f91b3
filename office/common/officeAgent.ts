// The page's end of the office agent road: agent requests of every editor kind the page can load go to that
// kind's agent handler (loaded on first use), and every outcome, failures included, goes back as a result.
import type { OfficeFilesNamespace } from '../../bridge/namespaces/officeFiles';
import {
  OFFICE_EDITORS, OfficeFileError, agentFailure, agentReply, type OfficeAgentReply, type OfficeAgentRequest, type OfficeEditorId,
} from '../../shared/office/protocol';
import { OfficeSaveState, type OfficeDocument } from './officeDocument';

export { agentFailure, agentReply };

export interface OfficeAgentModule {
  handle(request: OfficeAgentRequest): Promise<OfficeAgentReply>;
}

export type OfficeAgentLoaders = Partial<Record<OfficeEditorId, () => Promise<OfficeAgentModule>>>;

let panelRevealer: ((filePath: string) => void) | undefined;

/** Shows the file among the current session's artifacts in the artifact panel; nothing when the page has no such file. */
export function revealInPanel(filePath: string): void {
  try {
    panelRevealer?.(filePath);
  } catch (err) {
    console.warn('[OfficeAgent] could not show the document:', err);
  }
}

export function installOfficeAgentBridges(
  bridges: Partial<OfficeFilesNamespace> | undefined,
  loaders: OfficeAgentLoaders,
  reveal?: (filePath: string) => void,
): () => void {
  const offs: (() => void)[] = [];
  if (reveal) {
    panelRevealer = reveal;
    offs.push(() => { if (panelRevealer === reveal) panelRevealer = undefined; });
  }
  for (const editor of OFFICE_EDITORS) {
    const bridge = bridges?.[editor.id];
    const load = loaders[editor.id];
    if (!bridge || typeof bridge.onAgentRequest !== 'function' || !load) continue;
    let loaded: Promise<OfficeAgentModule> | undefined;
    offs.push(bridge.onAgentRequest((request) => {
      void (async () => {
        let result: OfficeAgentReply;
        try {
          loaded ??= load().catch((err) => { loaded = undefined; throw err; });
          result = await (await loaded).handle(request);
        } catch (err) {
          console.error(`[${editor.editorName}Agent] Tool call failed:`, err);
          result = agentFailure(`The RivudazOZ ${editor.editorName} editor failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        bridge.respondAgent({ requestId: request.requestId, result });
      })();
    }));
  }
  return () => offs.forEach((off) => off());
}

export const numberArg = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

const DO_NOT_WRITE = 'Do not write this file with other tools meanwhile.';

/** Whether an edit reached the file, after the edit awaited the document's flush, and why not when it did not. */
export function agentSaveOutcome(document: OfficeDocument, lockingApps: string): { saved: boolean; saveProblem?: string } {
  const state = document.getSnapshot();
  const saved = !document.dirty && state.status !== OfficeSaveState.Error && state.status !== OfficeSaveState.Conflict;
  if (saved) return { saved };
  if (state.inUse) {
    return { saved: false, saveProblem: `The edits are in the RivudazOZ editor but not in the file yet: another program locks it, usually ${lockingApps} with the file open. Ask the user to close it there; RivudazOZ then saves the edits automatically. ${DO_NOT_WRITE}` };
  }
  const kept = state.draftSafe ? 'The edits are kept in the RivudazOZ editor and its recovery draft' : 'The edits are only in the RivudazOZ editor (its recovery draft could not be written either)';
  let reason: string;
  if (state.status === OfficeSaveState.Conflict || state.needsResolution) {
    reason = 'the file changed on disk since it was opened, so saving would overwrite those changes. The user chooses in the editor between the file and the edits.';
  } else if (state.issue) {
    reason = `the file format cannot keep this content: ${state.issue}`;
  } else if (state.status === OfficeSaveState.Error) {
    reason = `the file could not be written (${state.errorCode ?? OfficeFileError.Io}).`;
  } else {
    reason = 'the save has not finished yet.';
  }
  return { saved: false, saveProblem: `${kept}, not in the file: ${reason} ${DO_NOT_WRITE}` };
}

export interface OfficeAgentFunctions<S> {
  readTool: string;
  editTool: string;
  read(session: S, args: Record<string, unknown>): Promise<unknown>;
  edit(session: S, args: Record<string, unknown>, revision: number): Promise<OfficeAgentReply>;
  revisionOf(session: S): number;
  /** Whether the document the call names (or, naming none, any document) is still being opened. */
  isOpening(args: Record<string, unknown>): boolean;
  /** The answer while it is. */
  stillOpening: string;
}

/** Dispatches a request by tool name to the editor's read or edit, given the open session of the document it names. */
export function createOfficeAgentHandler<S extends { mounted?: boolean }>(functions: OfficeAgentFunctions<S>, findSession: (args: Record<string, unknown>) => Promise<S | undefined>): OfficeAgentModule {
  return {
    async handle(request) {
      const session = await findSession(request.args);
      if (!session && functions.isOpening(request.args)) return agentFailure(functions.stillOpening);
      if (!session) return agentFailure('The document is not open in RivudazOZ. Open it from the conversation first. Nothing was changed.');
      // A document the agent works on that no view shows comes into the panel, so the user sees the change.
      const filePath = request.args.filePath;
      if (!session.mounted && typeof filePath === 'string' && filePath.trim()) revealInPanel(filePath.trim());
      if (request.tool === functions.readTool) return agentReply(await functions.read(session, request.args));
      if (request.tool === functions.editTool) return functions.edit(session, request.args, functions.revisionOf(session));
      return agentFailure(`Unknown tool ${request.tool}. Nothing was changed.`);
    },
  };
}
