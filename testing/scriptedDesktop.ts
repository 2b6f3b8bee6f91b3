// A desktop layer whose dialogs answer from a script and that records what it was asked to do.
import os from 'node:os';
import path from 'node:path';
import type {
  ClipboardContent, DesktopPlatform, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions,
} from '../host/shell/desktop/desktopPlatform';
import { WindowFileAccess } from '../host/shell/desktop/windowFileAccess';

/** File reads of windows as the host rules them, over `folders` as the sessions' folders (none by default). */
export function testFileAccess(userDataDir: string, folders: string[] = []): WindowFileAccess {
  // `sessionFolders` hands back the caller's own array on each call, so a folder pushed into it
  // later shows up in the next answer.
  return new WindowFileAccess({ userDataDir, attachmentsDir: path.join(userDataDir, 'attachments'), sessionFolders: () => folders, inLibrary: () => false });
}

export class ScriptedDesktop implements DesktopPlatform {
  openAnswers: { canceled: boolean; paths: string[] }[] = [];
  saveAnswers: { canceled: boolean; path?: string }[] = [];
  calls: { op: string; arg: unknown }[] = [];
  clipboard: ClipboardContent | undefined;
  failWith: Error | undefined;
  downloads = path.join(os.tmpdir(), 'scripted-downloads');

  private record(op: string, arg: unknown): void {
    this.calls.push({ op, arg });
    // Thrown after the push, so a failing call still appears in `calls`, and before the caller's
    // `shift`, so no queued answer is used up. It stays set for later calls until a test clears
    // it.
    if (this.failWith) throw this.failWith;
  }
  /**
   * Answers leave the queue from the front, and an empty queue means canceled: with one answer
   * queued, the first dialog gets it and the second gets `{ canceled: true, paths: [] }`.
   */
  async showOpenDialog(o: OpenDialogOptions) { this.record('open', o); return this.openAnswers.shift() ?? { canceled: true, paths: [] }; }
  async showSaveDialog(o: SaveDialogOptions) { this.record('save', o); return this.saveAnswers.shift() ?? { canceled: true }; }
  async showMessageBox(o: MessageBoxOptions) { this.record('message', o); return { response: 0, checkboxChecked: false }; }
  /**
   * The content is kept only once `record` returns, so a scripted failure leaves the earlier
   * clipboard in place.
   */
  async writeClipboard(c: ClipboardContent) { this.record('clipboard', c); this.clipboard = c; }
  async openPath(p: string) { this.record('openPath', p); }
  async openExternal(u: string) { this.record('openExternal', u); }
  async showItemInFolder(p: string) { this.record('reveal', p); }
  getDownloadsPath() { return this.downloads; }
}

/** A bridge hub stand-in that calls handlers directly, for handler tests. */
export class DirectHub {
  handlers = new Map<string, (event: any, ...args: any[]) => unknown>();
  listeners = new Map<string, ((event: any, ...args: any[]) => void)[]>();
  events: { channel: string; args: unknown[] }[] = [];
  handle(channel: string, fn: (event: any, ...args: any[]) => unknown) {
    this.handlers.set(channel, fn);
    return () => this.handlers.delete(channel);
  }
  on(channel: string, fn: (event: any, ...args: any[]) => void) {
    // A new array replaces the old one instead of a push, so a `send` already looping keeps its
    // list when a listener is added or removed meanwhile.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), fn]);
    return () => this.listeners.set(channel, (this.listeners.get(channel) ?? []).filter((f) => f !== fn));
  }
  broadcast(channel: string, ...args: unknown[]) { this.events.push({ channel, args }); }
  async invoke(channel: string, windowId: string, ...args: unknown[]): Promise<any> {
    const fn = this.handlers.get(channel);
    // As the method is async, a missing handler and one that throws both reach the test as a
    // rejected promise.
    if (!fn) throw new Error(`no handler for ${channel}`);
    return fn({ sender: { windowId, kind: 'main' } }, ...args);
  }
  send(channel: string, windowId: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(channel) ?? []) fn({ sender: { windowId, kind: 'main' } }, ...args);
  }
}
