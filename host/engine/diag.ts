// Prefix of gateway restart and recovery diagnostics, with local time and offset.
import { formatLocalIso } from './probes';

export function gwDiagTs(now: Date = new Date()): string {
  return `[GW-RESTART-DIAG] ${formatLocalIso(now)}`;
}
