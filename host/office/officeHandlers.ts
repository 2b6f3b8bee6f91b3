// The office file channels of each editor bound to its store, the pages' unsafe-edit flags, and the office
// editing service that carries an agent's tool call to the page holding the editors and back.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import {
  OFFICE_EDITORS, OFFICE_FILE_CHANNELS, OfficeEditorId, OfficeFileError, WordFileIpc, agentFailure,
  type OfficeAgentReply, type OfficeFileChangedEvent, type OfficeEditorDescription, type OfficeReply,
} from '../../shared/office/protocol';
import type { BridgeEvent, BridgeRequestHub, BridgeSender, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { UnsavedEditFlags } from '../shell/unsavedEdits';
import { OfficeFileStore, type OfficeFormat } from './officeFileStore';
import { inspectSheetPackage, inspectSlidesPackage, inspectWordPackage } from './packageInspection';
import type { PackageTaskRunner } from './packageTasks';
import { WordFontCatalog } from './wordFonts';
import type { WindowEventSend } from '../../bridge/events';

interface HandlerHost {
  handle: BridgeRequestHub['handle'];
  on(channel: string, listener: (event: BridgeEvent, ...args: any[]) => void): Disposable;
  onDidDisconnect(listener: (sender: BridgeSender) => void): Disposable;
  isConnected(windowId: string): boolean;
  sendTo: WindowEventSend<boolean>;
}

const MiB = 1024 * 1024;
/** Bytes cross the bridge as Base64 in frames of 64 MiB; 46 MiB of document fits with room to spare. */
export const OFFICE_MAX_FILE_BYTES = 46 * MiB;

export const OFFICE_FORMATS: Record<OfficeEditorId, OfficeFormat> = {
  [OfficeEditorId.Word]: { extension: '.docx', maxFileBytes: OFFICE_MAX_FILE_BYTES, logTag: '[WordFiles]', inspect: inspectWordPackage },
  [OfficeEditorId.Sheet]: { extension: '.xlsx', maxFileBytes: OFFICE_MAX_FILE_BYTES, logTag: '[SheetFiles]', inspect: inspectSheetPackage },
  [OfficeEditorId.Slides]: { extension: '.pptx', maxFileBytes: OFFICE_MAX_FILE_BYTES, logTag: '[SlidesFiles]', inspect: inspectSlidesPackage },
};

export interface OfficeHostOptions {
  userDataPath: string;
  /** The one window whose pages hold the editors. */
  getEditorWindowId(): string | undefined;
  /** Folders of installed fonts (`defaultWordFontDirectories` of the machine). */
  fontDirectories: readonly string[];
  /** Where packages are read and inspected; the application hands in its package thread. */
  packageTasks?: PackageTaskRunner;
  /** Which files the pages may open; the application hands in its policy. */
  mayOpen?: (realPath: string) => boolean;
}

export interface OfficeEditing {
  editors: readonly OfficeEditorDescription[];
  callTool(editorId: OfficeEditorId, tool: string, args: Record<string, unknown>): Promise<OfficeAgentReply>;
  hasUnsafeDocumentEdits(): boolean;
  /** The host is ended with nobody to ask: the pages hand their in-memory edits over as recovery drafts. */
  keepUnsavedEdits(timeoutMs: number): Promise<void>;
  dispose(): void;
}

export function createOfficeEditing(hub: HandlerHost, options: OfficeHostOptions): OfficeEditing {
  const stores = new Map<OfficeEditorId, OfficeFileStore>();
  /** Flags by window and editor: each editor of a page reports its own. */
  const unsafe = new UnsavedEditFlags<`${string}\n${OfficeEditorId}`>('[OfficeEditing]');
  const pending = new Map<string, { resolve(reply: OfficeAgentReply): void; windowId: string }>();
  const allowed = (e: BridgeEvent) => e.sender.windowId === options.getEditorWindowId();
  const forbidden: OfficeReply<never> = { success: false, code: OfficeFileError.Forbidden };
  const disposables: Disposable[] = [];

  for (const editor of OFFICE_EDITORS) {
    const channels = OFFICE_FILE_CHANNELS[editor.id];
    const tasks = options.packageTasks;
    const format: OfficeFormat = tasks ? { ...OFFICE_FORMATS[editor.id], inspect: (bytes) => tasks.inspect(editor.id, bytes) } : OFFICE_FORMATS[editor.id];
    const store = new OfficeFileStore(format, path.join(options.userDataPath, 'office-drafts', editor.id), options.mayOpen);
    stores.set(editor.id, store);
    store.onOutsideChange = (owner, sessionId, version) => {
      const event: OfficeFileChangedEvent = { sessionId, version };
      hub.sendTo(owner, channels.Changed, event);
    };
    const owned = <A extends unknown[], R>(run: (owner: string, ...args: A) => Promise<R>) =>
      (e: BridgeEvent, ...args: A): Promise<R> | OfficeReply<never> => (allowed(e) ? run(e.sender.windowId, ...args) : forbidden);
    disposables.push(
      hub.handle(channels.Open, owned((owner, filePath) => store.open(owner, filePath))),
      hub.handle(channels.Read, owned((owner, sessionId) => store.read(owner, sessionId))),
      hub.handle(channels.Checkpoint, owned((owner, request) => store.checkpoint(owner, request))),
      hub.handle(channels.Save, owned((owner, request) => store.save(owner, request))),
      hub.handle(channels.DiscardDraft, owned((owner, sessionId) => store.discardDraft(owner, sessionId))),
      hub.handle(channels.Release, owned((owner, sessionId) => store.release(owner, sessionId))),
      hub.on(channels.SetUnsafeEdits, (e, flag) => {
        if (!allowed(e)) return;
        unsafe.set(`${e.sender.windowId}\n${editor.id}`, !!flag);
      }),
      // The send table holds the answer to its shape, so a malformed one never arrives: its request times out.
      hub.on(channels.AgentRespond, (e, answer) => {
        const waiting = pending.get(answer.requestId);
        if (!waiting || waiting.windowId !== e.sender.windowId) return;
        pending.delete(answer.requestId);
        waiting.resolve(answer.result);
      }),
    );
  }
  // The Word editor lays documents out with the machine's own fonts, which only the host can read.
  const fonts = new WordFontCatalog(options.fontDirectories, path.join(options.userDataPath, 'word-fonts', 'catalog.json'));
  disposables.push(
    hub.handle(WordFileIpc.ResolveFonts, async (e, families) => {
      if (!allowed(e)) return forbidden;
      // The request's check takes any value; a malformed one is answered here.
      if (!Array.isArray(families) || !families.every((f) => typeof f === 'string')) return { success: false, code: OfficeFileError.InvalidFile };
      try {
        return { success: true, value: { faces: await fonts.resolve(families) } };
      } catch (err) {
        logger.error('[WordFonts] Could not resolve installed fonts:', err instanceof Error ? err.message : err);
        return { success: false, code: OfficeFileError.Io };
      }
    }),
    hub.handle(WordFileIpc.ReadFont, async (e, faceId) => {
      if (!allowed(e)) return forbidden;
      if (typeof faceId !== 'string') return { success: false, code: OfficeFileError.InvalidFile };
      try {
        return { success: true, value: await fonts.readFace(faceId) };
      } catch (err) {
        logger.warn('[WordFonts] Could not read installed font face:', err instanceof Error ? err.message : err);
        return { success: false, code: OfficeFileError.Io };
      }
    }),
  );
  // A window may hold more than one connection (a reloaded page's new one comes up before the old one is gone):
  // its files and calls are let go only with its last one, or a live page loses its sessions and answers.
  disposables.push(hub.onDidDisconnect((sender) => {
    if (hub.isConnected(sender.windowId)) return;
    unsafe.drop((key) => key.startsWith(`${sender.windowId}\n`));
    for (const store of stores.values()) store.releaseOwner(sender.windowId);
    for (const [id, waiting] of pending) {
      if (waiting.windowId !== sender.windowId) continue;
      pending.delete(id);
      waiting.resolve(agentFailure('The page that holds the document was closed. Nothing was changed.'));
    }
  }));

  return {
    editors: OFFICE_EDITORS,
    hasUnsafeDocumentEdits: () => unsafe.any,
    keepUnsavedEdits: (timeoutMs) => unsafe.keep(timeoutMs, (key) => {
      const [windowId, editorId] = key.split('\n') as [string, OfficeEditorId];
      hub.sendTo(windowId, OFFICE_FILE_CHANNELS[editorId].KeepUnsaved);
    }),
    callTool(editorId, tool, args) {
      const editor = OFFICE_EDITORS.find((e) => e.id === editorId);
      const windowId = options.getEditorWindowId();
      if (!editor) return Promise.resolve(agentFailure(`Unknown office editor ${editorId}.`));
      if (!windowId) return Promise.resolve(agentFailure(`The RivudazOZ ${editor.editorName} editor is not open. Nothing was changed.`));
      const requestId = randomUUID();
      return new Promise<OfficeAgentReply>((resolve) => {
        const timer = setTimeout(() => {
          if (!pending.delete(requestId)) return;
          logger.warn(`[OfficeEditing] ${editor.editorName} tool "${tool}" got no answer in ${editor.agent.timeoutMs} ms`);
          resolve(agentFailure(`The RivudazOZ ${editor.editorName} editor did not answer in time.`));
        }, editor.agent.timeoutMs);
        pending.set(requestId, { windowId, resolve: (reply) => { clearTimeout(timer); resolve(reply); } });
        if (!hub.sendTo(windowId, OFFICE_FILE_CHANNELS[editorId].AgentRequest, { requestId, tool, args })) {
          pending.delete(requestId);
          clearTimeout(timer);
          resolve(agentFailure(`The RivudazOZ ${editor.editorName} editor is not open. Nothing was changed.`));
        }
      });
    },
    dispose() {
      disposables.forEach((d) => d());
      for (const store of stores.values()) store.dispose();
      for (const waiting of pending.values()) waiting.resolve(agentFailure('The application is closing. Nothing was changed.'));
      pending.clear();
    },
  };
}
