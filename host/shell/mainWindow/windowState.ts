// Where the main window opens: the stored bounds fitted onto a display that still exists.

export interface WorkArea { x: number; y: number; width: number; height: number }
/**
 * Either coordinate may be missing; such a state keeps its size but is centred on the first work
 * area.
 */
export interface AppWindowState { x?: number; y?: number; width: number; height: number; isMaximized: boolean }
export interface InitialWindowState { x: number; y: number; width: number; height: number; isMaximized: boolean }

/**
 * The minimum size outranks the display: on an area 700 wide the window is still 800 wide.
 */
export const MIN_APP_WINDOW_WIDTH = 800;
export const MIN_APP_WINDOW_HEIGHT = 600;
const DEFAULT_WIDTH = 1280;
const DEFAULT_HEIGHT = 820;
/** Used when the displays cannot be read. */
export const FALLBACK_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A missing, non-numeric or non-positive size rejects the whole value, while a bad coordinate is
 * just left out. Maximized must be the literal `true`; a stored "true" or 1 counts as false.
 */
export function normalizeAppWindowState(value: unknown): AppWindowState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (!finite(v.width) || !finite(v.height) || v.width <= 0 || v.height <= 0) return undefined;
  const out: AppWindowState = { width: Math.round(v.width), height: Math.round(v.height), isMaximized: v.isMaximized === true };
  if (finite(v.x)) out.x = Math.round(v.x);
  if (finite(v.y)) out.y = Math.round(v.y);
  return out;
}

export function normalizeWorkAreas(areas: unknown): WorkArea[] {
  const list = Array.isArray(areas) ? areas : [];
  // Unusable entries are dropped and the rest keep their order, because the first area is the
  // fallback in `selectWorkArea` and holds the default bounds.
  const out = list
    .filter((a): a is WorkArea => !!a && finite(a.x) && finite(a.y) && finite(a.width) && finite(a.height) && a.width > 0 && a.height > 0)
    .map((a) => ({ x: Math.round(a.x), y: Math.round(a.y), width: Math.round(a.width), height: Math.round(a.height) }));
  // The list is never empty, so `areas[0]` exists for the resolver below.
  return out.length ? out : [FALLBACK_WORK_AREA];
}

export function resolveMaxWindowSize(area: WorkArea): { width: number; height: number } {
  return { width: Math.max(MIN_APP_WINDOW_WIDTH, area.width), height: Math.max(MIN_APP_WINDOW_HEIGHT, area.height) };
}

/**
 * If `hi` is below `lo`, `lo` wins: `clamp(630, 800, 700)` gives 800.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/**
 * Takes nine tenths of the area, capped at the default size, and centres it. On 1920x1080 that
 * gives 1280x820 at 320,130; on 1366x768 it gives 1229x691 at 69,39.
 */
export function resolveDefaultBounds(area: WorkArea): InitialWindowState {
  const max = resolveMaxWindowSize(area);
  const width = clamp(Math.min(DEFAULT_WIDTH, Math.round(area.width * 0.9)), MIN_APP_WINDOW_WIDTH, max.width);
  const height = clamp(Math.min(DEFAULT_HEIGHT, Math.round(area.height * 0.9)), MIN_APP_WINDOW_HEIGHT, max.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height, isMaximized: false };
}

/**
 * Right and bottom edges are excluded, so with two displays side by side, 1920 wide each, the
 * point x=1920 belongs to the second alone.
 */
function contains(a: WorkArea, px: number, py: number): boolean {
  return px >= a.x && px < a.x + a.width && py >= a.y && py < a.y + a.height;
}

function intersects(a: WorkArea, r: WorkArea): boolean {
  return r.x < a.x + a.width && r.x + r.width > a.x && r.y < a.y + a.height && r.y + r.height > a.y;
}

/**
 * The display under the window's centre wins over one it merely overlaps. A window at x=1800, 1280
 * wide, has its centre at 2440 and goes to the second of two 1920-wide displays.
 */
export function selectWorkArea(state: AppWindowState, areas: WorkArea[]): WorkArea {
  if (state.x === undefined || state.y === undefined) return areas[0];
  const rect = { x: state.x, y: state.y, width: state.width, height: state.height };
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  return areas.find((a) => contains(a, cx, cy)) ?? areas.find((a) => intersects(a, rect)) ?? areas[0];
}

export function fitStoredBounds(state: AppWindowState, area: WorkArea): Omit<InitialWindowState, 'isMaximized'> {
  const max = resolveMaxWindowSize(area);
  let width = Math.max(MIN_APP_WINDOW_WIDTH, Math.round(state.width));
  let height = Math.max(MIN_APP_WINDOW_HEIGHT, Math.round(state.height));
  // Visibility is tested with the size before it is shrunk to the area.
  const start = { x: state.x ?? area.x, y: state.y ?? area.y, width, height };
  if (width > area.width) width = clamp(width, MIN_APP_WINDOW_WIDTH, max.width);
  height = clamp(height, MIN_APP_WINDOW_HEIGHT, max.height);
  const visible = state.x !== undefined && state.y !== undefined && intersects(area, start);
  let x = visible ? start.x : area.x + Math.round((area.width - width) / 2);
  let y = visible ? start.y : area.y + Math.round((area.height - height) / 2);
  // The upper limit is applied first and the area's origin last, so a window larger than the area
  // keeps its top left corner on it. A stored 3000x900 at 100,300 on 1920x1080 becomes 1920x900 at
  // 0,180.
  x = Math.max(area.x, Math.min(x, area.x + area.width - width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - height));
  return { x, y, width, height };
}

/**
 * The maximized flag travels beside the fitted normal bounds instead of replacing them. Without a
 * usable stored value the window opens unmaximized on the first area.
 */
export function resolveInitialAppWindowState(storedValue: unknown, workAreas: unknown): InitialWindowState {
  const areas = normalizeWorkAreas(workAreas);
  const state = normalizeAppWindowState(storedValue);
  if (!state) return resolveDefaultBounds(areas[0]);
  return { ...fitStoredBounds(state, selectWorkArea(state, areas)), isMaximized: state.isMaximized };
}

/** Reads the monitors from `xrandr` output ("DP-1 connected primary 2560x1440+0+0 …"), primary first. */
export function parseXrandrWorkAreas(output: string): WorkArea[] {
  const areas: { area: WorkArea; primary: boolean }[] = [];
  for (const line of output.split('\n')) {
    // Lines of disconnected outputs do not match, nor do connected ones without a geometry.
    // Offsets may be negative, as in `1920x1080+-1920+0`.
    const m = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) areas.push({ primary: !!m[1], area: { width: +m[2], height: +m[3], x: +m[4], y: +m[5] } });
  }
  // The sort is stable: the primary moves to the front and the others keep the order of the
  // output.
  areas.sort((a, b) => Number(b.primary) - Number(a.primary));
  return areas.map((a) => a.area);
}
