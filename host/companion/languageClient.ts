// Client of the maker's desktop-tools service: translation (anonymous, identified by the installation id)
// and read-aloud (signed in), their quotas, and one stream per request id.
import { logger } from '../shell/log';
import { createSseDecoder } from '../../shared/formats/sseDecoder';
import { CompanionAnalyticsOutcome, CompanionAnalyticsSource, CompanionAnalyticsTool } from '../../shared/companion/analytics';
import {
  DESKTOP_TOOLS_PATH, LANGUAGE_TOOL_DEVICE_HEADER, LANGUAGE_TRANSLATION_MAX_CHARS, LANGUAGE_TTS_MAX_CHARS, LanguageStreamEventType, LanguageTool, LanguageToolCode, LanguageToolPath,
  companionLanguageErrorReason, isLanguageTool, isTranslationTarget, readLanguageStreamEvent, type LanguageToolEvent, type LanguageToolRequest, type LanguageToolResult,
} from '../../shared/companion/languageTools';
import { codePointLength, isLowerCaseUuid } from '../../shared/companion/quickAnswer';
import type { CompanionAnalytics } from './companionAnalytics';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The getters are called anew for each request, so a sign-in, a sign-out or another server address
 * takes effect without a new client.
 */
export interface CompanionLanguageClientOptions {
  getSessionKey(): string | null;
  getInstallationId(): string | null;
  getServerApiBaseUrl(): string;
  fetchWithAuth: Fetch;
  fetchAnonymous: Fetch;
  analytics: CompanionAnalytics;
  analyticsSource?: CompanionAnalyticsSource;
}

/**
 * Checks the shape only, not the UUID version; the `i` flag admits upper case, which is lowered
 * afterwards.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The installation id as the service's device id: a UUID in either case, lower-cased; else none. */
export function languageDeviceId(installationId: string | null | undefined): string | undefined {
  // For example 'ABCDEF12-3456-4789-ABCD-EF0123456789' gives
  // 'abcdef12-3456-4789-abcd-ef0123456789', while 'not-a-uuid' gives undefined, which the callers
  // turn into Unavailable.
  return typeof installationId === 'string' && UUID.test(installationId) ? installationId.toLowerCase() : undefined;
}

/**
 * Whatever is not Translate counts as Tts, so a further tool would need its own case here.
 */
const toolAnalytics = (tool: LanguageTool) => (tool === LanguageTool.Translate ? CompanionAnalyticsTool.Translate : CompanionAnalyticsTool.Tts);

/**
 * Runs the requests from check to closing report. `start` checks and registers a request, `stream`
 * passes its events on, and either the stream's end or `abort` closes it. Whichever removes the
 * entry from `running` first does the reporting; the other finds no entry and stays silent, so an
 * outcome is reported once.
 */
export class CompanionLanguageClient {
  /**
   * Holds the live requests. The controller is compared as well as the id, because an id may be
   * used again after an abort while the old stream is still winding down.
   */
  private readonly running = new Map<string, AbortController>();
  /**
   * Keyed weakly by controller, so a finisher goes away with its request and needs no removal.
   */
  private readonly finishers = new WeakMap<AbortController, (outcome: CompanionAnalyticsOutcome, code?: unknown) => void>();

  constructor(private readonly options: CompanionLanguageClientOptions) {}

  private get source(): CompanionAnalyticsSource {
    return this.options.analyticsSource ?? CompanionAnalyticsSource.LanguageTools;
  }

  /**
   * Trailing slashes of the base address are cut, so it joins the path with a single one. A
   * session key selects the signed-in fetch, for translation too; without one, credentials are
   * omitted so that no cookies go along.
   */
  private request(path: string, init: RequestInit, deviceId: string | undefined): Promise<Response> {
    const url = `${this.options.getServerApiBaseUrl().replace(/\/+$/, '')}${DESKTOP_TOOLS_PATH}${path}`;
    const headers = new Headers(init.headers);
    if (deviceId) headers.set(LANGUAGE_TOOL_DEVICE_HEADER, deviceId);
    if (this.options.getSessionKey()) return this.options.fetchWithAuth(url, { ...init, headers });
    return this.options.fetchAnonymous(url, { ...init, headers, credentials: 'omit' });
  }

  async quota(tool: unknown): Promise<LanguageToolResult> {
    if (!isLanguageTool(tool)) return { success: false, code: LanguageToolCode.InvalidInput };
    // Remembered for the comparison after the answer. The key may be null for translation, so
    // signing in meanwhile also counts as a change of account.
    const key = this.options.getSessionKey();
    if (!key && tool !== LanguageTool.Translate) return { success: false, code: LanguageToolCode.Unauthorized };
    const deviceId = tool === LanguageTool.Translate ? languageDeviceId(this.options.getInstallationId()) : undefined;
    // Translation needs the device id even when signed in, so without a valid one no request is
    // made.
    if (tool === LanguageTool.Translate && !deviceId) return { success: false, code: LanguageToolCode.Unavailable };
    try {
      const response = await this.request(tool === LanguageTool.Translate ? LanguageToolPath.TranslateQuota : LanguageToolPath.TtsQuota, { method: 'GET' }, deviceId);
      // A body that is not JSON becomes undefined, and the failure is then judged by the status
      // alone.
      const body = (await response.json().catch(() => undefined)) as { code?: unknown; data?: unknown } | undefined;
      // An answer for an account that has signed out or changed meanwhile is not this account's.
      if (this.options.getSessionKey() !== key) return { success: false, code: LanguageToolCode.Unauthorized };
      // Success takes all three: an ok status, code 0 and data. Code 0 without data ends as
      // Unavailable, because `failureCode` does not take 0 for a reason.
      if (response.ok && body?.code === 0 && body.data !== undefined) return { success: true, data: body.data };
      return { success: false, code: failureCode(response.status, body?.code) };
    } catch (err) {
      logger.debug('[DesktopCompanion] Language tool quota failed:', err);
      return { success: false, code: LanguageToolCode.Unavailable };
    }
  }

  /**
   * Answers at once: success means only that the request was accepted, and later failures arrive
   * through `send`. A refused request sends no event.
   */
  start(value: unknown, send: (event: LanguageToolEvent) => void): LanguageToolResult {
    const request = value as Partial<LanguageToolRequest> | undefined;
    if (!request || typeof request !== 'object' || !isLanguageTool(request.tool) || !isLowerCaseUuid(request.requestId)
      || typeof request.text !== 'string' || request.text.trim() === '' || (request.targetLanguage !== undefined && !isTranslationTarget(request.targetLanguage))) {
      return { success: false, code: LanguageToolCode.InvalidInput };
    }
    const { tool, requestId, text, targetLanguage } = request as LanguageToolRequest;
    // The measurement starts only after the input proved valid, so each refusal from here on must
    // go through `refuse` to be reported as blocked.
    const finish = this.options.analytics.tool(this.source, toolAnalytics(tool));
    const refuse = (code: LanguageToolCode): LanguageToolResult => {
      finish(CompanionAnalyticsOutcome.Blocked, companionLanguageErrorReason(code));
      return { success: false, code };
    };
    if (!this.options.getSessionKey() && tool !== LanguageTool.Translate) return refuse(LanguageToolCode.Unauthorized);
    const deviceId = tool === LanguageTool.Translate ? languageDeviceId(this.options.getInstallationId()) : undefined;
    if (tool === LanguageTool.Translate && !deviceId) return refuse(LanguageToolCode.Unavailable);
    // Counted in code points, so an emoji counts once although its `length` is 2.
    if (codePointLength(text) > (tool === LanguageTool.Translate ? LANGUAGE_TRANSLATION_MAX_CHARS : LANGUAGE_TTS_MAX_CHARS)) return refuse(LanguageToolCode.TooLong);
    // Refuses only the newcomer; the running request with this id goes on untouched.
    if (this.running.has(requestId)) return refuse(LanguageToolCode.Duplicate);
    const controller = new AbortController();
    // Must come before `stream` is called: events are dropped and the end is ignored for a request
    // that is not in the map.
    this.running.set(requestId, controller);
    this.finishers.set(controller, (outcome, code) => finish(outcome, code === undefined ? undefined : companionLanguageErrorReason(code)));
    // Not awaited, since `stream` turns its own failures into an error event.
    void this.stream(requestId, controller, tool, { text, ...(targetLanguage ? { targetLanguage } : {}) }, deviceId, send);
    return { success: true };
  }

  private async stream(requestId: string, controller: AbortController, tool: LanguageTool, body: object, deviceId: string | undefined, send: (e: LanguageToolEvent) => void) {
    // Closes the request once, as success without a code and as failed with one. After an abort,
    // or once the id belongs to another controller, it does nothing.
    const end = (code?: unknown) => {
      if (this.running.get(requestId) !== controller) return;
      this.running.delete(requestId);
      this.finishers.get(controller)?.(code === undefined ? CompanionAnalyticsOutcome.Success : CompanionAnalyticsOutcome.Failed, code);
      send(code === undefined ? { requestId, type: LanguageStreamEventType.Done } : { requestId, type: LanguageStreamEventType.Error, code: code as LanguageToolCode });
    };
    try {
      const response = await this.request(tool === LanguageTool.Translate ? LanguageToolPath.Translate : LanguageToolPath.Tts, {
        method: 'POST', headers: { 'content-type': 'application/json', accept: 'text/event-stream' }, body: JSON.stringify(body), signal: controller.signal,
      }, deviceId);
      // A refusal comes as a JSON answer instead of a stream, so its code is read from the body.
      if (!response.ok || !response.body) {
        const answer = (await response.json().catch(() => undefined)) as { code?: unknown } | undefined;
        return end(failureCode(response.status, answer?.code));
      }
      const sse = createSseDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { value, done } = await reader.read();
        // The last read brings no bytes, so the events the decoder gives at its end pass through
        // the same handling.
        for (const raw of done ? sse.end() : sse.push(value)) {
          const event = readLanguageStreamEvent(raw);
          // Pieces already received when the request was aborted are dropped here, as are events
          // that could not be read.
          if (!event || this.running.get(requestId) !== controller) continue;
          if (event.type === LanguageStreamEventType.Done) return end();
          if (event.type === LanguageStreamEventType.Error) return end(event.code);
          // The id is set last, so it wins over one the event might carry.
          send({ ...event, requestId });
        }
        if (done) return end();
      }
    } catch (err) {
      // `abort` has already reported the cancellation, so the rejected read is neither logged nor
      // sent as an error.
      if (controller.signal.aborted) return;
      logger.debug('[DesktopCompanion] Language tool stream failed:', err);
      end(LanguageToolCode.Unavailable);
    }
  }

  /**
   * The receiver gets no event for an abort. The entry is removed before the controller fires, so
   * nothing the stream does afterwards can report a second outcome. An unknown or finished id is
   * ignored.
   */
  abort(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const controller = this.running.get(requestId);
    if (!controller) return;
    this.running.delete(requestId);
    this.finishers.get(controller)?.(CompanionAnalyticsOutcome.Cancelled);
    controller.abort();
  }

  reset(): void {
    for (const id of [...this.running.keys()]) this.abort(id);
  }
}

/**
 * A 401 wins over any code in the body; otherwise a code that says something is passed on as it
 * is. Status 200 with code 7 gives 7, status 401 with code 7 gives Unauthorized, and status 500
 * with code 0 or an empty string gives Unavailable.
 */
function failureCode(status: number, code: unknown): LanguageToolCode | number | string {
  if (status === 401 || code === 401 || code === LanguageToolCode.Unauthorized || code === 'Unauthorized') return LanguageToolCode.Unauthorized;
  if ((typeof code === 'number' && code !== 0) || (typeof code === 'string' && code !== '')) return code;
  return LanguageToolCode.Unavailable;
}
