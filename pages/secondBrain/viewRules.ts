// Rules of the second-brain page that hold without the page: layer labels, times, call-log pages and
// which texts an adopt sends.

export const SECOND_BRAIN_STATS_EVENT = 'app:secondBrain:statsUpdated';
export const CALL_LOG_PAGE_SIZE = 15;
export const UNLIMITED_QUOTA = -1;
export const ENTERPRISE_MEMBERS_PATH = '/api/client/enterprise/members';

const LAYER_KEYS = [
  'secondBrainLayerModel', 'secondBrainLayerValue', 'secondBrainLayerRule', 'secondBrainLayerMethod',
  'secondBrainLayerIndustry', 'secondBrainLayerCase', 'secondBrainLayerExpression',
] as const;
/** Labels of layers the service may add later; none are known yet. */
export const LAYER_LABEL: Record<number, string> = {};

export function getLayerLabel(layer: number, t: (key: string) => string): string {
  const key = LAYER_KEYS[layer];
  if (key) return t(key);
  return LAYER_LABEL[layer] ?? `Layer ${layer}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds since the epoch as local "YYYY-MM-DD HH:MM:SS"; nothing usable gives the empty text. */
export function formatTimestamp(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : typeof seconds === 'string' && seconds.trim() ? Number(seconds) : NaN;
  if (!Number.isFinite(n) || n === 0) return '';
  const d = new Date(n * 1000);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface CallLogPage<T = unknown> { data: T[]; total: number; currentPage: number }

export function readCallLogPage<T = unknown>(answer: unknown): CallLogPage<T> {
  const a = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const num = (v: unknown, fallback: number) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    return Number.isFinite(n) ? n : fallback;
  };
  return { data: Array.isArray(a.data) ? (a.data as T[]) : [], total: num(a.total, 0), currentPage: num(a.current_page, 1) };
}

export interface PendingNode { node_id: string; layer?: number; proposition?: string; elaboration?: string; replaces?: unknown }
export interface NodeEdit { proposition: string; elaboration: string }

/** Each text by itself: the edit under way, else the one last left, else the node's own. */
export function textsToAdopt(node: PendingNode, editing: (NodeEdit & { nodeId: string }) | null, lastEdits: ReadonlyMap<string, Partial<NodeEdit>>): NodeEdit {
  const now = editing?.nodeId === node.node_id ? editing : undefined;
  const left = lastEdits.get(node.node_id);
  return {
    proposition: now?.proposition ?? left?.proposition ?? node.proposition ?? '',
    elaboration: now?.elaboration ?? left?.elaboration ?? node.elaboration ?? '',
  };
}

/** The quota sent for a member: −1 unlimited, else the leading digits of the amount, above 0; else nothing. */
export function parseQuotaInput(mode: 'unlimited' | 'custom', amount: string): number | undefined {
  if (mode === 'unlimited') return UNLIMITED_QUOTA;
  const value = Number.parseInt(amount.trim(), 10);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** A member id as one path segment, whatever it holds. */
export const memberPath = (userId: string | number) => `${ENTERPRISE_MEMBERS_PATH}/${encodeURIComponent(String(userId))}`;
