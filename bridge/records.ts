// Result records shared by host handlers and pages.

export type Failure = { success: false; error: string; code?: string };
/**
 * Callers narrow on success; the fields of T can be read only after it is found to be true.
 */
export type Result<T extends object = object> = ({ success: true } & T) | Failure;

/**
 * The payload is spread after the flag, so it must not have a success key of its own, which would
 * overwrite true. With no payload the result is just { success: true }.
 */
export function ok<T extends object>(payload?: T): { success: true } & T {
  return { success: true, ...(payload ?? ({} as T)) };
}

/**
 * Leaves the code key out entirely when none is given, so fail('x') yields two keys and a check
 * with 'code' in result stays meaningful.
 */
export function fail(error: string, code?: string): Failure {
  return code === undefined ? { success: false, error } : { success: false, error, code };
}

/**
 * Empty messages count as missing: new Error('') and '' both give the fallback, as do thrown
 * values that are neither an Error nor a string.
 */
export function errorMessage(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
