// What a platform connector is to the channel manager: it connects one bot account, hands inbound
// messages over and sends texts.
import { retryDelay } from '../../shared/connections/retry';
import type { EmailRefusedMail } from '../../shared/im/imChannels';
import { outsideFetch } from '../network/outside';

export interface InboundMessage {
  senderId: string;
  /** Where a reply goes on the platform (chat, channel or user id). */
  replyTo: string;
  chatType: 'direct' | 'group';
  /** Group, guild or conversation id of a group message. */
  groupId?: string;
  text: string;
  /** Platform message id, for platforms whose replies refer to it. */
  messageId?: string;
  /** Whether the bot was mentioned (group messages). */
  mentioned?: boolean;
  /** The message could not be read: an admitted sender gets this text instead of a turn. */
  refusal?: string;
  /** Fetches what the message carries (images, files) once its sender is admitted; answers the turn's input. */
  loadContent?(): Promise<InboundContent>;
  /** What the connector needs to fetch that again (plain data, kept with the message until it is answered). */
  contentSource?: unknown;
}

/** An image the turn shows the model, its bytes as base64. */
export interface TurnImage {
  mimeType: string;
  fileName?: string;
  content: string;
}

export interface InboundContent {
  text: string;
  images: TurnImage[];
}

/** How many turns a connector's senders may start in a window, each sender alone and the account as a whole. */
export interface TurnLimits {
  windowMs: number;
  perSender: number;
  perAccount: number;
}

export interface ConnectorContext {
  accountId: string;
  /** The gateway's state folder, for what a connector keeps across restarts. */
  stateDir: string;
  account: Record<string, unknown>;
  onMessage(message: InboundMessage): void;
  onConnected(): void;
  onError(message: string): void;
  /** What the owner should know while the account runs, or null when nothing is amiss. */
  onNotice?(notice: string | null): void;
  /** Mail was refused because its sender could not be verified: the count so far and the latest reason. */
  onRefusedMail?(refused: EmailRefusedMail): void;
  log(text: string): void;
}

export interface ChannelConnector {
  start(): void;
  stop(): Promise<void>;
  /** Sends a text; answers the platform's message id when it gives one. */
  send(to: string, text: string, inReplyTo?: InboundMessage): Promise<string | undefined>;
  /** Fetches what a message kept by a gateway before this one carries, by its `contentSource`. */
  loadKeptContent?(message: InboundMessage): Promise<InboundContent>;
  /** Turns are limited for this connector's senders. */
  turnLimits?: TurnLimits;
  /** A reply that failed this way is kept and sent again later (the platform was out of reach). */
  isTransientSendError?(err: unknown): boolean;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export function baseUrl(account: Record<string, unknown>, fallback: string): string {
  return (str(account.apiBaseUrl) || fallback).replace(/\/+$/, '');
}

/** A JSON request whose failure text never carries the address (it may hold a token). */
export async function requestJson(url: string, init: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal }): Promise<any> {
  const res = await outsideFetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(init.headers ?? {}) },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
    signal: init.signal,
  }).catch((err: Error) => {
    if (err.name === 'AbortError') throw err;
    throw new Error(`request failed: ${(err as { cause?: { code?: string } }).cause?.code ?? err.message}`);
  });
  const text = await res.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    const detail = str(body?.description) || str(body?.message) || res.statusText || 'request failed';
    throw new Error(`HTTP ${res.status}: ${detail}`);
  }
  return body;
}

/** The pause before the next connection after `failures` failures in a row: half a second doubling to 30 s. */
const RECONNECT_BACKOFF = { initialDelayMs: 500, maxDelayMs: 30_000 };
export const reconnectPause = (failures: number): number => retryDelay(RECONNECT_BACKOFF, failures + 1)!;

/** Waits, but ends early when the signal aborts. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Runs one connection after another until the signal aborts, each failure reported; the pause between them
 * grows with the failures in a row, and a connection that held for a minute counts as a fresh start.
 */
export async function keepConnected(connectOnce: () => Promise<void>, signal: AbortSignal, onError: (err: unknown) => void): Promise<void> {
  let failures = 0;
  while (!signal.aborted) {
    const started = Date.now();
    try {
      await connectOnce();
    } catch (err) {
      if (signal.aborted) break;
      onError(err);
    }
    if (signal.aborted) break;
    failures = Date.now() - started > 60_000 ? 1 : failures + 1;
    await pause(reconnectPause(failures), signal);
  }
}
