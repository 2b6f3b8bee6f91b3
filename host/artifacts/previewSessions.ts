// Preview sessions of the loopback file server: one HTML file and its folder made reachable under a
// random session id and token. Agent-written pages run sandboxed in an opaque origin, so their scripts
// can read neither the server's other routes nor the pages' origin.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeForName } from '../../shared/formats/mimeTypes';
import { OFFICE_PREVIEW_ROUTE, PAGE_ASSET_ROUTE, PPTX_VIEWER_MESSAGE_SOURCE, PPTX_VIEWER_SCRIPT } from '../../shared/artifacts/localFile';
import { logger } from '../shell/log';
import { isInside } from '../../shared/node/pathInside';

export const PreviewSessionKind = { Html: 'html', Page: 'page', Pptx: 'pptx' } as const;
export type PreviewSessionKindValue = (typeof PreviewSessionKind)[keyof typeof PreviewSessionKind];

/** A session unused this long ends by itself; the page ends it sooner when its tab closes. */
export const PREVIEW_SESSION_IDLE_MS = 30 * 60_000;

export interface PreviewSession {
  /** Real folder of the file, ending with the separator. */
  rootDir: string;
  token: string;
  filePath: string;
  kind: PreviewSessionKindValue;
  lastUsedAt: number;
  /** A page made by the app (an svg or diagram on its own), served from memory. */
  html?: string;
}

export const MAX_PAGE_BYTES = 20 * 1024 * 1024;
/** The viewer's copy of a presentation is made in memory. */
export const MAX_PREVIEW_DECK_BYTES = 100 * 1024 * 1024;

export class PreviewTargetError extends Error {}

const VIEWER_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "font-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
].join('; ');

/** Slides are drawn at this width and scaled to the frame; thumbnails at the second. */
const VIEWER_WIDTH = 960;
const THUMB_WIDTH = 144;

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const VIEWER_STYLE = `body{margin:0;background:#f0f0f0;font-family:system-ui,sans-serif;height:100vh;display:flex;flex-direction:column}
#viewer{flex:1;display:flex;min-height:0}
#thumbs{flex:0 0 auto;width:${THUMB_WIDTH + 24}px;overflow-y:auto;padding:8px;box-sizing:border-box;display:flex;flex-direction:column;gap:8px;background:#e4e4e4}
#thumbs:empty{display:none}
.slide-thumbnail{position:relative;border:2px solid transparent;padding:0;background:#fff;cursor:pointer;overflow:hidden;flex:0 0 auto}
.slide-thumbnail.is-active-thumbnail{border-color:#2f6feb}
.slide-thumbnail-number{position:absolute;left:4px;bottom:2px;font-size:11px;color:#555;background:rgba(255,255,255,.8);padding:0 3px}
#stage{flex:1;overflow:auto;min-width:0}
#slides{display:flex;justify-content:center;padding:16px}
#slides.has-strip .pptx-preview-slide-wrapper:not(.is-active-slide){display:none}
#status{text-align:center;color:#a00}`;

// The viewer's own script: the renderer draws every slide once, the strip holds scaled copies, and one slide
// is shown at a time. It tells the framing page its state; nothing it is sent is read.
const VIEWER_SCRIPT = `(function(){
var SOURCE=${JSON.stringify(PPTX_VIEWER_MESSAGE_SOURCE)},WIDTH=${VIEWER_WIDTH},THUMB=${THUMB_WIDTH};
var slides=document.getElementById('slides'),thumbs=document.getElementById('thumbs'),stage=document.getElementById('stage');
var mains=[],strip=[],active=0;
function tell(m){m.source=SOURCE;try{parent.postMessage(m,'*')}catch(e){}}
function setActiveSlide(index){
  if(!mains.length)return;
  var i=Math.max(0,Math.min(mains.length-1,Math.floor(Number(index))||0));active=i;
  mains.forEach(function(el,n){el.classList.toggle('is-active-slide',n===i)});
  strip.forEach(function(el,n){el.classList.toggle('is-active-thumbnail',n===i);el.setAttribute('aria-current',n===i?'true':'false')});
  strip[i].scrollIntoView({block:'nearest',inline:'nearest'});
  document.body.dataset.active=String(i);
  tell({state:'active',index:i});
}
window.setActiveSlide=setActiveSlide;
function fit(){var s=Math.min(1,Math.max(0.1,(stage.clientWidth-32)/WIDTH)),w=slides.querySelector('.pptx-preview-wrapper');if(w)w.style.zoom=String(s)}
function buildStrip(){
  mains=Array.prototype.slice.call(slides.querySelectorAll('.pptx-preview-slide-wrapper'));
  mains.forEach(function(el,n){
    var b=document.createElement('button');b.type='button';b.className='slide-thumbnail';b.setAttribute('aria-label',String(n+1));
    var copy=el.cloneNode(true);copy.classList.remove('is-active-slide');copy.removeAttribute('id');copy.style.zoom=String(THUMB/WIDTH);copy.style.pointerEvents='none';
    var num=document.createElement('span');num.className='slide-thumbnail-number';num.textContent=String(n+1);
    b.appendChild(copy);b.appendChild(num);b.addEventListener('click',function(){setActiveSlide(n)});
    thumbs.appendChild(b);strip.push(b);
  });
  slides.classList.add('has-strip');fit();setActiveSlide(0);
}
document.addEventListener('keydown',function(e){
  var step={ArrowDown:1,ArrowRight:1,PageDown:1,ArrowUp:-1,ArrowLeft:-1,PageUp:-1}[e.key];
  if(step){e.preventDefault();setActiveSlide(active+step)}
  else if(e.key==='Home'){e.preventDefault();setActiveSlide(0)}
  else if(e.key==='End'){e.preventDefault();setActiveSlide(mains.length-1)}
});
window.addEventListener('resize',fit);
function fail(e){document.body.dataset.state='failed';var text=String((e&&e.message)||e);document.getElementById('status').textContent=text;tell({state:'failed',error:text})}
fetch('source.pptx').then(function(r){if(!r.ok)return r.text().then(function(t){throw new Error(t||('HTTP '+r.status))});return r.arrayBuffer()})
  .then(function(bytes){return pptxPreview.init(slides,{width:WIDTH,mode:'list'}).preview(bytes)})
  .then(function(){if(!slides.querySelector('.pptx-preview-slide-wrapper'))throw new Error('The presentation has no slides');buildStrip();document.body.dataset.state='ready';tell({state:'ready',count:mains.length})})
  .catch(fail);
})();`;

/** The viewer page of a presentation: the shipped renderer draws the file of its own route, with a strip of thumbnails. */
export function pptxViewerPage(fileName: string): string {
  return `<!DOCTYPE html><html><head><meta charset="UTF-8"><title>${escapeHtml(fileName)}</title><style>${VIEWER_STYLE}</style></head><body data-state="loading"><div id="viewer"><nav id="thumbs" aria-label="${escapeHtml(fileName)}"></nav><main id="stage"><div id="slides"></div></main></div><p id="status"></p><script src="${PPTX_VIEWER_SCRIPT}"></script><script>${VIEWER_SCRIPT}</script></body></html>`;
}

/** Compares a token in constant time. */
export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The real path, or the resolved one when the file does not exist. */
export function realOrResolved(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}


/** Headers of every preview answer: never cached, never readable by other origins, never sniffed. */
export function previewHeaders(extra: Record<string, string | number> = {}): Record<string, string | number> {
  return {
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    'X-Content-Type-Options': 'nosniff',
    // Documents run in an opaque origin; scripts still run.
    'Content-Security-Policy': 'sandbox allow-scripts',
    // The token rides in the path, so relative sub-resources carry it; no address leaves with a link.
    'Referrer-Policy': 'no-referrer',
    ...extra,
  };
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, previewHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }));
  res.end(text);
}

function tokenOf(req: IncomingMessage, url: URL): string {
  const direct = url.searchParams.get('token');
  if (direct) return direct;
  try {
    return new URL(req.headers.referer ?? '').searchParams.get('token') ?? '';
  } catch {
    return '';
  }
}

export interface PreviewSessionTableOptions {
  /** Folders whose files may be previewed (the sessions' working folders). */
  getAllowedRoots: () => string[];
  /** Whether a file in them may be served, by its real path (absent: every one). */
  mayServe?: (realPath: string) => boolean;
  /** Scripts shipped with the app that made pages may load, by file name. */
  pageAssets?: () => Record<string, string>;
  /** Makes the viewer's copy of a deck; the application does it off its event loop. */
  preparePptxPreview?: (bytes: Uint8Array) => Promise<Uint8Array>;
  now?: () => number;
}

export class PreviewSessionTable {
  private readonly sessions = new Map<string, PreviewSession>();
  private readonly now: () => number;

  constructor(private readonly options: PreviewSessionTableOptions) {
    this.now = options.now ?? Date.now;
  }

  private mayServe(real: string): boolean {
    return this.options.mayServe?.(real) ?? true;
  }

  private allowedRoots(): string[] {
    return this.options.getAllowedRoots().map(realOrResolved);
  }

  /** Makes one HTML file and its folder reachable; answers the session id and the path part of its address. */
  async create(filePath: string): Promise<{ sessionId: string; pathAndQuery: string }> {
    const resolved = path.resolve(filePath);
    let real: string;
    try {
      real = realpathSync(resolved);
      if (!(await stat(real)).isFile()) throw new PreviewTargetError('Preview target is not a file');
    } catch (error) {
      if (error instanceof PreviewTargetError) throw error;
      throw new PreviewTargetError('Preview target is not a file');
    }
    const folder = path.dirname(real);
    const root = this.allowedRoots().find((r) => isInside(r, folder, { orSame: true }));
    if (!root) throw new PreviewTargetError('Preview target is outside the working folders');
    if (path.relative(root, real).split(path.sep).some((part) => part.startsWith('.'))) {
      throw new PreviewTargetError('Preview target is in a hidden folder');
    }
    const sessionId = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('hex');
    this.sessions.set(sessionId, { rootDir: folder.endsWith(path.sep) ? folder : folder + path.sep, token, filePath: real, kind: PreviewSessionKind.Html, lastUsedAt: this.now() });
    // A sandboxed page's requests carry no Referer, so the token is a path segment that relative
    // addresses keep; the query form and a Referer still count for other clients.
    return { sessionId, pathAndQuery: `/${sessionId}/${token}/${encodeURIComponent(path.basename(real))}` };
  }

  /** Serves a page the app made, alone, as `index.html` of its own session. */
  createPage(html: string): { sessionId: string; pathAndQuery: string } {
    if (Buffer.byteLength(html, 'utf8') > MAX_PAGE_BYTES) throw new PreviewTargetError('Preview page is too large');
    const sessionId = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('hex');
    this.sessions.set(sessionId, { rootDir: '', token, filePath: '', kind: PreviewSessionKind.Page, lastUsedAt: this.now(), html });
    return { sessionId, pathAndQuery: `/${sessionId}/${token}/index.html` };
  }

  /** A presentation drawn by the shipped renderer in a viewer page; a missing file shows as 404 on its route. */
  createOffice(filePath: string): { sessionId: string; pathAndQuery: string } {
    const real = realOrResolved(filePath);
    if (!this.allowedRoots().some((r) => isInside(r, real, { orSame: true }))) throw new PreviewTargetError('Preview target is outside the working folders');
    const folder = path.dirname(real);
    const sessionId = randomBytes(16).toString('hex');
    const token = randomBytes(24).toString('hex');
    this.sessions.set(sessionId, { rootDir: folder.endsWith(path.sep) ? folder : folder + path.sep, token, filePath: real, kind: PreviewSessionKind.Pptx, lastUsedAt: this.now() });
    return { sessionId, pathAndQuery: `/${sessionId}/${token}/${OFFICE_PREVIEW_ROUTE}/index.html` };
  }

  end(sessionId: string): boolean {
    return this.sessions.delete(sessionId);
  }

  clear(): void {
    this.sessions.clear();
  }

  has(sessionId: string): boolean {
    return this.lookup(sessionId) !== undefined;
  }

  private lookup(sessionId: string): PreviewSession | undefined {
    const session = this.sessions.get(sessionId);
    if (session && this.now() - session.lastUsedAt > PREVIEW_SESSION_IDLE_MS) {
      this.sessions.delete(sessionId);
      return undefined;
    }
    return session;
  }

  /** Answers a request whose first path part is not one of the server's own routes. */
  async handle(req: IncomingMessage, res: ServerResponse, origin: string): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    if (!req.url) return refuse(res, 400, 'Bad Request');
    let url: URL;
    let parts: string[];
    try {
      url = new URL(req.url, origin);
      // Segments as sent: the URL parser would fold encoded dots away before they could be refused.
      parts = req.url.split(/[?#]/)[0].split('/').filter(Boolean).map((part) => decodeURIComponent(part));
    } catch {
      return refuse(res, 400, 'Bad Request');
    }
    if (parts.length === 0) return refuse(res, 404, 'Not Found');
    const session = this.lookup(parts[0]);
    if (!session) return refuse(res, 404, 'Session Not Found');
    const inPath = parts.length > 1 && sameToken(parts[1], session.token);
    if (!inPath && !sameToken(tokenOf(req, url), session.token)) return refuse(res, 403, 'Forbidden');
    session.lastUsedAt = this.now();
    const rest = parts.slice(inPath ? 2 : 1);
    if (session.kind === PreviewSessionKind.Page) return this.servePage(session, rest, method, res);
    if (session.kind === PreviewSessionKind.Pptx && rest[0] === OFFICE_PREVIEW_ROUTE) return this.servePptx(session, rest.slice(1), method, res);
    return this.serveFile(session, rest, method, res);
  }

  private async servePage(session: PreviewSession, rest: string[], method: string, res: ServerResponse): Promise<void> {
    if (rest.length === 0 || (rest.length === 1 && rest[0] === 'index.html')) {
      const body = Buffer.from(session.html ?? '', 'utf8');
      res.writeHead(200, previewHeaders({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length }));
      return void res.end(method === 'HEAD' ? undefined : body);
    }
    const asset = rest.length === 2 && rest[0] === PAGE_ASSET_ROUTE ? this.options.pageAssets?.()[rest[1]] : undefined;
    if (!asset) return refuse(res, 404, 'Not Found');
    return this.streamReal(asset, method, res);
  }

  private async servePptx(session: PreviewSession, rest: string[], method: string, res: ServerResponse): Promise<void> {
    const route = rest.join('/');
    if (route === 'index.html') {
      const body = Buffer.from(pptxViewerPage(path.basename(session.filePath)), 'utf8');
      res.writeHead(200, previewHeaders({ 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Content-Security-Policy': `sandbox allow-scripts; ${VIEWER_POLICY}` }));
      return void res.end(method === 'HEAD' ? undefined : body);
    }
    if (route === 'source.pptx') {
      let real: string;
      try {
        real = realpathSync(session.filePath);
      } catch {
        return refuse(res, 404, 'Not Found');
      }
      if (!real.startsWith(session.rootDir) || !this.mayServe(real)) return refuse(res, 403, 'Forbidden');
      let deck: Uint8Array;
      try {
        const info = await stat(real);
        if (!info.isFile()) return refuse(res, 404, 'Not Found');
        if (info.size > MAX_PREVIEW_DECK_BYTES) return refuse(res, 413, 'The presentation is too large to preview');
        const source = new Uint8Array(await readFile(real));
        // The XML reader loads on the first preview, not at every start.
        deck = this.options.preparePptxPreview ? await this.options.preparePptxPreview(source) : (await import('../../shared/artifacts/pptxPreviewPackage')).preparePptxForPreview(source);
      } catch (error) {
        return refuse(res, 422, error instanceof Error ? error.message : String(error));
      }
      // The sandboxed viewer has an opaque origin; the token in the path is what guards the bytes.
      res.writeHead(200, previewHeaders({ 'Content-Type': contentTypeForName(real), 'Content-Length': deck.byteLength, 'Access-Control-Allow-Origin': 'null' }));
      return void res.end(method === 'HEAD' ? undefined : Buffer.from(deck.buffer, deck.byteOffset, deck.byteLength));
    }
    const script = route === PPTX_VIEWER_SCRIPT ? this.options.pageAssets?.()[PPTX_VIEWER_SCRIPT] : undefined;
    if (!script) return refuse(res, 404, 'Not Found');
    return this.streamReal(script, method, res);
  }

  private async serveFile(session: PreviewSession, rest: string[], method: string, res: ServerResponse): Promise<void> {
    if (rest.some((part) => part.startsWith('.') || part.includes('/') || part.includes('\\') || part.includes('\0'))) return refuse(res, 403, 'Forbidden');
    const target = rest.length ? path.resolve(session.rootDir, rest.join(path.sep)) : session.filePath;
    if (!target.startsWith(session.rootDir) && target !== session.filePath) return refuse(res, 403, 'Forbidden');
    let real: string;
    let size: number;
    try {
      real = realpathSync(target);
      const info = await stat(real);
      if (!info.isFile()) return refuse(res, 404, 'Not Found');
      size = info.size;
    } catch {
      return refuse(res, 404, 'Not Found');
    }
    // A link inside the folder may not lead out of it, nor a file in it be a private one under another name.
    if (!real.startsWith(session.rootDir) || !this.mayServe(real)) return refuse(res, 403, 'Forbidden');
    return this.streamReal(real, method, res, size);
  }

  private async streamReal(real: string, method: string, res: ServerResponse, knownSize?: number, extra: Record<string, string> = {}): Promise<void> {
    let size = knownSize;
    if (size === undefined) {
      try {
        const info = await stat(real);
        if (!info.isFile()) return refuse(res, 404, 'Not Found');
        size = info.size;
      } catch {
        return refuse(res, 404, 'Not Found');
      }
    }
    res.writeHead(200, previewHeaders({ 'Content-Type': contentTypeForName(real), 'Content-Length': size, ...extra }));
    if (method === 'HEAD') return void res.end();
    const stream = createReadStream(real);
    stream.on('error', (error) => {
      logger.warn(`[HtmlPreviewServer] Request error: ${error.message}`);
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
