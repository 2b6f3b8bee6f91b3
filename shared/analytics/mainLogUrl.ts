// The address of one analytics event: the event's own parameters, then the fields every event carries.
export type MainLogValue = string | number | boolean | null | undefined;

/** Constant fields of every event, of host and pages alike. */
export const logCommons = { product: 'rivudazoz', client: 'desktop', schema: '1' } as const;

export interface MainLogContext {
  /** The analytics collector; empty when none is configured. */
  endpoint: string;
  appVersion: string;
  environment?: string;
  platform: string;
  arch: string;
  language?: string;
  installationId?: string;
  firstKeyfrom?: string;
  latestKeyfrom?: string;
  userId?: string;
  /** Event time in milliseconds. */
  timestamp: number;
}

/** A later key replaces an earlier one in place; absent values are left out. */
export function buildMainLogParams(params: Record<string, MainLogValue>, context: MainLogContext, eventId: string = crypto.randomUUID()): URLSearchParams {
  const userId = context.userId ?? '';
  const fields = new Map<string, MainLogValue>();
  const put = (entries: Record<string, MainLogValue>) => { for (const [k, v] of Object.entries(entries)) fields.set(k, v); };
  put(params);
  put(logCommons);
  put({
    app_version: context.appVersion,
    eventId,
    environment: context.environment || 'production',
    os_platform: context.platform,
    os_arch: context.arch,
    language: context.language,
    uuid: context.installationId,
    firstKeyfrom: context.firstKeyfrom,
    latestKeyfrom: context.latestKeyfrom,
    keyfrom: context.latestKeyfrom,
    is_logged_in: userId !== '',
    log_Usid: userId,
    user_id: userId || undefined,
    uts: context.timestamp,
  });
  const out = new URLSearchParams();
  for (const [k, v] of fields) if (v !== undefined && v !== null) out.append(k, String(v));
  return out;
}

export function buildMainLogUrl(params: Record<string, MainLogValue>, context: MainLogContext, eventId?: string): string {
  const url = new URL(context.endpoint);
  for (const [k, v] of buildMainLogParams(params, context, eventId)) url.searchParams.append(k, v);
  return url.toString();
}
