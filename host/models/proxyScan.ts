// Reads hosted-gateway answers on their way to the client: quota exhaustion, membership revocation, stream ends.
import type { ServerResponse } from 'node:http';
import { pipeline, type Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { createSseDecoder, type SseDecoder, type SseEvent } from '../../shared/formats/sseDecoder';
import { logger } from '../shell/log';

export const ENTERPRISE_NOT_MEMBER_CODE = 40301;

export const ProxyRequestOutcome = {
  Completed: 'completed',
  HttpError: 'http_error',
  UpstreamError: 'upstream_error',
  UnexpectedEof: 'unexpected_eof',
  TransportError: 'transport_error',
  ClientClosed: 'client_closed',
} as const;
export type ProxyRequestOutcome = (typeof ProxyRequestOutcome)[keyof typeof ProxyRequestOutcome];

export const ProxySSETerminalKind = {
  Error: 'error',
  Done: 'done',
  MessageStop: 'message_stop',
  FinishReason: 'finish_reason',
} as const;
export type ProxySSETerminalKind = (typeof ProxySSETerminalKind)[keyof typeof ProxySSETerminalKind];

/** What the scan needs of a request trace. */
export interface ScanRequestTrace {
  traceId: string;
  spanId: string;
  serverTraceId: string | null;
}

export interface RevocationEvent {
  code: number;
  requestSession: unknown;
}

export interface ProxyInspectionContext {
  onEnterpriseMembershipRevoked?: (event: RevocationEvent) => void;
  requestEnterpriseSession: unknown;
}

export interface StructuredProxyError {
  message: string;
  code?: string | number;
}

export interface ProxySSEStreamScanState {
  requestTrace: ScanRequestTrace | undefined;
  sawTerminalPacket: boolean;
  terminalKind: ProxySSETerminalKind | null;
  eventCount: number;
  startedAt: number;
  downstreamClosedAt: number | null;
  downstreamCancellationRequested: boolean;
  upstreamSettled: boolean;
  inspectionContext: ProxyInspectionContext | undefined;
  membershipRevocationNotified: boolean;
}

export function createProxySSEStreamScanState(
  requestTrace: ScanRequestTrace | undefined,
  inspectionContext: ProxyInspectionContext | undefined,
  now = Date.now(),
): ProxySSEStreamScanState {
  return {
    requestTrace,
    sawTerminalPacket: false,
    terminalKind: null,
    eventCount: 0,
    startedAt: now,
    downstreamClosedAt: null,
    downstreamCancellationRequested: false,
    upstreamSettled: false,
    inspectionContext,
    membershipRevocationNotified: false,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function classifyTerminalProxySSEPacket(event: string, payload: string): ProxySSETerminalKind | null {
  if (!payload) return null;
  if (event === 'error') return ProxySSETerminalKind.Error;
  if (payload === '[DONE]') return ProxySSETerminalKind.Done;
  if (event === 'message_stop') return ProxySSETerminalKind.MessageStop;
  const value = parseJson(payload);
  if (!isRecord(value)) return null;
  if (value.type === 'error' || (value.error !== undefined && value.error !== null)) return ProxySSETerminalKind.Error;
  if (value.type === 'message_stop') return ProxySSETerminalKind.MessageStop;
  if (Array.isArray(value.choices)) {
    const finished = value.choices.some((c) => isRecord(c) && c.finish_reason !== null && c.finish_reason !== undefined && c.finish_reason !== '');
    if (finished) return ProxySSETerminalKind.FinishReason;
  }
  return null;
}

export function getErrorCode(record: Record<string, unknown>): string | number | undefined {
  const nested = record.error;
  if (isRecord(nested) && (typeof nested.code === 'string' || typeof nested.code === 'number')) return nested.code;
  if (typeof record.code === 'string' || typeof record.code === 'number') return record.code;
  return undefined;
}

function readErrorMessage(record: Record<string, unknown>, payload: string): string {
  const nested = record.error;
  if (isRecord(nested) && typeof nested.message === 'string' && nested.message) return nested.message;
  if (typeof nested === 'string' && nested) return nested;
  if (typeof record.message === 'string' && record.message) return record.message;
  if (typeof record.msg === 'string' && record.msg) return record.msg;
  return payload;
}

export function extractStructuredProxyError(payload: string, event = ''): StructuredProxyError | null {
  if (!payload || payload === '[DONE]') return null;
  const value = parseJson(payload);
  if (!isRecord(value)) return null;
  const code = getErrorCode(value);
  const isError =
    event === 'error' ||
    value.type === 'error' ||
    (value.error !== undefined && value.error !== null) ||
    (!event && code !== undefined && String(code) !== '0');
  if (!isError) return null;
  const out: StructuredProxyError = { message: readErrorMessage(value, payload) };
  if (code !== undefined) out.code = code;
  return out;
}

// Codes and phrases with which the hosted gateway says credits or quota are used up.
const QUOTA_CODES = new Set(['insufficient_quota', 'insufficient_balance', 'quota_exceeded', 'credits_exhausted', '40201', '40202']);
const QUOTA_TEXT_RE =
  /insufficient[_ ](?:quota|balance|credits?)|quota[_ ](?:exceeded|exhausted)|credits?[_ ](?:exhausted|insufficient)|out of credits|余额不足|额度不足|积分不足|配额已用完/i;

export function isQuotaExhaustionText(text: string): boolean {
  if (QUOTA_TEXT_RE.test(text)) return true;
  return text.split(/\s+/).some((word) => QUOTA_CODES.has(word.toLowerCase()));
}

export function extractQuotaErrorFromProxyErrorPayload(payload: string, event = ''): StructuredProxyError | null {
  const structured = extractStructuredProxyError(payload, event);
  if (structured) {
    const text = `${structured.message} ${structured.code ?? ''} ${payload}`;
    return isQuotaExhaustionText(text) ? structured : null;
  }
  if (event === 'error' && isQuotaExhaustionText(payload)) return { message: payload };
  return null;
}

export function isEnterpriseMembershipRevocationError(error: StructuredProxyError | null | undefined): boolean {
  if (!error || error.code === undefined) return false;
  if (typeof error.code === 'number') return error.code === ENTERPRISE_NOT_MEMBER_CODE;
  const trimmed = error.code.trim();
  return /^\d+$/.test(trimmed) && Number(trimmed) === ENTERPRISE_NOT_MEMBER_CODE;
}

/** The latest quota error seen by one proxy; consumed once by the cowork runtime. */
export class QuotaErrorMemory {
  private recent: (StructuredProxyError & { seenAt: number }) | null = null;

  remember(error: StructuredProxyError, now: number): void {
    this.recent = { ...error, seenAt: now };
  }

  consume(): (StructuredProxyError & { seenAt: number }) | null {
    const out = this.recent;
    this.recent = null;
    return out;
  }

  clear(): void {
    this.recent = null;
  }
}

function callRevocation(context: ProxyInspectionContext | undefined): void {
  if (!context?.onEnterpriseMembershipRevoked) return;
  try {
    context.onEnterpriseMembershipRevoked({ code: ENTERPRISE_NOT_MEMBER_CODE, requestSession: context.requestEnterpriseSession });
  } catch (error) {
    logger.warn('[DadaDidiTokenProxy] failed to invalidate revoked enterprise session:', error);
  }
}

export function scanProxyBodyForQuotaError(
  body: Uint8Array,
  now: number,
  inspection: ProxyInspectionContext | undefined,
  quota: QuotaErrorMemory,
): void {
  const text = new TextDecoder('utf-8').decode(body);
  const structured = extractStructuredProxyError(text);
  const quotaError = extractQuotaErrorFromProxyErrorPayload(text);
  if (quotaError) quota.remember(quotaError, now);
  if (isEnterpriseMembershipRevocationError(structured) && inspection) callRevocation(inspection);
}

export function notifyEnterpriseMembershipRevoked(error: StructuredProxyError | null, state: ProxySSEStreamScanState | undefined): void {
  if (!isEnterpriseMembershipRevocationError(error) || !state?.inspectionContext || state.membershipRevocationNotified) return;
  state.membershipRevocationNotified = true;
  callRevocation(state.inspectionContext);
}

export interface PacketObserver {
  /** Prompt usage and the like found in a packet's payload. */
  onPayload?: (payload: string) => void;
  /** The observer needs only payloads holding this (ASCII) text; others may pass without being decoded. */
  onlyPayloadsWith?: string;
}

// Only payloads naming one of these can be an error, a quota signal or a stream end; others skip JSON parsing.
const SIGNAL_WORDS_RE = /error|"code"|message_stop|"finish_reason"\s*:\s*(?!null\b)[^\s]/;

export function inspectProxySSEPacket(
  packet: SseEvent,
  now: number,
  state: ProxySSEStreamScanState | undefined,
  quota: QuotaErrorMemory,
  observer?: PacketObserver,
): void {
  // An event the server did not name ("message") reads as unnamed: only named events say what they are.
  const event = packet.event === 'message' ? '' : packet.event;
  const payload = packet.data;
  const signals = event !== '' || payload === '[DONE]' || SIGNAL_WORDS_RE.test(payload);
  if (signals) {
    const structured = extractStructuredProxyError(payload, event);
    const quotaError = extractQuotaErrorFromProxyErrorPayload(payload, event);
    if (quotaError) quota.remember(quotaError, now);
    notifyEnterpriseMembershipRevoked(structured, state);
  }
  if (!state) return;
  if (event || payload) state.eventCount += 1;
  // The observer asked for some payloads only; the stream's end marker is none of its business.
  const word = observer?.onlyPayloadsWith;
  if (payload && payload !== '[DONE]' && (!word || payload.includes(word))) observer?.onPayload?.(payload);
  const kind = signals ? classifyTerminalProxySSEPacket(event, payload) : null;
  if (kind) {
    state.sawTerminalPacket = true;
    state.terminalKind = kind;
  }
}

export const SCAN_BUFFER_LIMIT = 256 * 1024;
/**
 * Without one of these a packet can be no error, quota or membership signal and no stream end; packets
 * without any are only counted, never decoded. finish_reason counts only with a (string) value. The words
 * start after their opening quote: a search that stops at every quote of a JSON text is several times slower,
 * and a wider net only decodes a few more packets.
 */
const SIGNAL_WORDS_IN_BYTES_RE = /error|code"|message_stop|DONE\]|_reason": ?"/;
/** Longer than any match of the words above. */
const LONGEST_SIGNAL_WORD = 16;
const LF = 10;
const CR = 13;
const VIEW_BYTES = 64 * 1024;

/** The end of a separator whose first "\n" is at `at`; -1 when there is none, 0 when the text ends too early to say. */
function separatorEnd(text: string, at: number): number {
  if (at + 1 >= text.length) return 0;
  const next = text.charCodeAt(at + 1);
  if (next === LF) return at + 2;
  if (next !== CR) return -1;
  if (at + 2 >= text.length) return 0;
  return text.charCodeAt(at + 2) === LF ? at + 3 : -1;
}

/** The signal words with a further word, made once per word: a scanner is made for every answer. */
const signalWordsWithWord = new Map<string, RegExp>();
function signalWordsWith(alsoWord: string | undefined): RegExp {
  if (!alsoWord) return SIGNAL_WORDS_IN_BYTES_RE;
  let words = signalWordsWithWord.get(alsoWord);
  if (!words) {
    const also = alsoWord.replace(/^"/, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    words = new RegExp(`${SIGNAL_WORDS_IN_BYTES_RE.source}|${also}`);
    signalWordsWithWord.set(alsoWord, words);
  }
  return words;
}

export interface PacketScannerHooks {
  onPacket: (packet: SseEvent) => void;
  /** Packets that carry no signal word, only counted. */
  onQuietPackets?: (count: number) => void;
  /** Every packet is decoded and handed over (a reader of every payload). */
  everyPacket?: boolean;
  /** A further word that makes a packet worth decoding. */
  alsoWord?: string;
}

/**
 * Finds the packets of an event stream as its bytes arrive. The bytes are looked at through a one-byte view
 * (separators and signal words are ASCII, so nothing is decoded to find them): one forward pass over the
 * newlines finds the finished packets, one search looks for a signal word among them, and only then are they
 * read, by the one event-stream decoder, so a chunk costs about its own length. An unfinished packet keeps at
 * most its last `SCAN_BUFFER_LIMIT` bytes: signals are short packets.
 */
export class ProxySSEPacketScanner {
  /** The unfinished packet, one character per byte. */
  private pending: string[] = [];
  private pendingLength = 0;
  private readonly hooks: PacketScannerHooks;
  /** Only ever fed whole packets (text that ends with a separator), so it holds nothing between them. */
  private readonly decoder: SseDecoder = createSseDecoder();
  private readonly signalWords: RegExp;
  /** No signal word is longer: one that starts in the pending packet ends this far into the next view. */
  private readonly wordReach: number;

  constructor(hooks: PacketScannerHooks | ((packet: SseEvent) => void)) {
    this.hooks = typeof hooks === 'function' ? { onPacket: hooks, everyPacket: true } : hooks;
    this.signalWords = signalWordsWith(this.hooks.alsoWord);
    this.wordReach = LONGEST_SIGNAL_WORD + (this.hooks.alsoWord?.length ?? 0);
  }

  push(input: Uint8Array | string): void {
    const chunk = typeof input === 'string' ? Buffer.from(input, 'utf8') : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    // Views of a bounded size: a large string is allocated (and collected) at a far higher price per byte.
    for (let at = 0; at < chunk.length; at += VIEW_BYTES) this.pushView(chunk.toString('latin1', at, Math.min(chunk.length, at + VIEW_BYTES)));
  }

  /** The unfinished packet. */
  pendingText(): string {
    return Buffer.from(this.pending.join(''), 'latin1').toString('utf8');
  }

  /** Ends the stream: an unfinished packet counts as the last one. */
  end(): void {
    const rest = this.pendingText();
    this.pending = [];
    this.pendingLength = 0;
    if (rest) this.read(rest);
    for (const event of this.decoder.end()) this.hooks.onPacket(event);
  }

  private pushView(view: string): void {
    // Where the current packet began, in `view` (before it when the packet began in earlier chunks).
    let packetStart = -this.pendingLength;
    let count = 0;
    const ended = (at: number, end: number) => {
      // An empty packet (give or take the "\r" of its separator) is no event.
      if (at > packetStart + 1) count += 1;
      packetStart = end;
    };
    if (this.pendingLength) {
      // A separator cut by the chunk border starts in the last two bytes of the pending packet.
      const carry = this.pendingTail(2);
      const border = carry + view.slice(0, 2);
      for (let at = border.indexOf('\n'); at >= 0 && at < carry.length; at = border.indexOf('\n', at + 1)) {
        const end = separatorEnd(border, at);
        if (end > carry.length) {
          ended(at - carry.length, end - carry.length);
          break;
        }
      }
    }
    if (view.indexOf('\r') < 0) {
      // Without a "\r" every separator is "\n\n": one search finds each packet's end.
      for (let at = view.indexOf('\n\n', Math.max(0, packetStart)); at >= 0; at = view.indexOf('\n\n', packetStart)) {
        if (at > packetStart + 1) count += 1;
        packetStart = at + 2;
      }
    } else {
      for (let at = view.indexOf('\n', Math.max(0, packetStart)); at >= 0; at = view.indexOf('\n', at + 1)) {
        const end = separatorEnd(view, at);
        if (end === 0) break;
        if (end < 0) continue;
        ended(at, end);
        at = end - 1;
      }
    }
    if (packetStart <= 0) {
      this.keep(view);
      return;
    }
    const inView = view.slice(0, packetStart);
    if (!this.hooks.everyPacket && !this.hasSignalWord(inView)) this.hooks.onQuietPackets?.(count);
    else this.read(Buffer.from(this.pending.join('') + inView, 'latin1').toString('utf8'));
    this.pending = [];
    this.pendingLength = 0;
    if (packetStart < view.length) this.keep(view.slice(packetStart));
  }

  /**
   * Whether the pending packet and `inView` hold a signal word. They are searched apart (a word across their
   * border within the reach of the longest word): joined, the view would be copied into a new string first.
   */
  private hasSignalWord(inView: string): boolean {
    if (this.signalWords.test(inView)) return true;
    if (!this.pendingLength) return false;
    return this.signalWords.test(this.pending.join('') + inView.slice(0, this.wordReach));
  }

  /** Hands over the events of `text`, which starts a packet. */
  private read(text: string): void {
    for (const event of this.decoder.push(text)) this.hooks.onPacket(event);
  }

  private keep(view: string): void {
    this.pending.push(view);
    this.pendingLength += view.length;
    while (this.pending.length > 1 && this.pendingLength - this.pending[0].length >= SCAN_BUFFER_LIMIT) {
      this.pendingLength -= this.pending.shift()!.length;
    }
  }

  private pendingTail(n: number): string {
    const last = this.pending[this.pending.length - 1];
    if (last.length >= n || this.pending.length === 1) return last.slice(Math.max(0, last.length - n));
    return this.pending.join('').slice(-n);
  }
}

export function formatProxySSEOutcome(outcome: string, state: ProxySSEStreamScanState, now: number): string {
  let line = `[DadaDidiTokenProxy] upstream SSE outcome=${outcome}`;
  const t = state.requestTrace;
  if (t) line += ` trace=${t.traceId} span=${t.spanId} serverTrace=${t.serverTraceId ?? 'none'}`;
  const closedAfter = state.downstreamClosedAt === null ? 'none' : String(Math.max(0, state.downstreamClosedAt - state.startedAt));
  line += ` terminal=${state.terminalKind ?? 'none'} events=${state.eventCount} durationMs=${Math.max(0, now - state.startedAt)} downstreamClosedAfterMs=${closedAfter}`;
  return line;
}

/** The proxy side the stream pipe reports to. */
export interface StreamPipeHooks {
  quota: QuotaErrorMemory;
  finish: (outcome: ProxyRequestOutcome, detail?: string) => void;
  observer?: PacketObserver;
  now?: () => number;
}

function closedOutcome(_state: ProxySSEStreamScanState): ProxyRequestOutcome {
  return ProxyRequestOutcome.ClientClosed;
}

/** Ends the connection without the stream's clean end, after what was written has reached the client. */
export function breakProxyResponse(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket || socket.destroyed) {
    res.destroy();
    return;
  }
  socket.end(() => res.destroy());
}

function responseOpen(res: ServerResponse): boolean {
  return !res.destroyed && !res.writableEnded;
}

export function observeProxyResponseClose(
  res: ServerResponse,
  state: ProxySSEStreamScanState | undefined,
  cancel: () => boolean,
  hooks: StreamPipeHooks,
): void {
  let seen = false;
  res.on('close', () => {
    if (seen || state?.upstreamSettled) return;
    // A normal end also closes the response; only an early close counts.
    if (res.writableFinished) return;
    seen = true;
    const now = hooks.now?.() ?? Date.now();
    if (state) state.downstreamClosedAt = now;
    const cancelled = cancel();
    if (state && cancelled) {
      state.downstreamCancellationRequested = true;
      logger.debug(formatProxySSEOutcome('downstream_closed_upstream_cancelled', state, now));
      hooks.finish(closedOutcome(state), `events=${state.eventCount}`);
    }
  });
}

export function endProxyResponseAfterScan(res: ServerResponse, state: ProxySSEStreamScanState | undefined, hooks: StreamPipeHooks): void {
  if (!state) {
    if (responseOpen(res)) res.end();
    return;
  }
  state.upstreamSettled = true;
  if (state.downstreamCancellationRequested) return;
  const now = hooks.now?.() ?? Date.now();
  const events = `events=${state.eventCount}`;
  if (state.downstreamClosedAt !== null) {
    if (state.terminalKind === ProxySSETerminalKind.Error) logger.error(formatProxySSEOutcome('late_error_after_downstream_close', state, now));
    else if (state.sawTerminalPacket) logger.warn(formatProxySSEOutcome('late_completion_after_downstream_close', state, now));
    else logger.error(formatProxySSEOutcome('incomplete_end_after_downstream_close', state, now));
    hooks.finish(closedOutcome(state), events);
    return;
  }
  if (!state.sawTerminalPacket) {
    logger.error(formatProxySSEOutcome('unexpected_eof', state, now));
    hooks.finish(ProxyRequestOutcome.UnexpectedEof, events);
    // A broken stream must not look like a complete answer to the client.
    breakProxyResponse(res);
    return;
  }
  const outcome = state.terminalKind === ProxySSETerminalKind.Error ? ProxyRequestOutcome.UpstreamError : ProxyRequestOutcome.Completed;
  hooks.finish(outcome, `terminal=${state.terminalKind ?? 'none'} ${events}`);
  if (responseOpen(res)) res.end();
}

export function abortProxyResponseAfterReadError(
  res: ServerResponse,
  state: ProxySSEStreamScanState | undefined,
  error: unknown,
  hooks: StreamPipeHooks,
): void {
  if (state) {
    state.upstreamSettled = true;
    if (state.downstreamCancellationRequested) {
      res.destroy();
      return;
    }
    const now = hooks.now?.() ?? Date.now();
    const label = state.downstreamClosedAt !== null ? 'transport_error_after_downstream_close' : 'transport_error';
    logger.error(formatProxySSEOutcome(label, state, now), error);
    hooks.finish(ProxyRequestOutcome.TransportError, `events=${state.eventCount}`);
  } else {
    logger.error('[DadaDidiTokenProxy] upstream stream read error', error);
  }
  breakProxyResponse(res);
}

/**
 * Bytes the proxy lets wait for a slow client before it stops reading the upstream. Larger than the socket's
 * own mark, so a client that keeps up never makes the proxy wait for "drain" between two reads.
 */
export const PROXY_CLIENT_BUFFER_LIMIT = 1024 * 1024;

/**
 * A whole answer's chunks go out in writes of at most this size, each its own chunk of the answer: a reader's
 * chunk goes as it came, cut only when it is larger.
 */
export const WHOLE_ANSWER_WRITE_BYTES = 1024 * 1024;

function writeOne(res: ServerResponse, chunk: Uint8Array, most = Infinity): boolean {
  let ok = true;
  let from = 0;
  // A chunk cut into several goes out in one system call: each write on its own costs the thread more than its bytes.
  const cut = chunk.length > most;
  if (cut) res.cork();
  for (; chunk.length - from > most; from += most) ok = res.write(chunk.subarray(from, from + most));
  ok = res.write(from ? chunk.subarray(from) : chunk) && ok;
  if (cut) res.uncork();
  return ok;
}

/** Writes a chunk; answers false when the client is that far behind and the writer should wait for "drain". */
function writeChunk(res: ServerResponse, chunk: Uint8Array, most?: number): boolean {
  if (!responseOpen(res)) return true;
  return writeOne(res, chunk, most) || res.writableLength < PROXY_CLIENT_BUFFER_LIMIT;
}

/** Chunks below this size are joined before they are written; larger ones go out as they are, in one system call. */
const JOIN_CHUNKS_BELOW = 16 * 1024;
/** The most one turn holds before it is written. */
const TURN_BATCH_BYTES = 256 * 1024;

/**
 * Holds the chunks that arrive in one turn of the event loop and hands them over together at its end. A proxy
 * that falls behind reads many chunks per turn (an upstream writes each event or two as its own HTTP chunk);
 * one write of all of them costs one system call and one wake-up of the client instead of one per chunk.
 * When the proxy keeps up, a turn holds one chunk and it goes out as it came.
 */
class TurnBatch {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private timer: NodeJS.Immediate | null = null;
  private started = false;

  constructor(private readonly deliver: (chunks: Buffer[]) => void) {}

  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    // The client waits for the first bytes: they go out at once.
    if (!this.started) {
      this.started = true;
      this.flush();
      return;
    }
    // A turn that reads a lot hands it over at once: what waits here is held from the client's backpressure.
    if (this.bytes >= TURN_BATCH_BYTES) this.flush();
    else this.timer ??= setImmediate(() => this.flush());
  }

  /** Hands over what is held now (before the stream's end or error is passed on). */
  flush(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    if (!this.chunks.length) return;
    const chunks = this.chunks;
    this.chunks = [];
    this.bytes = 0;
    this.deliver(chunks);
  }

  drop(): void {
    if (this.timer) clearImmediate(this.timer);
    this.timer = null;
    this.chunks = [];
    this.bytes = 0;
  }
}

/** A joined piece stays below this: larger buffers (and strings of them) cost a fresh mapping each. */
const JOINED_PIECE_BYTES = 64 * 1024;

/** Runs of small chunks joined into pieces of up to `JOINED_PIECE_BYTES`, larger chunks as they are. */
function joinSmallChunks(chunks: Buffer[]): Buffer[] {
  if (chunks.length === 1) return chunks;
  const out: Buffer[] = [];
  let run: Buffer[] = [];
  let runBytes = 0;
  const close = () => {
    if (run.length === 1) out.push(run[0]);
    else if (run.length) out.push(Buffer.concat(run, runBytes));
    run = [];
    runBytes = 0;
  };
  for (const chunk of chunks) {
    if (chunk.length >= JOIN_CHUNKS_BELOW) {
      close();
      out.push(chunk);
      continue;
    }
    if (runBytes + chunk.length > JOINED_PIECE_BYTES) close();
    run.push(chunk);
    runBytes += chunk.length;
  }
  close();
  return out;
}

/** Writes the chunks in one system call; answers false when the writer should wait for "drain". */
function writeChunks(res: ServerResponse, chunks: Buffer[], most?: number): boolean {
  if (!responseOpen(res)) return true;
  if (chunks.length === 1) return writeChunk(res, chunks[0], most);
  res.cork();
  let ok = true;
  for (const chunk of chunks) ok = writeOne(res, chunk, most);
  res.uncork();
  return ok || res.writableLength < PROXY_CLIENT_BUFFER_LIMIT;
}

/** Which packets a scanner hands over: every packet, or those with a signal word or a further word. */
export type PacketScanOptions = Pick<PacketScannerHooks, 'everyPacket' | 'alsoWord'>;

/** What the packet scanner must hand over for an observer: every packet, or those with a further word. */
export function packetScanOptions(observer: PacketObserver | undefined): PacketScanOptions {
  return {
    everyPacket: observer?.onPayload !== undefined && !observer.onlyPayloadsWith,
    alsoWord: observer?.onPayload ? observer.onlyPayloadsWith : undefined,
  };
}

/** The packets a scanner handed over for some bytes: those worth reading, and how many others passed. */
export interface ScanFindings {
  packets: SseEvent[];
  quiet: number;
}

/** A scanner that notes what it finds, for a thread that scans bytes it does not answer for itself. */
export function createFindingsScanner(options: PacketScanOptions) {
  let found: ScanFindings = { packets: [], quiet: 0 };
  const scanner = new ProxySSEPacketScanner({
    ...options,
    onPacket: (packet) => found.packets.push(packet),
    onQuietPackets: (count) => {
      found.quiet += count;
    },
  });
  const take = (): ScanFindings | undefined => {
    const out = found;
    found = { packets: [], quiet: 0 };
    return out.packets.length || out.quiet ? out : undefined;
  };
  return {
    push(chunk: Uint8Array): ScanFindings | undefined {
      scanner.push(chunk);
      return take();
    },
    end(): ScanFindings | undefined {
      scanner.end();
      return take();
    },
  };
}

/** A body whose bytes were scanned where they were read: its findings come with its chunks and its end. */
export interface ScannedBody {
  findingsOf(chunk: Buffer): ScanFindings | undefined;
  /** Findings of the unfinished last packet, once the body has ended or failed. */
  trailing(): ScanFindings | undefined;
}

/** Scans the event stream for quota errors as it passes through, chunk by chunk, without holding it back. */
function createStreamScanner(res: ServerResponse, state: ProxySSEStreamScanState | undefined, hooks: StreamPipeHooks) {
  const now = () => hooks.now?.() ?? Date.now();
  const onPacket = (packet: SseEvent) => inspectProxySSEPacket(packet, now(), state, hooks.quota, hooks.observer);
  const onQuietPackets = (count: number) => {
    if (state) state.eventCount += count;
  };
  // Made on the first bytes it scans: a body scanned where it was read needs none.
  let scanner: ProxySSEPacketScanner | null = null;
  const packets = () => (scanner ??= new ProxySSEPacketScanner({ onPacket, onQuietPackets, ...packetScanOptions(hooks.observer) }));
  res.on('error', (error) => logger.debug('[DadaDidiTokenProxy] response write error:', error));
  return {
    scan(chunk: Uint8Array): void {
      packets().push(chunk);
    },
    /** Reads what a scan elsewhere found, as if this scanner had found it. */
    apply(findings: ScanFindings | undefined): void {
      if (!findings) return;
      for (const packet of findings.packets) onPacket(packet);
      if (findings.quiet) onQuietPackets(findings.quiet);
    },
    flush(): void {
      scanner?.end();
    },
  };
}

// Each decoder hands on what its input holds at once (an event stream's packets must not wait for more), and a
// stream cut short ends with what it gave rather than failing: the packet scan decides whether it was complete.
const SYNC = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const BODY_DECODERS: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(SYNC),
  'x-gzip': () => zlib.createGunzip(SYNC),
  deflate: () => zlib.createInflate(SYNC),
  br: () => zlib.createBrotliDecompress({ flush: zlib.constants.BROTLI_OPERATION_FLUSH, finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH }),
};

/** The codings a Content-Encoding header names, in the order they were applied; empty for none or identity. */
export function contentCodings(header: string | string[] | undefined): string[] {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding && coding !== 'identity');
}

/** The body with its codings undone as its bytes arrive; null when one of them is not one this proxy reads. */
export function decodedBody(body: Readable, codings: readonly string[]): Readable | null {
  if (!codings.every((coding) => Object.prototype.hasOwnProperty.call(BODY_DECODERS, coding))) return null;
  const decoders = [...codings].reverse().map((coding) => BODY_DECODERS[coding]());
  // Destroying the last stream destroys the upstream too; a failure anywhere reaches the last one as its error.
  return pipeline([body, ...decoders], () => undefined) as unknown as Readable;
}

/** Push stream (a Node readable): chunks are scanned and written as they come; a slow client pauses the upstream. */
export function pipePushStreamResponseWithQuotaScan(
  upstream: Readable,
  res: ServerResponse,
  state: ProxySSEStreamScanState | undefined,
  hooks: StreamPipeHooks,
  scanned?: ScannedBody,
): void {
  const scanner = createStreamScanner(res, state, hooks);
  let settled = false;
  observeProxyResponseClose(
    res,
    state,
    () => {
      if (settled) return false;
      try {
        if (typeof upstream.destroy !== 'function' || upstream.destroyed) return false;
        settled = true;
        upstream.destroy();
        return true;
      } catch (error) {
        logger.debug('[DadaDidiTokenProxy] upstream stream cancellation failed:', error);
        return false;
      }
    },
    hooks,
  );
  const batch = new TurnBatch((chunks) => {
    const parts = joinSmallChunks(chunks);
    if (!scanned) for (const part of parts) scanner.scan(part);
    if (!writeChunks(res, parts)) upstream.pause();
  });
  const flush = () => {
    batch.flush();
    if (scanned) scanner.apply(scanned.trailing());
    else scanner.flush();
  };
  const resume = () => upstream.resume();
  res.on('drain', resume);
  res.on('close', () => batch.drop());
  upstream.on('data', (chunk: Buffer) => {
    if (scanned) scanner.apply(scanned.findingsOf(chunk));
    batch.add(chunk);
  });
  upstream.on('end', () => {
    res.off('drain', resume);
    if (settled) return;
    settled = true;
    flush();
    endProxyResponseAfterScan(res, state, hooks);
  });
  upstream.on('error', (error) => {
    res.off('drain', resume);
    if (settled) return;
    settled = true;
    flush();
    abortProxyResponseAfterReadError(res, state, error, hooks);
  });
  upstream.on('close', () => {
    res.off('drain', resume);
    // Destroyed after the client left: no end and no error follow.
    if (!settled && state?.downstreamCancellationRequested) {
      settled = true;
      state.upstreamSettled = true;
    }
  });
}

/** Whole answers up to this size are read for quota and membership signals; error answers are small. */
export const WHOLE_BODY_SCAN_LIMIT = 256 * 1024;

export interface WholeBodyPipeHooks extends StreamPipeHooks {
  /** Reads the whole answer for signals, before its end reaches the client. */
  scan: (body: Buffer) => void;
}

/** A whole (not event-stream) answer, passed on as it arrives at the pace of the client. */
export function pipeWholeBodyResponseWithQuotaScan(upstream: Readable, res: ServerResponse, hooks: WholeBodyPipeHooks): void {
  // Null once the answer is too long to be scanned at its end.
  let kept: Buffer[] | null = [];
  let keptBytes = 0;
  let settled = false;
  res.on('error', (error) => logger.debug('[DadaDidiTokenProxy] response write error:', error));
  const batch = new TurnBatch((chunks) => {
    if (!writeChunks(res, joinSmallChunks(chunks), WHOLE_ANSWER_WRITE_BYTES)) upstream.pause();
  });
  const resume = () => upstream.resume();
  res.on('drain', resume);
  res.on('close', () => {
    res.off('drain', resume);
    batch.drop();
    if (settled || res.writableFinished) return;
    settled = true;
    upstream.destroy();
    hooks.finish(ProxyRequestOutcome.ClientClosed, 'before=end');
  });
  upstream.on('data', (chunk: Buffer) => {
    if (kept) {
      kept.push(chunk);
      keptBytes += chunk.length;
      // Longer than any error answer: its pieces need not wait for the end.
      if (keptBytes > WHOLE_BODY_SCAN_LIMIT) kept = null;
    }
    batch.add(chunk);
  });
  upstream.on('end', () => {
    if (settled) return;
    settled = true;
    batch.flush();
    if (kept) hooks.scan(Buffer.concat(kept, keptBytes));
    hooks.finish(ProxyRequestOutcome.Completed);
    if (responseOpen(res)) res.end();
  });
  upstream.on('error', (error) => {
    if (settled) return;
    settled = true;
    batch.flush();
    logger.error('[DadaDidiTokenProxy] upstream body read error', error);
    hooks.finish(ProxyRequestOutcome.TransportError);
    breakProxyResponse(res);
  });
}

export const CoworkErrorI18nKey = {
  InsufficientBalance: 'coworkErrorInsufficientBalance',
  ModelServiceUnavailable: 'coworkErrorModelServiceUnavailable',
  ModelResponseTimeout: 'coworkErrorModelResponseTimeout',
  RateLimited: 'coworkErrorRateLimited',
  AuthenticationFailed: 'coworkErrorAuthenticationFailed',
  ContextTooLong: 'coworkErrorContextTooLong',
  NetworkError: 'coworkErrorNetworkError',
} as const;
export type CoworkErrorI18nKey = (typeof CoworkErrorI18nKey)[keyof typeof CoworkErrorI18nKey];

const ERROR_RULES: Array<[RegExp, CoworkErrorI18nKey | null]> = [
  [/aborted by user|user cancel/i, null],
  [/insufficient[_ ](?:balance|quota|credits?)|quota[_ ](?:exceeded|exhausted)|余额不足|额度不足|积分不足|payment required|\b402\b/i, CoworkErrorI18nKey.InsufficientBalance],
  [/response timeout|timed? ?out waiting|idle timeout|ETIMEDOUT|请求超时|响应超时/i, CoworkErrorI18nKey.ModelResponseTimeout],
  [/rate limit|too many requests|\b429\b/i, CoworkErrorI18nKey.RateLimited],
  [/invalid api key|unauthorized|authentication|\b401\b/i, CoworkErrorI18nKey.AuthenticationFailed],
  [/context length|context window|maximum context|too many tokens|prompt is too long/i, CoworkErrorI18nKey.ContextTooLong],
  [/ECONNREFUSED|ENOTFOUND|ECONNRESET|network error|fetch failed|net::/i, CoworkErrorI18nKey.NetworkError],
  [/service unavailable|overloaded|bad gateway|\b50[234]\b/i, CoworkErrorI18nKey.ModelServiceUnavailable],
];

export function classifyErrorKey(errorText: string, providerName?: string): CoworkErrorI18nKey | null {
  for (const [pattern, key] of ERROR_RULES) {
    if (!pattern.test(errorText)) continue;
    if (key === CoworkErrorI18nKey.InsufficientBalance && providerName?.trim() === 'rivudazoz-server') {
      return CoworkErrorI18nKey.ModelServiceUnavailable;
    }
    return key;
  }
  return null;
}
