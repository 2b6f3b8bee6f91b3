// Probes of the gateway child from outside, and pure readers of its output.
import net from 'node:net';
import { logger } from '../shell/log';
import { loopbackFetch } from '../network/loopbackFetch';
import { retry } from '../../shared/connections/retry';
import { GATEWAY_PROBE_PATH, GATEWAY_STARTUP_STATUS } from './gatewayProtocol';

/**
 * `baseTimeoutMs` and `maxWaitMs` are both measured from the start, so the maximum includes the
 * base period. `idleTimeoutMs` is compared with the time since the last sign of activity, and only
 * between those two points.
 */
export interface GatewayStartupWaitPolicy {
  baseTimeoutMs: number;
  idleTimeoutMs: number;
  maxWaitMs: number;
}

export const DEFAULT_GATEWAY_STARTUP_WAIT_POLICY: GatewayStartupWaitPolicy = {
  baseTimeoutMs: 45_000,
  idleTimeoutMs: 20_000,
  maxWaitMs: 180_000,
};

export const GatewayStartupWaitOutcome = {
  Waiting: 'waiting',
  Extended: 'extended',
  Stalled: 'stalled',
  LimitReached: 'limit-reached',
} as const;
export type GatewayStartupWaitOutcome = (typeof GatewayStartupWaitOutcome)[keyof typeof GatewayStartupWaitOutcome];

export const DADADIDI_CONFIG_ISSUE_LINE_MAX_LENGTH = 240;
export const DADADIDI_CONFIG_ISSUE_LINE_LIMIT = 8;
export const DADADIDI_TERMINAL_STARTUP_DETAIL_LIMIT = 400;

export interface ProbeResult {
  ready: boolean;
  detail: string;
}

/**
 * The abort reason carries the time-out text, so a log line can say how long was waited. The timer
 * is cleared as soon as the request settles; reading the body happens after that and is not
 * covered by it.
 */
export async function fetchWithTimeout(url: string, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs}ms`)), timeoutMs);
  try {
    return await loopbackFetch(url, { method: 'GET', cache: 'no-store', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const body = (await res.json()) as unknown;
    // Arrays pass as objects too, which does no harm because callers check each field they use.
    // Null stands for a body that is not JSON or is a bare value.
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function describeError(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  // Node's fetch reports network failures with a general message and keeps the system code in
  // `cause`, so the code is added, as in `fetch failed (ECONNREFUSED)`.
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  return cause && typeof cause.code === 'string' ? `${message} (${cause.code})` : message;
}

/**
 * Asks the start-up route first and the older ready route only if the first is unknown. Each
 * request has its own limit, so with the default the two may take 3000 ms together. Failures
 * become a not-ready result with a reason instead of a rejection.
 */
export async function probeDadaDidiGatewayStartup(port: number, timeoutMs = 1500): Promise<ProbeResult> {
  const base = `http://127.0.0.1:${port}`;
  const startup = GATEWAY_PROBE_PATH.Startup;
  try {
    const res = await fetchWithTimeout(base + startup, timeoutMs);
    // Any status but 404 is taken as the gateway's own answer. A 503 therefore means not ready and
    // must not fall through to the older route.
    if (res.status !== 404) {
      const body = await readJson(res);
      const status = body && typeof body.status === 'string' ? body.status : undefined;
      // The HTTP status, `ok` and the status text must all agree. `ok: true` with `loading` is a
      // running gateway that has not finished starting.
      const ready = res.ok && body?.ok === true && status === GATEWAY_STARTUP_STATUS.Started;
      return { ready, detail: `${startup} → HTTP ${res.status}${status !== undefined ? `, status=${status}` : ''}` };
    }
    // The unread body is discarded so that its connection is released before the next request; a
    // failing cancel does not matter.
    await res.body?.cancel().catch(() => undefined);
    const legacy = await fetchWithTimeout(base + GATEWAY_PROBE_PATH.LegacyReady, timeoutMs);
    const body = await readJson(legacy);
    return {
      ready: legacy.ok && body?.ready === true,
      detail: `${startup} → HTTP 404; ${GATEWAY_PROBE_PATH.LegacyReady} → HTTP ${legacy.status}`,
    };
  } catch (err) {
    return { ready: false, detail: `${startup} → ${describeError(err)}` };
  }
}

export function isPortReachable(host: string, port: number, timeoutMs = 1200): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let settled = false;
    // Connect, error and timer compete, and the first one decides. The socket is destroyed in each
    // case, so no connection outlives the check.
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Process supervision only; never a reason to admit a conversation. */
export async function isGatewayLive(port: number, verbose = false): Promise<boolean> {
  const urls = [GATEWAY_PROBE_PATH.Health, GATEWAY_PROBE_PATH.Healthz].map((p) => `http://127.0.0.1:${port}${p}`);
  // Each request turns its own failure into a result, so `Promise.all` below cannot reject and all
  // three checks run side by side.
  const http = urls.map(async (url) => {
    try {
      const res = await fetchWithTimeout(url, 1500);
      await res.body?.cancel().catch(() => undefined);
      return { url, live: res.ok, text: String(res.status) };
    } catch (err) {
      return { url, live: false, text: err instanceof Error ? err.message : String(err) };
    }
  });
  const [[a, b], tcp] = await Promise.all([Promise.all(http), isPortReachable('127.0.0.1', port, 1500)]);
  // One success is enough. A gateway that answers 500, or is too busy for HTTP but still accepts
  // connections, counts as live.
  const live = a.live || b.live || tcp;
  if (verbose && !live) {
    logger.info(
      `[DadaDidi] liveness probe details: tcp=${tcp ? 'reachable' : 'unreachable'}, ` +
        [a, b].map((p) => `${p.url} → ${p.text}`).join(', '),
    );
  }
  return live;
}

export function evaluateGatewayStartupWait(
  elapsedMs: number,
  silentMs: number,
  policy: GatewayStartupWaitPolicy = DEFAULT_GATEWAY_STARTUP_WAIT_POLICY,
): GatewayStartupWaitOutcome {
  // The order of these checks matters. Within the base period silence is ignored, and the upper
  // limit is tested before silence so that steady output cannot extend the wait for ever. With the
  // defaults, 60 s elapsed and 19 s silent is Extended, 20 s silent is Stalled, and 180 s is
  // LimitReached in any case.
  if (elapsedMs < policy.baseTimeoutMs) return GatewayStartupWaitOutcome.Waiting;
  if (elapsedMs >= policy.maxWaitMs) return GatewayStartupWaitOutcome.LimitReached;
  return silentMs < policy.idleTimeoutMs ? GatewayStartupWaitOutcome.Extended : GatewayStartupWaitOutcome.Stalled;
}

/**
 * Runs in two straight stages, 10 to 90 over the base period and 90 to 95 over the extension. With
 * the defaults 22.5 s gives 50, 45 s gives 90 and 112.5 s gives 93. It never returns 100, so a
 * full bar has to come from elsewhere.
 */
export function gatewayStartupProgressPercent(
  elapsedMs: number,
  policy: GatewayStartupWaitPolicy = DEFAULT_GATEWAY_STARTUP_WAIT_POLICY,
): number {
  const base = policy.baseTimeoutMs;
  if (elapsedMs <= base) return Math.min(90, 10 + Math.round((Math.max(0, elapsedMs) / base) * 80));
  // At least 1, so a policy whose maximum equals its base does not divide by zero.
  const extension = Math.max(1, policy.maxWaitMs - base);
  return Math.min(95, 90 + Math.round(((elapsedMs - base) / extension) * 5));
}

// Terminal control sequences (colours, cursor moves) that the child may print.
// eslint-disable-next-line no-control-regex
const ANSI_RE = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007]*\u0007|\u001b[@-Z\\-_]/g;
/**
 * Removes one or more bracketed tags at the start of a line, such as `[gw] [t] `, so the readers
 * below can compare the bare text.
 */
const LEADING_TAGS_RE = /^(?:\[[^\]\n\r]*\]\s*)+/;

/**
 * Colour codes have to go first: one standing before a tag would keep the tag from being at the
 * start of the line.
 */
function cleanLines(text: string): string[] {
  return text
    .replace(ANSI_RE, '')
    .split(/\r?\n/)
    .map((line) => line.trim().replace(LEADING_TAGS_RE, ''));
}

/**
 * Not anchored at the start, so other words may come before it, but the line must end with the
 * colon.
 */
const CONFIG_HEADER_RE = /invalid config at .+:$/i;
const ISSUE_LOCATION_RE = /^\S+:\d+\s+—\s+/;
/**
 * Accepts `<root>` or a key without spaces followed by a colon and some text, for example
 * `agents.list: expected array`. Ordinary log sentences usually fail this and so end the list.
 */
const ISSUE_RE = /^(?:<root>|[^\s:]+:\s+\S)/;

/**
 * Returns the issues under the last config header, or an empty array when there is no header or no
 * issue directly below it.
 */
export function extractDadaDidiConfigIssueLines(text: string): string[] {
  const lines = cleanLines(text);
  let header = -1;
  // Searching backwards picks the newest report when the output holds several starts.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (CONFIG_HEADER_RE.test(lines[i])) {
      header = i;
      break;
    }
  }
  if (header < 0) return [];
  const issues: string[] = [];
  for (const raw of lines.slice(header + 1)) {
    // The dash goes first because the location pattern expects its path at the start: `-
    // /x/dadadidi.json:12 — agents.list: expected array` becomes `agents.list: expected array`.
    const line = raw.replace(/^-\s*/, '').replace(ISSUE_LOCATION_RE, '');
    if (!ISSUE_RE.test(line)) break;
    if (issues.length < DADADIDI_CONFIG_ISSUE_LINE_LIMIT) issues.push(line.slice(0, DADADIDI_CONFIG_ISSUE_LINE_MAX_LENGTH));
  }
  return issues;
}

export function extractDadaDidiTerminalStartupFailure(text: string, marker: string): string | null {
  const lines = cleanLines(text);
  let at = -1;
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    // The whole cleaned line must equal the marker, so a sentence that merely quotes it is not
    // taken for a failure.
    if (lines[i] === marker) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  const picked = [lines[at]];
  for (const line of lines.slice(at + 1)) {
    if (!line.startsWith('- ')) break;
    picked.push(line);
  }
  const joined = picked.join('\n');
  const limit = DADADIDI_TERMINAL_STARTUP_DETAIL_LIMIT;
  // One character is given up for the ellipsis: a text of 401 characters becomes 399 plus `…`,
  // exactly 400.
  return joined.length > limit ? `${joined.slice(0, limit - 1)}…` : joined;
}

/**
 * Drops the sign, because a negative offset writes its own sign in front and would otherwise show
 * it again in hours and minutes.
 */
const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

export function formatLocalIso(d: Date): string {
  // `getTimezoneOffset` counts minutes from local time to UTC, so it is negative east of Greenwich
  // and is turned round here. Shanghai gives -480, then 480, then `+08:00`; an offset of -210
  // splits into -3 and -30 and prints as `-03:30`.
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

const UTC_STAMP_RE = /\b\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z/g;

export function rewriteUtcTimestamps(text: string): string {
  return text.replace(UTC_STAMP_RE, (stamp) => {
    const d = new Date(stamp);
    // The pattern checks only the shape, so month 13 gets this far. An invalid date keeps its
    // original text instead of printing NaN.
    return Number.isNaN(d.getTime()) ? stamp : formatLocalIso(d);
  });
}

/** Keeps traffic to the host's own loopback servers off any proxy. */
export const LOCAL_NO_PROXY_ENTRIES = ['localhost', '127.0.0.1', '::1', '[::1]'];

/**
 * Merges comma-separated lists in the order given. Comparison ignores case and the first spelling
 * wins; null, undefined and empty entries add nothing. The local entries come last, so they are
 * present whatever the callers pass.
 */
export function mergeNoProxyValue(...values: Array<string | null | undefined>): string {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (entry: string) => {
    const e = entry.trim();
    if (!e || seen.has(e.toLowerCase())) return;
    seen.add(e.toLowerCase());
    out.push(e);
  };
  for (const value of values) for (const entry of (value ?? '').split(',')) add(entry);
  for (const entry of LOCAL_NO_PROXY_ENTRIES) add(entry);
  return out.join(',');
}

export const LoopbackSelfTestOutcome = {
  Passed: 'passed',
  Blocked: 'blocked',
  Inconclusive: 'inconclusive',
} as const;
export type LoopbackSelfTestOutcome = (typeof LoopbackSelfTestOutcome)[keyof typeof LoopbackSelfTestOutcome];

export interface LoopbackSelfTestResult {
  outcome: LoopbackSelfTestOutcome;
  elapsedMs: number;
  code: string;
}

export const DEFAULT_ATTEMPTS = 3;
export const DEFAULT_RETRY_DELAY_MS = 500;
const SELF_TEST_TIMEOUT_MS = 2000;

/** A loopback listener whose connections time out (rather than being refused) is being dropped, as a firewall does. */
export function runLoopbackSelfTest(): Promise<LoopbackSelfTestResult> {
  const started = Date.now();
  return new Promise((resolve) => {
    const server = net.createServer((socket) => socket.end());
    // Closing the server here stops it listening on every path, and `elapsedMs` includes the time
    // to start listening.
    const finish = (outcome: LoopbackSelfTestOutcome, code: string) => {
      server.close();
      resolve({ outcome, elapsedMs: Date.now() - started, code });
    };
    // A failure to listen says nothing about whether traffic is dropped, so it is Inconclusive
    // rather than Blocked.
    server.once('error', (err: NodeJS.ErrnoException) => finish(LoopbackSelfTestOutcome.Inconclusive, err.code ?? 'listen-error'));
    // Port 0 lets the system choose a free port, which is then read back for the connection.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      const socket = net.connect({ host: '127.0.0.1', port });
      const timer = setTimeout(() => {
        socket.destroy();
        finish(LoopbackSelfTestOutcome.Blocked, 'timeout');
      }, SELF_TEST_TIMEOUT_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        finish(LoopbackSelfTestOutcome.Passed, 'connected');
      });
      socket.once('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        const code = err.code ?? 'error';
        // A reset or a system time-out counts like the timer above. Other errors, such as a
        // refusal, do not show dropped traffic.
        finish(code === 'ECONNRESET' || code === 'ETIMEDOUT' ? LoopbackSelfTestOutcome.Blocked : LoopbackSelfTestOutcome.Inconclusive, code);
      });
    });
  });
}

export interface DetectLoopbackBlockOptions {
  attempts?: number;
  retryDelayMs?: number;
  selfTest?: () => Promise<LoopbackSelfTestResult>;
}

export async function detectLoopbackBlock(
  options: DetectLoopbackBlockOptions = {},
): Promise<{ blocked: boolean; attempts: number; last: LoopbackSelfTestResult }> {
  // At least one attempt is made, so `last` is set by the time a blocked result is returned.
  const attempts = Math.max(1, options.attempts ?? DEFAULT_ATTEMPTS);
  const delay = options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS;
  const selfTest = options.selfTest ?? runLoopbackSelfTest;
  let last: LoopbackSelfTestResult | undefined;
  // A single error object serves as a signal and is recognised by identity. An error thrown by the
  // self-test itself is a different object, so it is neither retried nor reported as a block but
  // passed on to the caller.
  const blocked = new Error('loopback blocked');
  try {
    return await retry(async (attempt) => {
      last = await selfTest();
      // Only Blocked leads to another try. Passed and Inconclusive both end the loop with
      // `blocked: false`, so a block is reported only if every attempt was blocked.
      if (last.outcome === LoopbackSelfTestOutcome.Blocked) throw blocked;
      return { blocked: false, attempts: attempt, last };
    }, { delays: { initialDelayMs: delay, factor: 1 }, attempts, retryIf: (err) => err === blocked });
  } catch (err) {
    if (err !== blocked) throw err;
    // Here `attempts` is the full number allowed, whereas the success path reports the attempt
    // that ended the loop.
    return { blocked: true, attempts, last: last! };
  }
}
