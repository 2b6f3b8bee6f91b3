// The host's own file and folder chooser, for machines without a desktop dialog: the window that
// asked shows the chooser, lists folders through the host, and hands its choice back here, where
// every chosen path is checked again before the dialog request answers.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChooserEntry, ChooserListing, ChooserMode, ChooserRequest } from '../../../bridge/channels/shell';

export class ChooserUnavailableError extends Error {
  constructor() {
    super('No window can show the file chooser');
    this.name = 'ChooserUnavailableError';
  }
}

export interface HostFileChooserOptions {
  /** Sends the open request to a window; answers whether a connection of it took it. */
  sendTo(windowId: string, request: ChooserRequest): boolean;
  homeDir?: string;
}

interface Pending {
  windowId: string;
  request: ChooserRequest;
  resolve(result: { canceled: boolean; paths: string[] }): void;
}

export interface ChooserAsk {
  windowId: string | undefined;
  mode: ChooserMode;
  title?: string;
  multiple?: boolean;
  defaultPath?: string;
}

/** Why a choice was refused; the page shows its own text for each, with the path. */
export type ChooserRefusal = 'NotReadable' | 'NotFound' | 'NotFolder' | 'NotFile' | 'NotWritable' | 'NotAbsolute' | 'NothingChosen' | 'Closed';
export type ChooserAnswerResult = { success: true } | { success: false; error: string; code: ChooserRefusal; path?: string };

const REFUSAL_TEXT: Record<ChooserRefusal, (p: string) => string> = {
  NotReadable: (p) => `You may not read ${p}`,
  NotFound: (p) => `${p} does not exist`,
  NotFolder: (p) => `${p} is not a folder`,
  NotFile: (p) => `${p} is not a file`,
  NotWritable: (p) => `You may not write to ${p}`,
  NotAbsolute: (p) => `Not a full path: ${p}`,
  NothingChosen: () => 'Nothing was chosen',
  Closed: () => 'This chooser is no longer open',
};

type Refusal = Extract<ChooserAnswerResult, { success: false }>;

/** A path in a refusal's text is cut to a few kilobytes: a pasted megabyte of path is no message. */
const MAX_PATH_IN_TEXT = 2048;
const shown = (p: string) => (p.length > MAX_PATH_IN_TEXT ? `${p.slice(0, MAX_PATH_IN_TEXT)}…` : p);

function refuse(code: ChooserRefusal, p = ''): Refusal {
  const cut = shown(p);
  return { success: false, error: REFUSAL_TEXT[code](cut), code, ...(cut ? { path: cut } : {}) };
}

/** A folder the chooser cannot list; carries the refusal the window shows. */
export class ChooserRefusalError extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.error);
    this.name = 'ChooserRefusalError';
  }
}

function readable(p: string, wantDirectory: boolean): boolean {
  try {
    fs.accessSync(p, fs.constants.R_OK | (wantDirectory ? fs.constants.X_OK : 0));
    return true;
  } catch {
    return false;
  }
}

export class HostFileChooser {
  private readonly pending = new Map<string, Pending>();
  private readonly home: string;

  constructor(private readonly options: HostFileChooserOptions) {
    this.home = options.homeDir ?? os.homedir();
  }

  /** Shows the chooser in the asking window; resolves with the checked choice or a cancel. */
  choose(ask: ChooserAsk): Promise<{ canceled: boolean; paths: string[] }> {
    if (!ask.windowId) return Promise.reject(new ChooserUnavailableError());
    const start = ask.defaultPath && path.isAbsolute(ask.defaultPath) ? ask.defaultPath : this.home;
    const startDir = fs.existsSync(start) && fs.statSync(start).isDirectory() ? start : path.dirname(start);
    const request: ChooserRequest = {
      requestId: randomUUID(),
      mode: ask.mode,
      multiple: ask.mode === 'files' && ask.multiple === true,
      startPath: readable(startDir, true) ? startDir : this.home,
      ...(ask.title ? { title: ask.title } : {}),
      ...(ask.mode === 'save' && ask.defaultPath ? { defaultName: path.basename(ask.defaultPath) } : {}),
    };
    return new Promise((resolve, reject) => {
      this.pending.set(request.requestId, { windowId: ask.windowId!, request, resolve });
      if (!this.options.sendTo(ask.windowId!, request)) {
        this.pending.delete(request.requestId);
        reject(new ChooserUnavailableError());
      }
    });
  }

  /** Lists a folder for a window whose chooser is open: readable entries only, folders first, hidden ones left out. */
  list(windowId: string, folder: unknown): ChooserListing {
    if (![...this.pending.values()].some((p) => p.windowId === windowId)) throw new ChooserRefusalError(refuse('Closed'));
    const target = typeof folder === 'string' && folder.trim() ? folder.trim() : this.home;
    if (!path.isAbsolute(target)) throw new ChooserRefusalError(refuse('NotAbsolute', target));
    const dir = path.resolve(target);
    let names: fs.Dirent[];
    try {
      if (!fs.statSync(dir).isDirectory()) throw new ChooserRefusalError(refuse('NotFolder', dir));
      if (!readable(dir, true)) throw new ChooserRefusalError(refuse('NotReadable', dir));
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if (err instanceof ChooserRefusalError) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') throw new ChooserRefusalError(refuse('NotFound', dir));
      if (code === 'EACCES' || code === 'EPERM') throw new ChooserRefusalError(refuse('NotReadable', dir));
      throw err;
    }
    const entries: ChooserEntry[] = [];
    for (const d of names) {
      if (d.name.startsWith('.')) continue;
      const full = path.join(dir, d.name);
      let isDirectory = d.isDirectory();
      if (d.isSymbolicLink()) {
        try { isDirectory = fs.statSync(full).isDirectory(); } catch { continue; }
      } else if (!isDirectory && !d.isFile()) continue;
      if (!readable(full, isDirectory)) continue;
      entries.push({ name: d.name, path: full, isDirectory });
    }
    entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
    const parent = path.dirname(dir);
    return { path: dir, ...(parent !== dir ? { parent } : {}), home: this.home, entries };
  }

  /**
   * Takes the window's answer: null cancels; otherwise every path must be absolute, exist, be
   * readable and be of the asked kind, or the whole answer is refused and the chooser stays open.
   */
  answer(windowId: string, requestId: unknown, chosen: unknown): ChooserAnswerResult {
    const entry = typeof requestId === 'string' ? this.pending.get(requestId) : undefined;
    if (!entry || entry.windowId !== windowId) return refuse('Closed');
    if (chosen === null) {
      this.pending.delete(entry.request.requestId);
      entry.resolve({ canceled: true, paths: [] });
      return { success: true };
    }
    const list = Array.isArray(chosen) ? chosen : [];
    if (list.length === 0 || list.some((p) => typeof p !== 'string' || !p.trim())) return refuse('NothingChosen');
    // More than one item where one was asked for is the page's fault; keep the first.
    if (!entry.request.multiple) list.length = 1;
    const paths: string[] = [];
    for (const raw of list as string[]) {
      const p = raw.trim();
      if (!path.isAbsolute(p)) return refuse('NotAbsolute', p);
      const checked = this.checkChoice(entry.request.mode, path.resolve(p));
      if (typeof checked !== 'string') return checked;
      paths.push(checked);
    }
    this.pending.delete(entry.request.requestId);
    entry.resolve({ canceled: false, paths });
    return { success: true };
  }

  private checkChoice(mode: ChooserMode, p: string): string | ChooserAnswerResult {
    if (mode === 'save') {
      const dir = path.dirname(p);
      if (!fs.existsSync(dir)) return refuse('NotFound', dir);
      if (!fs.statSync(dir).isDirectory()) return refuse('NotFolder', dir);
      try { fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK); } catch { return refuse('NotWritable', dir); }
      return p;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return refuse(code === 'EACCES' || code === 'EPERM' ? 'NotReadable' : 'NotFound', p);
    }
    const wantDirectory = mode === 'directory';
    if (wantDirectory && !stat.isDirectory()) return refuse('NotFolder', p);
    if (!wantDirectory && !stat.isFile()) return refuse('NotFile', p);
    if (!readable(p, wantDirectory)) return refuse('NotReadable', p);
    return p;
  }

  /** A window went away: its open choosers end as cancelled. */
  windowGone(windowId: string): void {
    for (const [id, entry] of this.pending) {
      if (entry.windowId !== windowId) continue;
      this.pending.delete(id);
      entry.resolve({ canceled: true, paths: [] });
    }
  }

  dispose(): void {
    for (const entry of this.pending.values()) entry.resolve({ canceled: true, paths: [] });
    this.pending.clear();
  }
}
