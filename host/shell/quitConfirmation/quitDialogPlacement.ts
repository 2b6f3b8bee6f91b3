// Where the quit dialog goes: centred over its anchor (or the display under the pointer), scaled down
// as a whole when the work area is too small, and always a margin inside the work area.
import type { WorkArea } from '../mainWindow/windowState';
import type { WindowBounds } from '../windows';

export const QUIT_DIALOG_MARGIN = 16;
export const QUIT_DIALOG_DEFAULT_SIZE = { width: 420, height: 240 } as const;
/** Used when the displays cannot be read. */
const FALLBACK_WORK_AREA: WorkArea = { x: 0, y: 0, width: 1920, height: 1080 };

export interface QuitDialogPlacement extends WindowBounds {
  scale: number;
}

function overlap(a: WindowBounds, b: WorkArea): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return Math.max(0, w) * Math.max(0, h);
}

function distanceTo(point: { x: number; y: number }, area: WorkArea): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
  return Math.hypot(dx, dy);
}

function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

export function computeQuitDialogPlacement(input: {
  size: { width: number; height: number };
  /** The anchor's bounds when it is alive, visible and not minimised. */
  anchor?: WindowBounds;
  workAreas: readonly WorkArea[];
  pointer?: { x: number; y: number };
}): QuitDialogPlacement {
  const areas = input.workAreas.length > 0 ? input.workAreas : [FALLBACK_WORK_AREA];
  let workArea: WorkArea;
  let reference: WindowBounds;
  if (input.anchor) {
    const anchor = input.anchor;
    workArea = areas.reduce((best, a) => (overlap(anchor, a) > overlap(anchor, best) ? a : best), areas[0]);
    reference = anchor;
  } else {
    const pointer = input.pointer ?? { x: areas[0].x, y: areas[0].y };
    workArea = areas.reduce((best, a) => (distanceTo(pointer, a) < distanceTo(pointer, best) ? a : best), areas[0]);
    reference = workArea;
  }
  const m = QUIT_DIALOG_MARGIN;
  const scale = Math.min(1, (workArea.width - 2 * m) / input.size.width, (workArea.height - 2 * m) / input.size.height);
  const width = Math.ceil(input.size.width * scale);
  const height = Math.ceil(input.size.height * scale);
  // Math.round takes halves upward, as the placement wants.
  const x = clamp(Math.round(reference.x + (reference.width - width) / 2), workArea.x + m, workArea.x + workArea.width - width - m);
  const y = clamp(Math.round(reference.y + (reference.height - height) / 2), workArea.y + m, workArea.y + workArea.height - height - m);
  return { x, y, width, height, scale };
}

/** A `Ready` size: finite, above 0 and at most 4096 on both sides. */
export function isValidQuitDialogSize(value: unknown): value is { width: number; height: number } {
  const v = value as { width?: unknown; height?: unknown } | null;
  const ok = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 4096;
  return !!v && typeof v === 'object' && ok(v.width) && ok(v.height);
}
