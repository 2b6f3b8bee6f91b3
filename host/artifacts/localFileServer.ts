// Loopback server for local-file addresses. It lives on its own origin, apart from
// the pages, and answers only requests that carry its per-run token and come from
// the application's pages.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { ArtifactPreviewHost, ArtifactPreviewProtocol } from '../../shared/artifacts/localFile';
import { createLocalFileProtocolResponse, type LocalFileProtocolOptions } from './localFileProtocol';
import { logger } from '../shell/log';
import { PreviewSessionTable, realOrResolved, sameToken, type PreviewSessionTableOptions } from './previewSessions';
import { isInside } from '../../shared/node/pathInside';

export interface LocalFileServerOptions extends Pick<LocalFileProtocolOptions, 'resolveThumbnail'>, Pick<PreviewSessionTableOptions, 'preparePptxPreview'> {
  /** Folders whose files may be served (session working directories and the like). */
  getAllowedRoots: () => string[];
  /** Whether a file inside those folders may be served, by its real path (absent: every one). */
  mayServe?: (realPath: string) => boolean;
  /** Origins of the application's own pages. */
  getAllowedOrigins: () => string[];
  preferredPort?: number;
  token?: string;
  /** Scripts that pages the app makes may load from their preview session, by file name. */
  pageAssets?: () => Record<string, string>;
  /** Answers the file of a skin image route (`/<token>/skin/<id>/<slot>`), or nothing for not found. */
  resolveSkinAsset?: (skinId: string, slot: string) => Promise<{ filePath: string; mimeType: string } | undefined>;
}


export function isInsideAnyRoot(realPath: string, roots: string[]): boolean {
  return roots.some((root) => {
    if (!root || !root.trim()) return false;
    return isInside(realOrResolved(root), realPath, { orSame: true });
  });
}

function originOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return 'invalid';
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/** Skin images: only files the skin store names, never sniffed as another type. */
async function serveSkinAsset(res: ServerResponse, method: string, resolve: () => Promise<{ filePath: string; mimeType: string } | undefined> | undefined): Promise<void> {
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end('Not found');
  };
  let asset: { filePath: string; mimeType: string } | undefined;
  let size: number;
  try {
    asset = await resolve();
    if (!asset) return notFound();
    const stat = await lstat(asset.filePath);
    if (!stat.isFile()) return notFound();
    size = stat.size;
  } catch {
    return notFound();
  }
  res.writeHead(200, { 'Content-Type': asset.mimeType, 'Content-Length': size, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' });
  if (method === 'HEAD') return void res.end();
  const stream = createReadStream(asset.filePath);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export class LocalFileServer {
  private server: Server | undefined;
  private starting: Promise<string> | undefined;
  private port = 0;
  readonly token: string;
  private readonly previews: PreviewSessionTable;

  constructor(private readonly options: LocalFileServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('hex');
    this.previews = new PreviewSessionTable({ getAllowedRoots: options.getAllowedRoots, mayServe: options.mayServe, pageAssets: options.pageAssets, preparePptxPreview: options.preparePptxPreview });
  }

  private get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Serves one HTML file and its folder under a session of its own; the address carries the session's token. */
  async createPreviewSession(filePath: string): Promise<{ sessionId: string; url: string }> {
    await this.start();
    const { sessionId, pathAndQuery } = await this.previews.create(filePath);
    return { sessionId, url: `${this.origin}${pathAndQuery}` };
  }

  /** Serves a page the app made (an svg or a diagram on its own) under a session of its own. */
  async createPagePreviewSession(html: string): Promise<{ sessionId: string; url: string }> {
    await this.start();
    const { sessionId, pathAndQuery } = this.previews.createPage(html);
    return { sessionId, url: `${this.origin}${pathAndQuery}` };
  }

  /** Shows a presentation in a viewer page of its own session. */
  async createOfficePreviewSession(filePath: string): Promise<{ sessionId: string; url: string }> {
    await this.start();
    const { sessionId, pathAndQuery } = this.previews.createOffice(filePath);
    return { sessionId, url: `${this.origin}${pathAndQuery}` };
  }

  endPreviewSession(sessionId: string): boolean {
    return this.previews.end(sessionId);
  }

  /** Base that pages put in front of `/localfile/<path>`. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/${this.token}`;
  }

  /** Starts once; later and concurrent calls share the first start. */
  start(): Promise<string> {
    this.starting ??= this.listen().catch((err) => {
      this.starting = undefined;
      throw err;
    });
    return this.starting;
  }

  private async listen(): Promise<string> {
    const server = createServer((req, res) => void this.handle(req, res));
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once('error', onError);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', onError);
          resolve();
        });
      });
    try {
      await listen(this.options.preferredPort ?? 0);
    } catch {
      await listen(0);
    }
    this.server = server;
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    logger.info(`[ArtifactPreview] local file server listening on 127.0.0.1:${this.port}`);
    return this.baseUrl;
  }

  async dispose(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    this.previews.clear();
    if (!server) return;
    // Idle connections go now, busy ones after a second; the stop never waits more than 3 s.
    server.closeIdleConnections();
    const force = setTimeout(() => server.closeAllConnections(), 1000);
    let cap: NodeJS.Timeout | undefined;
    await Promise.race([
      new Promise<void>((resolve) => server.close(() => resolve())),
      new Promise<void>((resolve) => (cap = setTimeout(resolve, 3000))),
    ]);
    clearTimeout(force);
    clearTimeout(cap);
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed');
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) return this.refuse(res, 403, 'Forbidden');
    const first = /^\/([^/?]*)/.exec(req.url ?? '/')?.[1] ?? '';
    // A local-file or skin address without its token is still ours, and refused as such.
    const ownRoute = sameToken(first, this.token) || /^\/(?:[^/]*\/)?(localfile|skin)\//.test(req.url ?? '');
    if (this.previews.has(first) || !ownRoute) return this.previews.handle(req, res, this.origin);
    const allowedOrigins = this.options.getAllowedOrigins();
    const requester = originOf(req.headers.origin) ?? originOf(req.headers.referer);
    if (requester !== undefined && !allowedOrigins.includes(requester)) return this.refuse(res, 403, 'Forbidden');

    const rawPath = (req.url ?? '/').split('?')[0];
    const query = (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?')) : '';
    const skin = /^\/([^/]+)\/skin\/([^/]+)\/([^/]+)$/.exec(rawPath);
    if (skin) {
      if (!sameToken(skin[1]!, this.token)) return this.refuse(res, 403, 'Forbidden');
      return serveSkinAsset(res, method, () => this.options.resolveSkinAsset?.(decodeSegment(skin[2]!), decodeSegment(skin[3]!)));
    }
    const match = /^\/([^/]+)\/localfile(\/.*)$/.exec(rawPath);
    if (!match || !sameToken(match[1], this.token)) return this.refuse(res, 403, 'Forbidden');

    const url = `${ArtifactPreviewProtocol.LocalFile}://${ArtifactPreviewHost.LocalFile}${match[2]}${query}`;
    const roots = this.options.getAllowedRoots();
    const response = await createLocalFileProtocolResponse(
      { url, method, headers: req.headers },
      { resolveThumbnail: this.options.resolveThumbnail, isPathAllowed: (real) => isInsideAnyRoot(real, roots) && (this.options.mayServe?.(real) ?? true) },
    );
    // Only our own pages may read the bytes, not any origin that learns an address.
    const headers = { ...response.headers };
    if (headers['Access-Control-Allow-Origin']) {
      if (requester && allowedOrigins.includes(requester)) headers['Access-Control-Allow-Origin'] = requester;
      else delete headers['Access-Control-Allow-Origin'];
      headers.Vary = 'Origin';
    }
    res.writeHead(response.status, headers);
    if (response.body === undefined || typeof response.body === 'string') {
      res.end(response.body);
      return;
    }
    response.body.on('error', () => res.destroy());
    res.on('close', () => (response.body as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.());
    response.body.pipe(res);
  }
}
