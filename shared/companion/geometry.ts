// Placement rules of the companion windows: pure functions from an orb rectangle, a wanted size and a
// display's work area to a window rectangle. Coordinates are device-independent pixels of the virtual desktop.
import { CENTERED_PANEL_BOTTOM, DesktopCompanionSize, GUIDE_GAP_BELOW_SETTINGS, GUIDE_SCREEN_MARGIN, SETTINGS_APP_LIST_LEFT, type CompanionSize } from './sizes';
import { DesktopCompanionPanelPlacement } from './state';

/**
 * x and y name the top-left corner and y grows downward, so the bottom edge is y plus height. All
 * four numbers may be fractions until clampCompanionBounds rounds them.
 */
export interface CompanionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CompanionPoint {
  x: number;
  y: number;
}

export interface CompanionPanelLayout {
  /**
   * Which side of the orb the panel opens to, or Center when there is no orb. It travels with the
   * bounds because the bounds alone do not tell the side once clamping has moved them.
   */
  placement: DesktopCompanionPanelPlacement;
  bounds: CompanionRect;
}

/** Nearest integer, halves toward positive infinity. */
export const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * right and bottom give the edge just past the rectangle: x 100 with width 50 gives 150, where a
 * neighbour can begin.
 */
const right = (r: CompanionRect) => r.x + r.width;
const bottom = (r: CompanionRect) => r.y + r.height;

/**
 * Shrinks the size first and then moves the corner, because the largest allowed x and y depend on
 * the shrunk size. In a work area from 0 to 1000, a rectangle at x 900 with width 300 keeps its
 * width and moves to x 700; one with width 1200 becomes 1000 wide at x 0.
 */
export function clampCompanionBounds(bounds: CompanionRect, workArea: CompanionRect): CompanionRect {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  // The outer maximum makes the work area's own left edge win, which also covers displays whose
  // coordinates are negative.
  const x = Math.max(workArea.x, Math.min(bounds.x, right(workArea) - width));
  const y = Math.max(workArea.y, Math.min(bounds.y, bottom(workArea) - height));
  // Rounding comes last, so halves left by centring become whole pixels: 10.5 gives 11 and -10.5
  // gives -10.
  return { x: roundHalfUp(x), y: roundHalfUp(y), width: roundHalfUp(width), height: roundHalfUp(height) };
}

export function isCompanionPoint(value: unknown): value is CompanionPoint {
  const v = value as Partial<CompanionPoint> | null | undefined;
  // NaN and the infinities are numbers to typeof, but they would run through the minimum and
  // maximum steps and spoil the rectangle, so they are refused here.
  return !!v && typeof v === 'object' && typeof v.x === 'number' && Number.isFinite(v.x) && typeof v.y === 'number' && Number.isFinite(v.y);
}

/**
 * A usable position is taken as the top-left corner; anything else falls back to a place near the
 * right edge, Margin away from it and centred vertically. Both go through the clamp, so a position
 * that lies outside this work area still ends up inside it.
 */
export function resolveCompanionBounds(position: CompanionPoint | null | undefined, workArea: CompanionRect, size: CompanionSize = DesktopCompanionSize.Orb): CompanionRect {
  const wanted = isCompanionPoint(position)
    ? { x: position.x, y: position.y, width: size.width, height: size.height }
    : {
        x: workArea.x + workArea.width - size.width - DesktopCompanionSize.Margin,
        y: workArea.y + (workArea.height - size.height) / 2,
        width: size.width,
        height: size.height,
      };
  return clampCompanionBounds(wanted, workArea);
}

export function snapCompanionOrbToEdge(bounds: CompanionRect, workArea: CompanionRect): CompanionRect {
  // Clamping first keeps both distances below from being negative when the orb was dragged partly
  // outside the work area.
  const visible = clampCompanionBounds(bounds, workArea);
  // The x at which the orb touches the right edge, not the edge itself: an area from 0 to 1000 and
  // an orb 60 wide give 940.
  const rightEdge = workArea.x + workArea.width - visible.width;
  const leftDistance = visible.x - workArea.x;
  const rightDistance = rightEdge - visible.x;
  // A distance equal to OrbSnapDistance still snaps; only a larger one on both sides leaves the
  // orb where it is. The vertical position is not snapped, only clamped.
  if (Math.min(leftDistance, rightDistance) > DesktopCompanionSize.OrbSnapDistance) return visible;
  return { ...visible, x: leftDistance <= rightDistance ? workArea.x : rightEdge };
}

/** The stage opens toward the wider side: left when the orb sits in the right half of its work area. */
export function companionStageOpensLeft(orb: CompanionRect, workArea: CompanionRect): boolean {
  // A centre exactly in the middle counts as the right half: an orb at x 470 with width 60 in an
  // area from 0 to 1000 has its centre at 500, so the stage opens left.
  return orb.x + orb.width / 2 >= workArea.x + workArea.width / 2;
}

/**
 * Prefers the left side whenever the card fits there, even for an orb in the left half. The right
 * side is taken when it alone fits, and when neither fits the half of the work area decides.
 */
export function companionCardOpensLeft(orb: CompanionRect, size: CompanionSize, workArea: CompanionRect): boolean {
  const pad = DesktopCompanionSize.SurfacePad;
  // The window may overlap the orb by SurfacePad, so that much less room is needed. Both tests use
  // the x formulas of resolveCompanionStageBounds and must change together with them.
  const fitsLeft = orb.x - size.width + pad >= workArea.x;
  const fitsRight = orb.x + orb.width - pad + size.width <= right(workArea);
  if (fitsLeft) return true;
  if (!fitsRight) return companionStageOpensLeft(orb, workArea);
  return false;
}

/**
 * Puts the window beside the orb with its bottom edge half a SurfacePad below the orb's, so a
 * taller window grows upward. Callers that placed a card by companionCardOpensLeft pass opensLeft
 * themselves; the default follows the orb's half. Near an edge the clamp may push the window over
 * the orb.
 */
export function resolveCompanionStageBounds(orb: CompanionRect, size: CompanionSize, workArea: CompanionRect, opensLeft = companionStageOpensLeft(orb, workArea)): CompanionRect {
  const pad = DesktopCompanionSize.SurfacePad;
  const x = opensLeft ? orb.x - size.width + pad : orb.x + orb.width - pad;
  const y = orb.y + orb.height - size.height + pad / 2;
  return clampCompanionBounds({ x, y, width: size.width, height: size.height }, workArea);
}

/**
 * Places the card first and then widens the window around it by the wanted room above and on the
 * side away from the orb. The card keeps its place on screen. A card at x 200, y 100 in an area
 * starting at 0, opening left with room 150 above and 80 beside, gives a window at x 120, y 0 that
 * is 80 wider and 100 taller than the card.
 */
export function resolveCompanionComposerLayout(
  orb: CompanionRect | null | undefined,
  card: CompanionSize,
  room: { above: number; side: number },
  workArea: CompanionRect,
): CompanionPanelLayout {
  const placement = !orb ? DesktopCompanionPanelPlacement.Center : companionCardOpensLeft(orb, card, workArea) ? DesktopCompanionPanelPlacement.Left : DesktopCompanionPanelPlacement.Right;
  // False for Center too, so without an orb the side room is added on the right.
  const opensLeft = placement === DesktopCompanionPanelPlacement.Left;
  // Without an orb the card's bottom edge lies at the fraction CENTERED_PANEL_BOTTOM of the work
  // area's height, so a change of card height moves the top edge unless the clamp steps in.
  const cardBounds = orb
    ? resolveCompanionStageBounds(orb, card, workArea, opensLeft)
    : clampCompanionBounds(
        {
          x: workArea.x + (workArea.width - card.width) / 2,
          y: workArea.y + workArea.height * CENTERED_PANEL_BOTTOM - card.height,
          width: card.width,
          height: card.height,
        },
        workArea,
      );
  // The room is cut to the free space between card and work area, which is why the result below is
  // not clamped again; a second clamp could shift the card. A negative request counts as 0.
  const above = Math.max(0, Math.min(room.above, cardBounds.y - workArea.y));
  const sideSpace = opensLeft ? cardBounds.x - workArea.x : right(workArea) - right(cardBounds);
  const side = Math.max(0, Math.min(room.side, sideSpace));
  return {
    placement,
    bounds: {
      x: opensLeft ? cardBounds.x - side : cardBounds.x,
      y: cardBounds.y - above,
      width: cardBounds.width + side,
      height: cardBounds.height + above,
    },
  };
}

/**
 * Tries the side of the orb first at full width, then above the orb, then below it, and at last a
 * narrower panel squeezed into the side room. Without an orb it reuses the centred composer layout
 * with no extra room.
 */
export function resolveCompanionLoginLayout(orb: CompanionRect | null | undefined, workArea: CompanionRect): CompanionPanelLayout {
  const size = DesktopCompanionSize.ComposerLogin;
  if (!orb) return resolveCompanionComposerLayout(undefined, size, { above: 0, side: 0 }, workArea);
  const gap = DesktopCompanionSize.Gap;
  const opensLeft = companionStageOpensLeft(orb, workArea);
  const placement = opensLeft ? DesktopCompanionPanelPlacement.Left : DesktopCompanionPanelPlacement.Right;
  const sideRoom = Math.max(0, opensLeft ? orb.x - gap - workArea.x : right(workArea) - right(orb) - gap);
  // The size is cut to the work area before the fit tests, so they compare the size that will
  // really be used.
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  const aboveTop = orb.y - gap - height;
  const belowTop = orb.y + orb.height + gap;
  const fitsAbove = aboveTop >= workArea.y;
  const fitsBelow = belowTop + height <= bottom(workArea);
  // With 250 pixels beside the orb and a panel 360 wide, the panel is centred on the orb above it,
  // or below when the space above is too low. The placement still names the side chosen by the
  // orb's half, although the panel is not beside the orb then.
  if (sideRoom < width && (fitsAbove || fitsBelow)) {
    const x = orb.x + (orb.width - width) / 2;
    return { placement, bounds: clampCompanionBounds({ x, y: fitsAbove ? aboveTop : belowTop, width, height }, workArea) };
  }
  const panelWidth = Math.min(width, sideRoom);
  const x = opensLeft ? orb.x - gap - panelWidth : orb.x + orb.width + gap;
  // The panel's bottom edge is level with the orb's, unless the clamp moves it.
  return { placement, bounds: clampCompanionBounds({ x, y: orb.y + orb.height - height, width: panelWidth, height }, workArea) };
}

/** The work area whose rectangle holds the point, else the nearest one by distance. */
export function nearestWorkArea<T extends { workArea: CompanionRect }>(displays: readonly T[], point: CompanionPoint): T | undefined {
  let best: T | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const a = display.workArea;
    // Each axis gives 0 while the point lies within the area's span, else the distance to the
    // nearer edge. For an area 1000 wide and 800 high at 0,0, the point 1100,50 gives dx 100 and
    // dy 0.
    const dx = Math.max(a.x - point.x, 0, point.x - right(a));
    const dy = Math.max(a.y - point.y, 0, point.y - bottom(a));
    // The squared distance orders the displays just as the true one would, so no square root is
    // taken.
    const distance = dx * dx + dy * dy;
    // The strict comparison keeps the earlier display on a tie, for instance a point on the shared
    // edge of two areas. An empty list leaves the result undefined.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display that overlaps the rectangle most, else the one nearest its centre. */
export function displayMatching<T extends { workArea: CompanionRect; bounds: CompanionRect }>(displays: readonly T[], rect: CompanionRect): T | undefined {
  let best: T | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    // The overlap is measured on the full display bounds, not on the work area, so a rectangle
    // lying under a task bar or dock still counts.
    const w = Math.min(right(b), right(rect)) - Math.max(b.x, rect.x);
    const h = Math.min(bottom(b), bottom(rect)) - Math.max(b.y, rect.y);
    // Both sides are tested on their own because two negative ones would multiply to a positive
    // area: -10 by -20 would look like 200.
    if (w > 0 && h > 0 && w * h > bestArea) {
      best = display;
      bestArea = w * h;
    }
  }
  return best ?? nearestWorkArea(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

// ---------------------------------------------------------------------------------------------
// Cards opened over text selected in another program, the results card and the permission guide

export interface CompanionSelectionAnchor {
  /**
   * left and right may come in either order; selectionColumnX takes the smaller one or the middle,
   * so neither case depends on it.
   */
  left: number;
  right: number;
  top: number;
  bottom: number;
  multiline: boolean;
}

/** Centred over a one-line selection; a selection over several lines starts at its leftmost edge. */
export function selectionColumnX(anchor: CompanionSelectionAnchor, width: number): number {
  if (anchor.multiline) return Math.min(anchor.left, anchor.right) - DesktopCompanionSize.SurfacePad;
  // A selection from 100 to 300 and a window 120 wide give x 140.
  return (anchor.left + anchor.right) / 2 - width / 2;
}

/**
 * Prefers the place above the selection and goes below only when there is no room above and enough
 * below. If neither fits, it stays above and the clamp pushes it into the work area, possibly over
 * the selection.
 */
export function resolveCompanionToolbarBounds(anchor: CompanionSelectionAnchor, size: CompanionSize, workArea: CompanionRect): { above: boolean; bounds: CompanionRect } {
  const { Gap, SurfacePad } = DesktopCompanionSize;
  // SurfacePad is taken off the gap on both sides, so the window edge comes that much nearer to
  // the selection.
  const aboveTop = anchor.top - Gap - size.height + SurfacePad;
  const belowTop = anchor.bottom + Gap - SurfacePad;
  const above = aboveTop >= workArea.y || belowTop + size.height > bottom(workArea);
  const bounds = clampCompanionBounds({ x: selectionColumnX(anchor, size.width), y: above ? aboveTop : belowTop, width: size.width, height: size.height }, workArea);
  return { above, bounds };
}

/** The menu opens upward only when it does not fit below the toolbar and there is more room above. */
export function companionMenuOpensUp(toolbar: CompanionRect, menuHeight: number, workArea: CompanionRect): boolean {
  const roomBelow = bottom(workArea) - bottom(toolbar);
  const roomAbove = toolbar.y - workArea.y;
  // With a menu 200 high and 100 free below, it opens up when 300 are free above but down when 80
  // are, since the larger room wins if neither is enough.
  return roomBelow < menuHeight && roomAbove > roomBelow;
}

export function resolveCompanionToolbarMenuBounds(toolbar: CompanionRect, size: CompanionSize, menuUp: boolean, workArea: CompanionRect): CompanionRect {
  // Opening upward lifts the window's top by the height reserved for the menu; opening downward
  // keeps the top where the toolbar has it.
  const y = menuUp ? toolbar.y - DesktopCompanionSize.ToolbarMenu : toolbar.y;
  return clampCompanionBounds({ x: toolbar.x, y, width: size.width, height: size.height }, workArea);
}

/**
 * Decides the side from the full answer height and not from the card's current height, so the side
 * does not flip while a card grows. With 400 wanted, 250 below and 300 above give above; equal
 * room gives below.
 */
export function companionCardSlot(anchor: CompanionSelectionAnchor, workArea: CompanionRect): { below: boolean; room: number } {
  const { Gap, SurfacePad, Answer } = DesktopCompanionSize;
  const room = Math.min(Answer.height, workArea.height);
  // These offsets repeat those of the card's y in resolveCompanionCardBounds; if they differ, the
  // measured room no longer matches the place used.
  const roomBelow = bottom(workArea) - (anchor.bottom + Gap - SurfacePad);
  const roomAbove = anchor.top - Gap + SurfacePad - workArea.y;
  return { below: roomBelow >= room || roomBelow >= roomAbove, room };
}

/**
 * Places a card next to the selection, or at the corner of a given toolbar so that it takes the
 * toolbar's place. In both cases the height is limited to the slot's room.
 */
export function resolveCompanionCardBounds(anchor: CompanionSelectionAnchor, size: CompanionSize, workArea: CompanionRect, toolbar?: CompanionRect | null): CompanionRect {
  const { Gap, SurfacePad } = DesktopCompanionSize;
  const slot = companionCardSlot(anchor, workArea);
  const height = Math.min(size.height, slot.room);
  if (toolbar) return clampCompanionBounds({ x: toolbar.x, y: toolbar.y, width: size.width, height }, workArea);
  // Above the selection the bottom edge is the fixed one, so a growing card extends upward.
  const y = slot.below ? anchor.bottom + Gap - SurfacePad : anchor.top - Gap - height + SurfacePad;
  return clampCompanionBounds({ x: selectionColumnX(anchor, size.width), y, width: size.width, height }, workArea);
}

/** The results card opens beside the orb like a card, or centred without one; its height is capped. */
export function resolveCompanionResultBounds(orb: CompanionRect | null | undefined, size: CompanionSize, workArea: CompanionRect): CompanionRect {
  // The height is capped before placing, because the placement beside the orb works upward from
  // the bottom edge.
  const card = { width: size.width, height: Math.min(size.height, DesktopCompanionSize.Result.height) };
  if (!orb) return clampCompanionBounds({ x: workArea.x + (workArea.width - card.width) / 2, y: workArea.y + (workArea.height - card.height) / 2, ...card }, workArea);
  return resolveCompanionStageBounds(orb, card, workArea, companionCardOpensLeft(orb, card, workArea));
}

/** The permission explanation sits in the middle of the work area. */
export function resolvePermissionIntroBounds(size: CompanionSize, workArea: CompanionRect): CompanionRect {
  return clampCompanionBounds({ x: workArea.x + (workArea.width - size.width) / 2, y: workArea.y + (workArea.height - size.height) / 2, ...size }, workArea);
}

/**
 * Puts the guide under the settings window, in line with its app list, or at the bottom centre
 * when the settings rectangle is unknown.
 */
export function resolvePermissionGuideBounds(settings: CompanionRect | null | undefined, size: CompanionSize, workArea: CompanionRect): CompanionRect {
  const lowest = workArea.y + workArea.height - size.height - GUIDE_SCREEN_MARGIN;
  if (!settings) return clampCompanionBounds({ x: workArea.x + (workArea.width - size.width) / 2, y: lowest, ...size }, workArea);
  const x = settings.x + SETTINGS_APP_LIST_LEFT - DesktopCompanionSize.SurfacePad;
  // A settings window reaching far down would push the guide off the screen, so y stops at lowest
  // and the guide may then cover part of that window.
  const y = Math.min(settings.y + settings.height + GUIDE_GAP_BELOW_SETTINGS, lowest);
  return clampCompanionBounds({ x, y, ...size }, workArea);
}
