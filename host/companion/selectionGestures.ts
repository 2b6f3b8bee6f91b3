// Rules of the selection toolbar that need no window: gestures from presses and releases, what a key press
// does to a shown toolbar, where the selected text is, whether a gesture fits it, and the remembered
// selections (SHA-1 digests only, never the text).
import { createHash } from 'node:crypto';
import { CompanionSelectionMethod, CompanionSelectionPosition } from '../../shared/companion/analytics';
import type { CompanionClock } from './companionClock';
import type { CompanionPoint } from '../../shared/companion/geometry';
import type { CompanionSelectionAnchor } from '../../shared/companion/geometry';

export const DOUBLE_CLICK_MS = 500;
export const MAX_PRESS_MS = 10_000;
export const MIN_DRAG_DISTANCE = 8;
export const DOUBLE_CLICK_DISTANCE = 6;
export const RECOVERY_READ_DELAYS_MS: readonly number[] = [80, 320, 800];
export const SEEN_SELECTION_APPS = 32;
export const POINTER_LINE_SLOP = 12;
export const GESTURE_MAX_LINE_SLOP = 40;
export const GESTURE_SIDE_SLOP = 24;
export const CAPTURE_SETTLE_MS = 1_500;
/** Keys that type nothing: modifiers, function, navigation and lock keys (X11 key syms, lower case). */
export const NON_TYPING_KEY = /^(shift|control|ctrl|alt|meta|super|hyper|iso_level\d|mode_switch|caps_lock|num_lock|scroll_lock|f\d{1,2}|escape|up|down|left|right|home|end|prior|next|page_up|page_down|insert|print|pause|menu|command|option)(_[lr])?$/i;
export const MAC_COMMAND = 1 << 20;
export const MAC_SHIFT = 1 << 17;
export const MAC_SHORTCUT_FLAGS = MAC_COMMAND | (1 << 18) | (1 << 19);
export const MAC_KEY_4 = 21;
export const MAC_KEY_5 = 23;
/** The position level at which the four corner points are exact. */
export const FULL_POSITION_LEVEL = 3;
/** The position level of a selection placed by the pointer alone (what X11 gives). */
export const POINTER_POSITION_LEVEL = 1;
/** A selection that arrived less than this before a gesture ended makes the miss watch unnecessary. */
export const EARLY_SELECTION_MS = 300;
/** How long a gesture waits for its selection before a miss is reported: past the last recovery read. */
export const SELECTION_MISS_WAIT_MS = 1_800;

/** The hook's method numbers: how it read the selection. */
export const SelectionReadMethod = { None: 0, Accessibility: 1, Clipboard: 2, Primary: 3 } as const;
export const SELECTION_METHODS: Readonly<Record<number, CompanionSelectionMethod>> = {
  [SelectionReadMethod.None]: CompanionSelectionMethod.None,
  [SelectionReadMethod.Accessibility]: CompanionSelectionMethod.Accessibility,
  [SelectionReadMethod.Clipboard]: CompanionSelectionMethod.Clipboard,
  [SelectionReadMethod.Primary]: CompanionSelectionMethod.Primary,
};
/** The hook's position levels: how exactly it knew where the selection was. */
export const POSITION_LEVELS: Readonly<Record<number, CompanionSelectionPosition>> = {
  0: CompanionSelectionPosition.None,
  [POINTER_POSITION_LEVEL]: CompanionSelectionPosition.Pointer,
  2: CompanionSelectionPosition.Bounds,
  [FULL_POSITION_LEVEL]: CompanionSelectionPosition.Full,
};

/** Windows programs whose selection the hook may read through the clipboard (their text is not reachable otherwise). */
export const SELECTION_CLIPBOARD_APPS: readonly string[] = ['acrobat.exe', 'acrord32.exe', 'foxitpdfreader.exe', 'wps.exe', 'et.exe', 'wpp.exe'];

/** What the hook is started with. */
export interface SelectionHookOptions {
  debug: false;
  mouseMove: false;
  /** Programs whose selection may be read through the clipboard; empty switches the fallback off. */
  clipboardApps: readonly string[];
  passive: false;
  /** Programs the hook reports nothing of. */
  excludedApps: readonly string[];
}

export function selectionHookOptions(platform: string, excludedApps: readonly string[]): SelectionHookOptions {
  return { debug: false, mouseMove: false, clipboardApps: platform === 'win32' ? SELECTION_CLIPBOARD_APPS : [], passive: false, excludedApps: [...excludedApps] };
}

/**
 * After a selecting gesture a selection is expected from the program in front; none in time is a miss. A
 * selection that came a moment before the gesture ended already answered it.
 */
export class SelectionMissTracker {
  private arrivedAt = Number.NEGATIVE_INFINITY;
  private timer: unknown;

  constructor(private readonly clock: CompanionClock, private readonly onMiss: (app: string) => void) {}

  expect(app: string): void {
    this.cancel();
    if (this.clock.now() - this.arrivedAt < EARLY_SELECTION_MS) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.onMiss(app);
    }, SELECTION_MISS_WAIT_MS);
  }

  /** A selection with text came, shown or not. */
  resolve(): void {
    this.arrivedAt = this.clock.now();
    this.cancel();
  }

  cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface SelectionGesture {
  start: CompanionPoint;
  end: CompanionPoint;
}

const distance = (a: CompanionPoint, b: CompanionPoint) => Math.hypot(a.x - b.x, a.y - b.y);

export class SelectionGestureTracker {
  private press: { point: CompanionPoint; at: number } | undefined;
  private lastQuick: { point: CompanionPoint; at: number } | undefined;

  down(point: CompanionPoint, at: number): void {
    this.press = { point, at };
  }

  up(point: CompanionPoint, at: number): SelectionGesture | undefined {
    const press = this.press;
    this.press = undefined;
    const previous = this.lastQuick;
    if (!press) {
      this.lastQuick = undefined;
      return undefined;
    }
    const held = at - press.at;
    const quick = held <= DOUBLE_CLICK_MS;
    this.lastQuick = quick ? { point, at } : undefined;
    if (held > MAX_PRESS_MS) return undefined;
    const moved = distance(press.point, point);
    if (moved >= MIN_DRAG_DISTANCE) return { start: press.point, end: point };
    if (quick && previous && moved <= DOUBLE_CLICK_DISTANCE && distance(point, previous.point) <= DOUBLE_CLICK_DISTANCE && press.at - previous.at <= DOUBLE_CLICK_MS) {
      return { start: press.point, end: point };
    }
    return undefined;
  }
}

export const SelectionKeyEffect = { Keep: 'keep', Dismiss: 'dismiss', Capture: 'capture', CaptureToolbar: 'capture-toolbar' } as const;
export type SelectionKeyEffect = (typeof SelectionKeyEffect)[keyof typeof SelectionKeyEffect];

export interface SelectionKeyPress {
  name: string | undefined;
  /** Elsewhere than macOS: a modifier other than Shift is held (a shortcut, not typing). */
  system?: boolean;
  /** macOS modifier flags and virtual key code. */
  flags?: number;
  keyCode?: number;
}

export function selectionKeyEffect(key: SelectionKeyPress, platform: string): SelectionKeyEffect {
  if (platform === 'darwin') {
    const flags = key.flags ?? 0;
    if ((flags & MAC_COMMAND) && (flags & MAC_SHIFT)) {
      if (key.keyCode === MAC_KEY_4) return SelectionKeyEffect.Capture;
      if (key.keyCode === MAC_KEY_5) return SelectionKeyEffect.CaptureToolbar;
    }
    if (flags & MAC_SHORTCUT_FLAGS) return SelectionKeyEffect.Keep;
  } else if (key.system) return SelectionKeyEffect.Keep;
  return key.name && NON_TYPING_KEY.test(key.name) ? SelectionKeyEffect.Keep : SelectionKeyEffect.Dismiss;
}

export interface SelectionCorners {
  startTop: CompanionPoint;
  startBottom: CompanionPoint;
  endTop: CompanionPoint;
  endBottom: CompanionPoint;
}

export interface SelectionData {
  text: string;
  programName?: string;
  positionLevel?: number;
  corners?: SelectionCorners;
  mouseStart?: CompanionPoint;
  mouseEnd?: CompanionPoint;
  method?: number;
}

const valid = (p: CompanionPoint | undefined): p is CompanionPoint => !!p && Number.isFinite(p.x) && Number.isFinite(p.y);
const cornersValid = (c: SelectionCorners | undefined): c is SelectionCorners =>
  !!c && valid(c.startTop) && valid(c.startBottom) && valid(c.endTop) && valid(c.endBottom);

/** Where the selected text is, in device-independent pixels (`scale` screen pixels per pixel). */
export function selectionAnchor(data: SelectionData, fullLevel: number, cursor: CompanionPoint, scale = 1): CompanionSelectionAnchor {
  const dip = (p: CompanionPoint) => ({ x: p.x / scale, y: p.y / scale });
  if (data.positionLevel === fullLevel && cornersValid(data.corners)) {
    const c = { startTop: dip(data.corners.startTop), startBottom: dip(data.corners.startBottom), endTop: dip(data.corners.endTop), endBottom: dip(data.corners.endBottom) };
    const line = Math.max(1, c.startBottom.y - c.startTop.y);
    const multiline = c.endTop.y - c.startTop.y >= line / 2;
    return {
      left: multiline ? c.startTop.x : Math.min(c.startTop.x, c.endTop.x),
      right: multiline ? c.endTop.x : Math.max(c.startTop.x, c.endTop.x),
      top: Math.min(c.startTop.y, c.endTop.y),
      bottom: Math.max(c.startBottom.y, c.endBottom.y),
      multiline,
    };
  }
  const end = dip(valid(data.mouseEnd) ? data.mouseEnd : cursor);
  const start = valid(data.mouseStart) ? dip(data.mouseStart) : end;
  const [upper, lower] = end.y < start.y ? [end, start] : [start, end];
  const multiline = lower.y - upper.y > POINTER_LINE_SLOP;
  return {
    left: multiline ? upper.x : Math.min(upper.x, lower.x),
    right: multiline ? lower.x : Math.max(upper.x, lower.x),
    top: upper.y - 18,
    bottom: lower.y + 14,
    multiline,
  };
}

export const SelectionGestureFit = { Covers: 'covers', Touches: 'touches', Apart: 'apart', Unknown: 'unknown' } as const;
export type SelectionGestureFit = (typeof SelectionGestureFit)[keyof typeof SelectionGestureFit];

export function selectionGestureFit(data: SelectionData, fullLevel: number, gesture: SelectionGesture): SelectionGestureFit {
  const c = data.corners;
  if (data.positionLevel !== fullLevel || !cornersValid(c)) return SelectionGestureFit.Unknown;
  const line = Math.min(GESTURE_MAX_LINE_SLOP, Math.max(1, c.endBottom.y - c.endTop.y));
  const left = Math.min(c.startTop.x, c.endTop.x) - GESTURE_SIDE_SLOP;
  const right = Math.max(c.startTop.x, c.endTop.x) + GESTURE_SIDE_SLOP;
  const top = Math.min(c.startTop.y, c.endTop.y) - line;
  const bottom = Math.max(c.startBottom.y, c.endBottom.y) + line;
  const inside = (p: CompanionPoint) => p.x >= left && p.x <= right && p.y >= top && p.y <= bottom;
  const level = (p: CompanionPoint) => p.y >= top && p.y <= bottom;
  if (inside(gesture.start) && inside(gesture.end)) return SelectionGestureFit.Covers;
  return level(gesture.start) || level(gesture.end) ? SelectionGestureFit.Touches : SelectionGestureFit.Apart;
}

/** The last selection of each program as a digest; least recent first, bounded. */
export class SeenSelections {
  private readonly seen = new Map<string, string>();

  constructor(private readonly limit = SEEN_SELECTION_APPS) {}

  /** Remembers the reading; answers whether it differs from the program's last one. */
  remember(program: string | undefined, text: string): boolean {
    const key = program ?? '';
    const digest = createHash('sha1').update(text, 'utf8').digest('base64');
    const changed = this.seen.get(key) !== digest;
    this.seen.delete(key);
    this.seen.set(key, digest);
    while (this.seen.size > this.limit) this.seen.delete(this.seen.keys().next().value!);
    return changed;
  }

  clear(): void {
    this.seen.clear();
  }

  get size(): number {
    return this.seen.size;
  }
}
