// Sends each analytics event of the host as one GET to the maker's analytics endpoint, only while the user
// allows usage analytics; failures are dropped, an event is never retried and never holds anything up.
import { buildMainLogUrl, type MainLogContext, type MainLogValue } from '../../shared/analytics/mainLogUrl';
import { logger } from './log';
import { loopbackFetch } from '../network/loopbackFetch';

export const MAIN_LOG_REQUEST_TIMEOUT_MS = 10_000;

export interface MainLogReporterOptions {
  captureContext(): MainLogContext;
  /** Whether usage analytics are allowed right now. */
  isAllowed(): boolean;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

export interface MainLogReporter {
  report(event: Record<string, unknown>): Promise<void>;
}

const asValue = (v: unknown): MainLogValue =>
  v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : JSON.stringify(v);

export function createMainLogReporter(options: MainLogReporterOptions): MainLogReporter {
  const send = options.fetch ?? loopbackFetch;
  return {
    async report(event) {
      try {
        if (!options.isAllowed()) return;
        const context = options.captureContext();
        if (!context.endpoint) return;
        const params = Object.fromEntries(Object.entries(event).map(([k, v]) => [k, asValue(v)]));
        const response = await send(buildMainLogUrl(params, context), { method: 'GET', signal: AbortSignal.timeout(MAIN_LOG_REQUEST_TIMEOUT_MS) });
        await response.arrayBuffer().catch(() => undefined);
      } catch (err) {
        logger.debug('[MainLogReporter] event not sent:', err instanceof Error ? err.message : err);
      }
    },
  };
}
