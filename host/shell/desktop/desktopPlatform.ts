// What the shell needs of the desktop: native dialogs, the clipboard and handing files and
// addresses to other applications. Linux goes through the usual command-line tools.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChooserUnavailableError, type ChooserAsk, type HostFileChooser } from './hostFileChooser';
import { portalChoose, PortalUnavailableError, type PortalChooserOptions } from './portalFileChooser';

/**
 * Extensions come without a dot: `zip` becomes the pattern `*.zip`, while `*` stays as it is and
 * matches every file.
 */
export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  directory?: boolean;
  multiple?: boolean;
  createDirectory?: boolean;
  /** The window the dialog belongs to, when a window asked. */
  ownerWindowId?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /**
   * Only the host's own chooser receives this; the portal and the command-line dialogs are not
   * told which window asked.
   */
  ownerWindowId?: string;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  buttons: string[];
  ownerWindowId?: string;
}

export interface MessageBoxResult { response: number; checkboxChecked: boolean }

/**
 * One write carries one type. On Linux an image wins over everything else, and `html` is used only
 * when `text` is undefined.
 */
export interface ClipboardContent { text?: string; html?: string; image?: { mimeType: string; bytes: Uint8Array } }

/**
 * Cancelling a file dialog is an ordinary answer with `canceled: true`; a rejection means that the
 * dialog could not be shown or failed.
 */
export interface DesktopPlatform {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; paths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  writeClipboard(content: ClipboardContent): Promise<void>;
  /** Opens a local file or folder with its default application; rejects when the system refuses. */
  openPath(target: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  showItemInFolder(target: string): Promise<void>;
  getDownloadsPath(): string;
}

/**
 * A class of its own lets callers tell a tool that is not installed from one that ran and failed.
 * The names end up in the message as an installation hint.
 */
export class DesktopToolMissingError extends Error {
  constructor(what: string, tools: string[]) {
    super(`No ${what} tool is available (install one of: ${tools.join(', ')})`);
    this.name = 'DesktopToolMissingError';
  }
}

/**
 * Returns the first match in `PATH` order. Folders can pass the execute check too, so `isFile` is
 * needed as well; `statSync` follows links, so a linked program counts. Empty `PATH` entries are
 * skipped instead of being taken as the current directory.
 */
export function findOnPath(name: string, envPath: string): string | undefined {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch { /* not here */ }
  }
  return undefined;
}

/**
 * `code` is null when a signal ended the tool, as after a timeout, so callers that compare with 0
 * treat that as a failure.
 */
interface RunResult { code: number | null; stdout: string; stderr: string }

/** Runs a tool with an argument list (never through a shell). */
function run(file: string, args: string[], input?: Uint8Array | string, timeoutMs = 0): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    // Zero means no limit, which dialogs need because they wait for the user. When the limit
    // passes, the promise still settles through `close`, with a null code.
    if (timeoutMs > 0) timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    // `close` comes after the output streams have ended, whereas at `exit` some of the output
    // could still be unread.
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
    // A tool may exit without reading its input. The broken pipe would then raise an `error`
    // event, which without a listener would be thrown in the host.
    child.stdin.on('error', () => undefined);
    if (input !== undefined) child.stdin.end(input);
    else child.stdin.end();
  });
}

/**
 * Clipboard tools such as xclip keep running to serve the selection, so the write counts as done
 * once the tool has taken the data and is still alive, or has exited cleanly.
 */
function runDetachedWriter(file: string, args: string[], input: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['pipe', 'ignore', 'pipe'], detached: true });
    let stderr = '';
    let settled = false;
    // The timer, a spawn error and the exit compete to settle the promise; the first one wins and
    // later calls do nothing. `grace` is declared further down, which works because `done` is
    // first called from events that fire after this function has returned.
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      if (err) reject(err);
      else { child.unref(); resolve(); }
    };
    // A tool still alive after half a second is taken to be serving the selection. It is left
    // running and unreferenced, so the child process does not hold the host's event loop open.
    const grace = setTimeout(() => done(), 500);
    child.stderr!.on('data', (d) => (stderr += d));
    child.on('error', (err) => done(err));
    // A failure counts only within the grace period; the tool's own error text is preferred over
    // the bare exit code.
    child.on('exit', (code) => done(code === 0 ? undefined : new Error(stderr.trim() || `${path.basename(file)} exited with ${code}`)));
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input);
  });
}

/**
 * For example, name `Archives` with `zip` and `tar` gives `--file-filter=Archives | *.zip *.tar`.
 * Each filter is an argument of its own.
 */
function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

/**
 * kdialog wants the patterns before the name and all filters in a single argument, one per line:
 * `*.zip|Zip`. Without filters the result is an empty list, so that spreading it adds no blank
 * argument.
 */
function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  return [filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n')];
}

type OpenResult = { canceled: boolean; paths: string[] };

/** One way of showing a file dialog; answers undefined when it is not present on this machine. */
type DialogAttempt = () => Promise<OpenResult | undefined>;

export interface LinuxDesktopOptions {
  /** The host's own chooser, shown in the asking window when no desktop dialog is present. */
  chooser?: HostFileChooser;
}

export class LinuxDesktopPlatform implements DesktopPlatform {
  /**
   * The environment is read at each call and not copied, so a later change to `PATH` or
   * `WAYLAND_DISPLAY` in the same object takes effect.
   */
  constructor(private readonly env: NodeJS.ProcessEnv, private readonly options: LinuxDesktopOptions = {}) {}

  /**
   * The order of `names` is the order of preference: an earlier name wins even if a later one sits
   * in an earlier `PATH` folder.
   */
  private tool(names: string[], what: string): string {
    for (const name of names) {
      const found = findOnPath(name, this.env.PATH ?? '');
      if (found) return found;
    }
    throw new DesktopToolMissingError(what, names);
  }

  /** Portal, zenity, kdialog, then the host's chooser: the first one present shows the dialog. */
  private async firstDialog(attempts: DialogAttempt[]): Promise<OpenResult> {
    // Attempts run one after another, and the next starts only when the previous answered
    // undefined. A cancelled dialog is a result like any other and ends the loop, so the user is
    // not asked again by the next tool; an error ends it too.
    for (const attempt of attempts) {
      const result = await attempt();
      if (result) return result;
    }
    throw new DesktopToolMissingError('file dialog', ['xdg-desktop-portal', 'zenity', 'kdialog']);
  }

  private portal(o: PortalChooserOptions): DialogAttempt {
    return async () => {
      try {
        return await portalChoose(this.env.DBUS_SESSION_BUS_ADDRESS, o);
      } catch (err) {
        // Only a missing portal passes the turn to the next attempt. Other errors go to the
        // caller, since a second dialog would hide them.
        if (err instanceof PortalUnavailableError) return undefined;
        throw err;
      }
    };
  }

  private external(name: string, args: string[], parse: (stdout: string) => string[]): DialogAttempt {
    return async () => {
      const file = findOnPath(name, this.env.PATH ?? '');
      if (!file) return undefined;
      const r = await run(file, args);
      // Both tools exit with 1 when the user cancels. Any other non-zero code, or null after a
      // signal, is an error, and success without a path counts as cancelled.
      if (r.code === 1) return { canceled: true, paths: [] };
      if (r.code !== 0) throw new Error(r.stderr.trim() || `${name} exited with ${r.code}`);
      const paths = parse(r.stdout);
      return { canceled: paths.length === 0, paths };
    };
  }

  private hostChooser(ask: ChooserAsk): DialogAttempt {
    return async () => {
      // Without a configured chooser this attempt counts as not present, so the chain ends in the
      // missing-tool error.
      if (!this.options.chooser) return undefined;
      try {
        return await this.options.chooser.choose(ask);
      } catch (err) {
        if (err instanceof ChooserUnavailableError) return undefined;
        throw err;
      }
    };
  }

  async showOpenDialog(o: OpenDialogOptions) {
    // zenity separates several paths with `|` by default, which may occur in a file name. A line
    // break also matches kdialog's `--separate-output`, so one parser serves both.
    const zenity = ['--file-selection', '--separator=\n'];
    if (o.title) zenity.push(`--title=${o.title}`);
    if (o.directory) zenity.push('--directory');
    if (o.multiple) zenity.push('--multiple');
    if (o.defaultPath) zenity.push(`--filename=${o.defaultPath}`);
    zenity.push(...zenityFilters(o.filters));
    const start = o.defaultPath ?? os.homedir();
    // kdialog takes the start folder and the filter by position, so the folder is always filled
    // in, with the home directory if need be; otherwise the filter would land in its place.
    const kdialog = o.directory
      ? ['--getexistingdirectory', start]
      : ['--getopenfilename', start, ...kdialogFilter(o.filters), ...(o.multiple ? ['--multiple', '--separate-output'] : [])];
    if (o.title) kdialog.push('--title', o.title);
    // The output ends with a line break, so `/a/one\n/a/two\n` splits into three parts; the filter
    // drops the empty last one.
    const lines = (out: string) => out.split('\n').filter(Boolean);
    return this.firstDialog([
      this.portal({ title: o.title, directory: o.directory, multiple: o.multiple, filters: o.filters }),
      this.external('zenity', zenity, lines),
      this.external('kdialog', kdialog, lines),
      this.hostChooser({ windowId: o.ownerWindowId, mode: o.directory ? 'directory' : o.multiple ? 'files' : 'file', title: o.title, multiple: o.multiple, defaultPath: o.defaultPath }),
    ]);
  }

  async showSaveDialog(o: SaveDialogOptions) {
    const zenity = ['--file-selection', '--save', '--confirm-overwrite'];
    if (o.title) zenity.push(`--title=${o.title}`);
    if (o.defaultPath) zenity.push(`--filename=${o.defaultPath}`);
    zenity.push(...zenityFilters(o.filters));
    const kdialog = ['--getsavefilename', o.defaultPath ?? os.homedir(), ...kdialogFilter(o.filters)];
    if (o.title) kdialog.push('--title', o.title);
    // A save yields a single path, so only the final line break is removed and the rest is kept
    // whole. Empty output becomes an empty list, which counts as cancelled.
    const one = (out: string) => [out.replace(/\n$/, '')].filter(Boolean);
    const r = await this.firstDialog([
      this.portal({ title: o.title, save: true, defaultPath: o.defaultPath, filters: o.filters }),
      this.external('zenity', zenity, one),
      this.external('kdialog', kdialog, one),
      this.hostChooser({ windowId: o.ownerWindowId, mode: 'save', title: o.title, defaultPath: o.defaultPath }),
    ]);
    return r.canceled || !r.paths[0] ? { canceled: true } : { canceled: false, path: r.paths[0] };
  }

  async showMessageBox(o: MessageBoxOptions): Promise<MessageBoxResult> {
    // Message boxes have no fallback chain: without zenity the call rejects.
    const zenity = this.tool(['zenity'], 'message box');
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.type === 'question' ? '--question' : '--info';
    // `--no-markup` makes zenity show characters such as `<` and `&` in the message as plain text.
    const args = [kind, '--no-markup', `--text=${o.message}`];
    if (o.title) args.push(`--title=${o.title}`);
    if (o.buttons[0]) args.push(`--ok-label=${o.buttons[0]}`);
    const r = await run(zenity, args);
    // Exit code 0 stands for the first button and everything else for the last: with two buttons
    // the answers are 0 and 1. The lower bound keeps an empty button list from giving -1.
    return { response: r.code === 0 ? 0 : Math.max(0, o.buttons.length - 1), checkboxChecked: false };
  }

  async writeClipboard(content: ClipboardContent): Promise<void> {
    const wayland = Boolean(this.env.WAYLAND_DISPLAY);
    // The session type only sets the order; the other tools remain as fallbacks.
    const candidates = wayland ? ['wl-copy', 'xclip', 'xsel'] : ['xclip', 'xsel', 'wl-copy'];
    const tool = this.tool(candidates, 'clipboard');
    const name = path.basename(tool);
    let mime = 'text/plain;charset=utf-8';
    let data: Uint8Array | string = content.text ?? '';
    if (content.image) {
      // xsel is started without a type argument, so it cannot label the data as an image.
      if (name === 'xsel') throw new DesktopToolMissingError('image clipboard', ['xclip', 'wl-copy']);
      mime = content.image.mimeType;
      data = content.image.bytes;
    } else if (content.html !== undefined && content.text === undefined) {
      mime = 'text/html';
      data = content.html;
    }
    // The tools take one type per write; plain text is what every application can paste.
    const args = name === 'wl-copy' ? ['--type', mime] : name === 'xclip' ? ['-selection', 'clipboard', '-t', mime, '-i'] : ['--clipboard', '--input'];
    await runDetachedWriter(tool, args, data);
  }

  private async opener(target: string): Promise<void> {
    const xdg = findOnPath('xdg-open', this.env.PATH ?? '');
    const gio = findOnPath('gio', this.env.PATH ?? '');
    if (!xdg && !gio) throw new DesktopToolMissingError('open', ['xdg-open', 'gio']);
    // An opener still running after 30 seconds is terminated and reported as a failure, because
    // its exit code is then null.
    const r = xdg ? await run(xdg, [target], undefined, 30_000) : await run(gio!, ['open', target], undefined, 30_000);
    if (r.code !== 0) throw new Error(r.stderr.trim() || `The system could not open ${target}`);
  }

  openPath(target: string) { return this.opener(target); }
  openExternal(url: string) { return this.opener(url); }

  /**
   * Asks the file manager over D-Bus to show the item selected. If `gdbus` is missing, fails or
   * takes longer than ten seconds, the folder itself is opened instead.
   */
  async showItemInFolder(target: string): Promise<void> {
    const gdbus = findOnPath('gdbus', this.env.PATH ?? '');
    if (gdbus) {
      const uri = pathToFileURL(target).href;
      const r = await run(gdbus, [
        'call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
        '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, '%27')}']`, '',
      ], undefined, 10_000).catch(() => undefined);
      if (r?.code === 0) return;
    }
    // Without a file manager service, open the containing folder.
    await this.opener(fs.existsSync(target) && fs.statSync(target).isDirectory() ? target : path.dirname(target));
  }

  getDownloadsPath(): string {
    const configured = this.env.XDG_DOWNLOAD_DIR;
    // A relative value, or one with an unexpanded `$HOME/` in front, is ignored in favour of the
    // home folder's `Downloads`. Whether the folder exists is not checked.
    if (configured && path.isAbsolute(configured)) return configured;
    return path.join(os.homedir(), 'Downloads');
  }
}

/** Platforms without their own layer yet answer a clear failure for every desktop request. */
export class UnavailableDesktopPlatform implements DesktopPlatform {
  /**
   * The callers are async, so this throw reaches them as a rejected promise. The downloads path
   * needs no desktop tool and is answered even here.
   */
  private fail(): never { throw new Error(`Desktop integration is not available on ${process.platform}`); }
  async showOpenDialog(): Promise<never> { this.fail(); }
  async showSaveDialog(): Promise<never> { this.fail(); }
  async showMessageBox(): Promise<never> { this.fail(); }
  async writeClipboard(): Promise<never> { this.fail(); }
  async openPath(): Promise<never> { this.fail(); }
  async openExternal(): Promise<never> { this.fail(); }
  async showItemInFolder(): Promise<never> { this.fail(); }
  getDownloadsPath(): string { return path.join(os.homedir(), 'Downloads'); }
}

/** `env` is the session's: the desktop's tools run in it. */
export function createDesktopPlatform(env: NodeJS.ProcessEnv, options: LinuxDesktopOptions = {}, platform: NodeJS.Platform = process.platform): DesktopPlatform {
  // The BSDs named here share the Linux layer, since it depends on tools found on `PATH` and not
  // on the kernel.
  return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd' ? new LinuxDesktopPlatform(env, options) : new UnavailableDesktopPlatform();
}
