// Asks the user for a backup pass-phrase through the desktop's own password dialog (zenity or kdialog), and
// without one in the window that asked. The pass-phrase comes back on the tool's output or the window's
// answer, never on a command line.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { PassphrasePurpose, PassphraseRequest } from '../../../bridge/channels/shell';
import { DesktopToolMissingError, findOnPath } from '../../shell/desktop/desktopPlatform';

export interface PassphrasePrompt {
  title: string;
  message: string;
  purpose: PassphrasePurpose;
  /** The window that asked: it shows the prompt when the desktop has no password dialog. */
  windowId?: string;
}

/** The pass-phrase prompt drawn by a window of the application. */
export class WindowPassphrasePrompt {
  private readonly pending = new Map<string, { windowId: string; resolve(value: string | undefined): void }>();

  constructor(private readonly o: { sendTo(windowId: string, request: PassphraseRequest): boolean }) {}

  ask(windowId: string, purpose: PassphrasePurpose): Promise<string | undefined> {
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { windowId, resolve });
      if (!this.o.sendTo(windowId, { requestId, purpose })) {
        this.pending.delete(requestId);
        reject(new Error('No window can ask for the pass-phrase'));
      }
    });
  }

  /** A window's answer: only the window that was asked may give it; an empty text counts as none. */
  answer(windowId: string, requestId: unknown, passphrase: unknown): { success: boolean } {
    const entry = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (!entry || entry.windowId !== windowId) return { success: false };
    this.pending.delete(requestId as string);
    entry.resolve(typeof passphrase === 'string' && passphrase !== '' ? passphrase : undefined);
    return { success: true };
  }

  /** A window that went away cancels what it was asked. */
  windowGone(windowId: string): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.windowId !== windowId) continue;
      this.pending.delete(id);
      entry.resolve(undefined);
    }
  }

  dispose(): void {
    for (const entry of this.pending.values()) entry.resolve(undefined);
    this.pending.clear();
  }
}

/** Answers the pass-phrase, or undefined when the user cancels. */
export type AskPassphrase = (prompt: PassphrasePrompt) => Promise<string | undefined>;

function runForOutput(file: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

export function createPassphraseDialog(env: NodeJS.ProcessEnv, inWindow?: WindowPassphrasePrompt): AskPassphrase {
  return async ({ title, message, purpose, windowId }) => {
    const zenity = findOnPath('zenity', env.PATH ?? '');
    const kdialog = zenity ? undefined : findOnPath('kdialog', env.PATH ?? '');
    if (!zenity && !kdialog) {
      if (inWindow && windowId) return inWindow.ask(windowId, purpose);
      throw new DesktopToolMissingError('pass-phrase dialog', ['zenity', 'kdialog']);
    }
    const r = zenity
      ? await runForOutput(zenity, ['--password', `--title=${title}`])
      : await runForOutput(kdialog!, ['--password', message, '--title', title]);
    if (r.code !== 0) return undefined;
    const passphrase = r.stdout.replace(/\r?\n$/, '');
    return passphrase === '' ? undefined : passphrase;
  };
}
