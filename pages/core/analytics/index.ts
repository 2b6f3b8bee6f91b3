// The page's usage analytics reporter and its conversion attribution, bound to the page's settings,
// state store and bridge.
import { configService, localStore } from '../config/configService';
import { store } from '../store';
import { getPageServiceEndpoints } from '../serviceEndpoints';
import type { AuthSliceLike } from './identity';
import { ConversionAttributionStore, type PublishingConversionAttributionInput } from './conversionAttribution';
import { TaskSubmissionAnalytics, type TrackerState } from './taskSubmission';
import { LogReporter, type AnalyticsParams, type ReportOptions } from './reporter';

import { LogReporterAction } from '../../../shared/analytics/usage';
import { hostBridge } from '../hostBridge';
export { LogReporterAction, LogReporterActionPrefix } from '../../../shared/analytics/usage';
export type { AnalyticsParams, ReportOptions } from './reporter';

const pageBridge = () => hostBridge();
/**
 * The state may have no auth slice, in which case the identity reads as logged out.
 */
const authSlice = () => (store.getState() as { auth?: AuthSliceLike }).auth;

/**
 * Config and auth are passed as functions, not values, so each event sees the setting and the user
 * of its moment. `getConfig` is wrapped in an arrow function so that it is called on the service.
 */
export const logReporter = new LogReporter({
  getConfig: () => configService.getConfig(),
  getAuth: authSlice,
  kv: localStore,
  bridge: pageBridge,
  getEndpoints: getPageServiceEndpoints,
});

export function reportQelAnalyzer(params: AnalyticsParams, options?: ReportOptions): Promise<boolean> {
  return logReporter.report(params, options);
}
/** Steps of a new user's first minutes: the first-run introduction, the welcome task and its sign-in. */
export function reportOnboardingAction(name: string, fields: Record<string, unknown> = {}): void {
  const params: AnalyticsParams = { action: LogReporterAction.OnboardingAction, onboardingAction: name };
  for (const [key, value] of Object.entries(fields)) {
    // Only values that fit in a query pass. For example, { step: 2, detail: {} } adds `step` and
    // drops `detail`; null is let through here and left out when the address is built.
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) params[key] = value as string | number | boolean | null;
  }
  // Not awaited: `report` turns its failures into `false`, so the caller has nothing to handle.
  void reportQelAnalyzer(params);
}
export const flushPendingAnalyticsEvents = () => logReporter.flushPendingAnalyticsEvents();
export const getInstallationId = () => logReporter.getInstallationId();
export const getAnalyticsIdentitySnapshot = () => logReporter.getAnalyticsIdentitySnapshot();

/**
 * Where the page has no local storage the record lives in memory only. Analytics count as on
 * unless the setting is exactly false, the same rule as in the reporter.
 */
const attribution = new ConversionAttributionStore(
  () => (globalThis as { localStorage?: Storage }).localStorage,
  () => configService.getConfig().usageAnalyticsEnabled !== false,
);
/**
 * Without `at`, the store takes the current time.
 */
export const rememberPublishingConversionAttribution = (input: PublishingConversionAttributionInput, at?: number) => attribution.remember(input, at);
export const readAttribution = () => attribution.read();
export const clearPendingPublishingConversionAttribution = () => attribution.clear();

/** The analytics owner: null with analytics off, else the signed-in user's id ("" when logged out). */
export function getAnalyticsOwner(): string | null {
  // Null and the logged-out id are different answers: the first means that nothing is tracked, the
  // second that an unnamed user is. Callers must not treat them alike with a plain falsy test.
  return configService.getConfig().usageAnalyticsEnabled === false ? null : getAnalyticsIdentitySnapshot().userId;
}

/**
 * Owner and state are looked up when needed, so the tracker notices a sign-in between the start
 * and the finish of a submission.
 */
export const taskSubmissionAnalytics = new TaskSubmissionAnalytics({
  getState: () => store.getState() as unknown as TrackerState,
  getOwner: getAnalyticsOwner,
  report: (params) => reportQelAnalyzer(params),
});
