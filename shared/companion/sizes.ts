// Window sizes and timings of the desktop companion, shared by the host (placement) and the pages (card layout).
// Sizes are device-independent pixels.

export interface CompanionSize {
  width: number;
  height: number;
}

export const DesktopCompanionSize = {
  Orb: { width: 72, height: 72 },
  Margin: 24,
  OrbSnapDistance: 48,
  // Our windows are opaque and framed app windows: no transparent margin around a card.
  SurfacePad: 0,
  Gap: 8,
  Composer: { width: 420, height: 180 },
  ComposerLogin: { width: 360, height: 260 },
  Answer: { width: 420, height: 480 },
  Result: { width: 380, height: 520 },
  ResultCompactWidth: 320,
  Hint: { width: 300, height: 120 },
  Drop: { width: 320, height: 220 },
  Task: { width: 320, height: 140 },
  Launcher: { width: 260, height: 200 },
  ToolbarMenu: 220,
  DropProximityPadding: 48,
  DropProximityExitPadding: 64,
} as const;

export const DesktopCompanionTiming = {
  SnoozeHourMs: 60 * 60_000,
  DropLingerMs: 1_500,
  DropExpandDelayMs: 250,
  DropProximityPollMs: 80,
} as const;

/** Long snoozes are waited out in steps of at most this much, so a clock change is caught at the next step. */
export const MAX_SNOOZE_TIMER_MS = 15 * 60_000;
/** A stage is shown after this long even when its page has not measured it. */
export const SHOW_FALLBACK_MS = 1_200;

/** Fraction of the work area's height at which the bottom of a centred panel card sits. */
export const CENTERED_PANEL_BOTTOM = 0.72;

/** Distance of a bottom-placed permission guide from the bottom of the work area. */
export const GUIDE_SCREEN_MARGIN = 32;
/** From the left edge of the system settings window to its application list. */
export const SETTINGS_APP_LIST_LEFT = 220;
/** Space between the bottom of the system settings window and the guide. */
export const GUIDE_GAP_BELOW_SETTINGS = 12;
