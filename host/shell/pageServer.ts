// Loopback HTTP server of the built pages. Its port is remembered in the user-data folder, since
// page storage belongs to the origin and must survive a restart. It serves nothing but the pages:
// content the agent produces goes through the preview and local-file servers on other origins.
import { createReadStream, promises as fsPromises, readFile, realpathSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { readRememberedPort, writeRememberedPort } from './rememberedPort';
import { contentTypeForName } from '../../shared/formats/mimeTypes';
import { nodeCrypto } from './lazyModule';
import { logger } from './log';
import { isInside } from '../../shared/node/pathInside';

/** An empty page without scripts that a Chromium app window starts on before its own page loads. */
export const WINDOW_LAUNCH_PATH = '/__window-launch';
/**
 * Where a page holds the appearance the settings hold, for its early script: a browser profile without storage
 * paints it first. Written into the page as it is served, so the first frame waits for no request of its own.
 */
const THEME_HINT_MARK = '<!-- theme-hint -->';

export interface PageThemeHint {
  theme?: unknown;
  themeId?: unknown;
}
const WINDOW_LAUNCH_HTML = '<!doctype html><meta charset="utf-8"><title></title>';

export const PAGE_SERVER_HOST = '127.0.0.1';
export const PAGE_SERVER_STATE_FILE = 'page-server.json';

/**
 * Policy of every page answer: scripts only from the pages' own origin, connections only to it and its
 * bridge address; images may also be inline, local-file or remote, as message Markdown shows them.
 */
export function pageContentSecurityPolicy(hostHeader: string, connectSources: readonly string[] = [], scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` '${h}'`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http://127.0.0.1:*",
    "font-src 'self' data:",
    `connect-src 'self' ws://${hostHeader}${connectSources.map((c) => ` ${c}`).join('')}`,
    // The artifact panel frames local web services and loopback previews; each keeps its own origin.
    "frame-src 'self' http://localhost:* http://127.0.0.1:* https://localhost:* https://127.0.0.1:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * The hashes (`sha256-…`) of a page's inline scripts, which its policy allows: the server answers only the
 * built pages' own files, so what is inline in them is ours.
 */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[2].length > 0 && !/\ssrc\s*=/i.test(m[1]))
    .map((m) => `sha256-${nodeCrypto().createHash('sha256').update(m[2], 'utf8').digest('base64')}`);
}

/** A page file read before it was asked for, as it was then, with its inline scripts' hashes when it is a page. */
interface ReadAhead {
  data: Buffer;
  modifiedMs: number;
  scriptHashes?: string[];
}
const isPageFile = (file: string) => /\.html?$/i.test(file);

export interface PageServerOptions {
  /** Folder of the built pages. */
  root: string;
  /** Folder where the chosen port is remembered. */
  stateDir: string;
  /** Takes WebSocket upgrades (the bridge). */
  onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Further origins the pages may connect to (the speech service). */
  connectSources?: readonly string[];
}

function refuseUpgrade(socket: Duplex): void {
  if (socket.destroyed) return;
  socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  socket.destroy();
}

function readPageServerPort(stateDir: string): number | undefined {
  return readRememberedPort(path.join(stateDir, PAGE_SERVER_STATE_FILE));
}

/** Page files up to this size are read and sent whole. */
const ONE_PIECE_MAX_BYTES = 4 * 1024 * 1024;
/**
 * The build names every file under assets/ by its content: such a file never changes, so the browser keeps it
 * (and its compiled code) from one start to the next instead of fetching and compiling it again. Pages and the
 * unnamed scripts beside them are asked for again each time.
 */
const CONTENT_NAMED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Bridge upgrades that arrive before the host has its bridge wait this long, this many at most. */
const HELD_UPGRADE_MS = 30_000;
const MAX_HELD_UPGRADES = 16;

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export class PageServer {
  private readonly server: http.Server;
  private boundPort: number | undefined;
  private upgradeHandler: UpgradeHandler | undefined;
  /** Set while a page loaded by the early start connects before the bridge exists. */
  private holdUpgrades = false;
  private readonly held: Array<{ req: IncomingMessage; socket: Duplex; head: Buffer; timer: NodeJS.Timeout }> = [];
  private readonly sentListeners = new Set<(urlPath: string) => void>();
  /** Files read for their first request, by their path on disk; each answers one request. */
  private readonly readAhead = new Map<string, ReadAhead>();
  private themeHint: (() => PageThemeHint | undefined) | undefined;

  constructor(private readonly options: PageServerOptions) {
    this.upgradeHandler = options.onUpgrade;
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.isAllowedHost(req.headers.host)) return refuseUpgrade(socket);
      if (this.upgradeHandler) return this.upgradeHandler(req, socket, head);
      if (!this.holdUpgrades || this.held.length >= MAX_HELD_UPGRADES) return refuseUpgrade(socket);
      const entry = { req, socket, head, timer: setTimeout(() => this.dropHeld(entry), HELD_UPGRADE_MS) };
      entry.timer.unref();
      socket.once('close', () => this.dropHeld(entry));
      this.held.push(entry);
    });
  }

  /** Where the early script's appearance comes from once the settings can be read. */
  setThemeHint(read: () => PageThemeHint | undefined): void {
    this.themeHint = read;
  }

  /** Only the two settings, each of a plain form; anything else is left out. */
  private themeHintScript(): string {
    let hint: PageThemeHint | undefined;
    try {
      hint = this.themeHint?.();
    } catch {
      hint = undefined;
    }
    const plain = (v: unknown) => (typeof v === 'string' && /^[a-z0-9-]{1,40}$/.test(v) ? v : undefined);
    const body = JSON.stringify({ theme: plain(hint?.theme), themeId: plain(hint?.themeId) });
    return `window.__quorvanThemeHint = ${body};`;
  }

  /** A page as it goes out: its theme mark made the inline hint, with the hashes its policy allows. */
  private servedPage(data: Buffer): { data: Buffer; scriptHashes: string[] } {
    const text = data.toString('utf8');
    if (!text.includes(THEME_HINT_MARK)) return { data, scriptHashes: inlineScriptHashes(text) };
    const page = text.replace(THEME_HINT_MARK, () => `<script>${this.themeHintScript()}</script>`);
    return { data: Buffer.from(page, 'utf8'), scriptHashes: inlineScriptHashes(page) };
  }

  /** Called with the path of each page file once its answer has been sent whole. */
  onFileSent(listener: (urlPath: string) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /**
   * Reads the files of `urlPaths` now, so that their first requests are answered at once instead of after a
   * read of their own, which waits for the thread once more while the rest of the host loads. Each copy
   * answers one request; later ones read the file again.
   */
  async readAheadOnce(urlPaths: readonly string[]): Promise<void> {
    await Promise.all(
      urlPaths.map(async (urlPath) => {
        const file = this.resolveFile(urlPath);
        if (!file) return;
        try {
          const stats = await fsPromises.stat(file);
          if (stats.size > ONE_PIECE_MAX_BYTES) return;
          const data = await fsPromises.readFile(file);
          if (data.length !== stats.size) return;
          const scriptHashes = isPageFile(file) ? { scriptHashes: inlineScriptHashes(data.toString('utf8')) } : {};
          this.readAhead.set(file, { data, modifiedMs: stats.mtimeMs, ...scriptHashes });
        } catch {
          // Its request reads it then, and answers what that finds.
        }
      }),
    );
  }

  /** Called as a browser opens a connection, before it asks for anything on it. */
  onConnection(listener: () => void): () => void {
    this.server.on('connection', listener);
    return () => this.server.off('connection', listener);
  }

  /** Serves pages before the bridge exists: upgrades wait for `setUpgradeHandler` instead of being refused. */
  holdUpgradesUntilHandled(): void {
    this.holdUpgrades = true;
  }

  /**
   * The held upgrades are answered on the next turn, not inside this call: it is made while the page server is
   * being put in place, and their answer asks for that page server.
   */
  setUpgradeHandler(handler: UpgradeHandler): void {
    this.upgradeHandler = handler;
    setImmediate(() => {
      this.holdUpgrades = false;
      for (const entry of this.held.splice(0)) {
        clearTimeout(entry.timer);
        if (!entry.socket.destroyed) this.upgradeHandler?.(entry.req, entry.socket, entry.head);
      }
    });
  }

  private dropHeld(entry: (typeof this.held)[number]): void {
    const at = this.held.indexOf(entry);
    if (at < 0) return;
    this.held.splice(at, 1);
    clearTimeout(entry.timer);
    refuseUpgrade(entry.socket);
  }

  get port(): number {
    if (this.boundPort === undefined) throw new Error('Page server is not listening');
    return this.boundPort;
  }

  /** "http://127.0.0.1:<port>" */
  get origin(): string {
    return `http://${PAGE_SERVER_HOST}:${this.port}`;
  }

  /** The one Host header value the server answers to. */
  get hostHeader(): string {
    return `${PAGE_SERVER_HOST}:${this.port}`;
  }

  isAllowedHost(host: string | undefined): boolean {
    return this.boundPort !== undefined && host === this.hostHeader;
  }

  pageUrl(page: string): string {
    return `${this.origin}/${page}.html`;
  }

  private listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        this.server.off('error', onError);
        resolve((this.server.address() as AddressInfo).port);
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(port, PAGE_SERVER_HOST);
    });
  }

  /**
   * Listens on the remembered port, or on a fresh one when none is remembered yet; answers false when the
   * remembered one is taken (by a running host of the same folder, as a rule), leaving the choice to `start`.
   */
  async startWithoutFallback(): Promise<boolean> {
    const remembered = readPageServerPort(this.options.stateDir);
    try {
      this.boundPort = await this.listen(remembered ?? 0);
    } catch {
      return false;
    }
    if (this.boundPort !== remembered) {
      // Written (and flushed) once the caller has announced the address: a first start does not wait on the disk.
      const port = this.boundPort;
      setImmediate(() => {
        if (!writeRememberedPort(path.join(this.options.stateDir, PAGE_SERVER_STATE_FILE), port)) logger.warn(`[PageServer] could not remember port ${port}`);
      });
    }
    return true;
  }

  /** Listens on the remembered port, or a fresh one when it is taken, and remembers the result. */
  async start(): Promise<string> {
    if (this.boundPort !== undefined) {
      logger.info(`[PageServer] serving pages at ${this.origin}`);
      return this.origin;
    }
    const remembered = readPageServerPort(this.options.stateDir);
    let port: number | undefined;
    if (remembered !== undefined) {
      try {
        port = await this.listen(remembered);
      } catch (err) {
        logger.warn(`[PageServer] remembered port ${remembered} is not available (${(err as NodeJS.ErrnoException).code ?? err}); picking another; page storage of the old origin stays behind`);
      }
    }
    port ??= await this.listen(0);
    this.boundPort = port;
    if (port !== remembered) writeRememberedPort(path.join(this.options.stateDir, PAGE_SERVER_STATE_FILE), port);
    logger.info(`[PageServer] serving pages at ${this.origin}`);
    return this.origin;
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  }

  /** The file a request path names inside the pages folder, or undefined. */
  resolveFile(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    // Real paths on both sides, so a symbolic link inside the pages folder cannot lead out of it.
    let root: string;
    let file: string;
    try {
      root = realpathSync(path.resolve(this.options.root));
      file = realpathSync(path.resolve(root, relative));
    } catch {
      return undefined;
    }
    if (!isInside(root, file, { orSame: true })) return undefined;
    try {
      const stat = statSync(file);
      if (stat.isFile()) return file;
      if (stat.isDirectory()) {
        const index = realpathSync(path.join(file, 'index.html'));
        if (isInside(root, index) && statSync(index).isFile()) return index;
      }
    } catch {
      /* missing */
    }
    return undefined;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    if (!this.isAllowedHost(req.headers.host)) {
      this.refuse(res, 421, 'Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      this.refuse(res, 405, 'Method not allowed');
      return;
    }
    const urlPath = new URL(req.url ?? '/', this.origin).pathname;
    if (urlPath === WINDOW_LAUNCH_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(WINDOW_LAUNCH_HTML),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'",
      });
      res.end(req.method === 'HEAD' ? undefined : WINDOW_LAUNCH_HTML);
      return;
    }
    const file = this.resolveFile(urlPath);
    if (!file) {
      this.refuse(res, 404, 'Not found');
      return;
    }
    const stats = statSync(file);
    const size = stats.size;
    const readAhead = this.readAhead.get(file);
    this.readAhead.delete(file);
    // A copy of a file that has changed since (a new build) is not answered.
    const ahead = req.method === 'GET' && readAhead?.data.length === size && readAhead.modifiedMs === stats.mtimeMs ? readAhead : undefined;
    const head = (length: number, scriptHashes?: readonly string[]) => ({
      'Content-Type': contentTypeForName(file),
      'Content-Length': length,
      'Cache-Control': CONTENT_NAMED_ASSET.test(urlPath) ? IMMUTABLE : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'SAMEORIGIN',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Content-Security-Policy': pageContentSecurityPolicy(this.hostHeader, this.options.connectSources, scriptHashes),
    });
    if (this.sentListeners.size && req.method !== 'HEAD') res.once('finish', () => this.sentListeners.forEach((l) => l(urlPath)));
    if (ahead) {
      const page = ahead.scriptHashes ? this.servedPage(ahead.data) : undefined;
      res.writeHead(200, head(page ? page.data.length : size, page?.scriptHashes));
      res.end(page ? page.data : ahead.data);
      return;
    }
    // A page's policy names its inline scripts, so a page is read before its head goes out.
    if (isPageFile(file) && size <= ONE_PIECE_MAX_BYTES) {
      readFile(file, (err, data) => {
        if (err) return void res.destroy();
        const page = this.servedPage(data);
        res.writeHead(200, head(page.data.length, page.scriptHashes));
        res.end(req.method === 'HEAD' ? undefined : page.data);
      });
      return;
    }
    res.writeHead(200, head(size));
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Whole files in one answer: while the rest of the host loads, a streamed file would wait once per piece.
    if (size <= ONE_PIECE_MAX_BYTES) {
      readFile(file, (err, data) => (err ? res.destroy() : res.end(data)));
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  close(): Promise<void> {
    for (const entry of this.held.splice(0)) {
      clearTimeout(entry.timer);
      refuseUpgrade(entry.socket);
    }
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
