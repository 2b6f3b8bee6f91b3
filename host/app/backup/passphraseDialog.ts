// Asks the user for a backup pass-phrase through the desktop's own password dialog (zenity or kdialog).
// The pass-phrase comes back on the tool's output, never on a command line.
import { spawn } from 'node:child_process';
import { DesktopToolMissingError, findOnPath } from '../../shell/desktop/desktopPlatform';

export interface PassphrasePrompt {
  title: string;
  message: string;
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

export function createPassphraseDialog(env: NodeJS.ProcessEnv = process.env): AskPassphrase {
  return async ({ title, message }) => {
    const zenity = findOnPath('zenity', env.PATH);
    const kdialog = zenity ? undefined : findOnPath('kdialog', env.PATH);
    if (!zenity && !kdialog) throw new DesktopToolMissingError('pass-phrase dialog', ['zenity', 'kdialog']);
    const r = zenity
      ? await runForOutput(zenity, ['--password', `--title=${title}`])
      : await runForOutput(kdialog!, ['--password', message, '--title', title]);
    if (r.code !== 0) return undefined;
    const passphrase = r.stdout.replace(/\r?\n$/, '');
    return passphrase === '' ? undefined : passphrase;
  };
}
