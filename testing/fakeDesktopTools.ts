// A loopback stand-in of the maker's desktop-tools service: translation quota and stream (anonymous, by device
// id), read-aloud quota and stream (signed in), in the stream form the host's client reads.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  DESKTOP_TOOLS_PATH, LANGUAGE_TOOL_DEVICE_HEADER, LanguageStreamEventType, LanguageToolCode, LanguageToolPath, type LanguageStreamEvent,
} from '../shared/companion/languageTools';

/** One event of the service's stream, as the service writes it. */
function formatLanguageStreamEvent(event: LanguageStreamEvent): string {
  // The type becomes the event name and the other fields the data: a text event with "hi" carries
  // `{"text":"hi"}`. JSON escapes line breaks, so the data stays on one line, and the blank line
  // after it ends the event.
  const { type, ...payload } = event;
  return `event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/**
 * One request as it arrived; `path` is stored without the service's prefix.
 */
export interface RecordedToolRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
  signedIn: boolean;
}

export interface FakeDesktopTools {
  requests: RecordedToolRequest[];
  /** The translation the stream sends, in pieces. */
  translate(text: string, target: string | undefined): string;
  /**
   * The answer to both quota paths, read at each request, so a test can change it at any time.
   */
  quota: Record<string, unknown>;
  /** The audio pieces the read-aloud stream sends for a text. */
  speak(text: string): Array<{ audio: string; mimeType: string }>;
  /** Answers of a path are held until the returned function runs. */
  hold(path: string): () => void;
  /** The next answer of a path is this refusal. */
  failNext: Map<string, { status: number; code: number }>;
  handles(path: string): boolean;
  /**
   * Expects a request whose path `handles` accepts, because it cuts the prefix off without
   * checking it.
   */
  handle(req: http.IncomingMessage, body: any, res: http.ServerResponse, signedIn: boolean): Promise<void>;
}

/**
 * Accepts lower-case hex digits only.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Builds the service without a server, so that a server with other routes can pass requests on to
 * it; `startFakeDesktopTools` gives it one of its own.
 */
export function createFakeDesktopTools(): FakeDesktopTools {
  const held = new Map<string, Promise<void>>();
  const json = (res: http.ServerResponse, status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // The short pause after each event makes it likely that the client receives the stream in
  // several reads rather than in one.
  const stream = async (res: http.ServerResponse, events: LanguageStreamEvent[]) => {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    for (const event of events) {
      res.write(formatLanguageStreamEvent(event));
      await new Promise((r) => setTimeout(r, 5));
    }
    res.end();
  };
  // The handler reads `tools.translate`, `tools.speak` and `tools.quota` at each request, so a
  // test can replace them on the returned object.
  const tools: FakeDesktopTools = {
    requests: [],
    translate: (text, target) => `[${target ?? 'auto'}] ${text}`,
    quota: { remaining: 42, limit: 50 },
    speak: (text) => [{ audio: Buffer.from(`speech:${text}`).toString('base64'), mimeType: 'audio/mpeg' }],
    failNext: new Map(),
    hold(path) {
      // The promise runs its callback at once, so `release` is set before `hold` returns.
      let release!: () => void;
      held.set(path, new Promise<void>((r) => { release = r; }));
      // Removes the entry before releasing: waiting requests already have the promise and go on,
      // and later ones find nothing to wait for.
      return () => { held.delete(path); release(); };
    },
    handles: (path) => path.startsWith(DESKTOP_TOOLS_PATH),
    async handle(req, body, res, signedIn) {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(DESKTOP_TOOLS_PATH.length);
      // Recorded before the hold, so a test can see that a request has arrived while its answer is
      // still held back.
      tools.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body, signedIn });
      // For a path that isn't held this awaits undefined and goes straight on.
      await held.get(path);
      const failure = tools.failNext.get(path);
      if (failure) {
        // Used once: the request after this one gets the normal answer.
        tools.failNext.delete(path);
        return json(res, failure.status, { code: failure.code, data: null });
      }
      const device = req.headers[LANGUAGE_TOOL_DEVICE_HEADER];
      // The two translation paths need a device id in UUID form and no account. Every other path
      // needs the account, so an unknown path without it answers 401, not 404.
      if (path === LanguageToolPath.TranslateQuota || path === LanguageToolPath.Translate) {
        if (typeof device !== 'string' || !UUID.test(device)) return json(res, 400, { code: LanguageToolCode.InvalidInput, data: null });
      } else if (!signedIn) {
        return json(res, 401, { code: LanguageToolCode.Unauthorized, data: null });
      }
      if (path === LanguageToolPath.TranslateQuota || path === LanguageToolPath.TtsQuota) return json(res, 200, { code: 0, data: tools.quota });
      if (path === LanguageToolPath.Translate && req.method === 'POST') {
        const text = tools.translate(String(body?.text ?? ''), body?.targetLanguage);
        // Rounding up makes three slices cover the whole text: the 10 characters of "[fr] hello"
        // give a third of 4 and the pieces "[fr]", " hel" and "lo". A very short text leaves empty
        // slices, which the filter drops.
        const third = Math.ceil(text.length / 3);
        const pieces = [text.slice(0, third), text.slice(third, 2 * third), text.slice(2 * third)].filter(Boolean);
        return stream(res, [...pieces.map((t) => ({ type: LanguageStreamEventType.Text, text: t }) as const), { type: LanguageStreamEventType.Done }]);
      }
      if (path === LanguageToolPath.Tts && req.method === 'POST') {
        const pieces = tools.speak(String(body?.text ?? '')).map((piece) => ({ type: LanguageStreamEventType.Audio, ...piece }) as const);
        return stream(res, [...pieces, { type: LanguageStreamEventType.Done }]);
      }
      json(res, 404, { code: 404, data: null });
    },
  };
  return tools;
}

/** The service alone on 127.0.0.1; `signedIn` tells it whether a request carries the account. */
export async function startFakeDesktopTools(signedIn: (req: http.IncomingMessage) => boolean = (req) => !!req.headers.authorization): Promise<FakeDesktopTools & { url: string; close(): Promise<void> }> {
  const tools = createFakeDesktopTools();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown;
      // A body that isn't JSON is kept as its raw text, and an empty one is undefined; the
      // handler's `body?.text` copes with both.
      try { body = raw ? JSON.parse(raw) : undefined; } catch { body = raw; }
      if (!tools.handles(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)) return void res.writeHead(404).end();
      // A failure in the handler cuts the connection, so the client sees an error instead of
      // waiting for an answer.
      tools.handle(req, body, res, signedIn(req)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return Object.assign(tools, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Closes open streams and idle connections first, since `server.close` calls back only when
    // none is left.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  });
}
