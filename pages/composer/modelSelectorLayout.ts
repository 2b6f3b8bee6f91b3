// Placement and choice rules of the composer's model selector, kept free of React so they can be checked alone.
import { parseModelThinkingConfig } from '../../shared/providers';
import type { SelectableModel } from '../frame/modelSlice';

export const POPOVER_EDGE_MARGIN = 8;
export const DROPDOWN_BORDER_HEIGHT = 2;
export const DROPDOWN_TABS_BLOCK_HEIGHT = 40;
export const DROPDOWN_FOOTER_HEIGHT = 36;
export const LIST_MIN_HEIGHT = 120;
export const LIST_MAX_HEIGHT = 420;
export const HOVER_CARD_WIDTH = 260;
export const HOVER_CARD_VIEWPORT_MARGIN = 8;
export const CASCADE_OVERLAP = 4;
export const THINKING_MENU_WIDTH = 180;
export const HOVER_CLOSE_DELAY = 150;
export const HOVER_OPEN_DELAY = 200;
/**
 * An ancestor with one of these computed overflow values counts as a clipping edge in
 * resolvePopoverClipBounds; 'visible' is left out, so the walk goes on past such elements.
 */
export const CLIPPING_OVERFLOW_VALUES: ReadonlySet<string> = new Set(['hidden', 'auto', 'scroll', 'clip', 'overlay']);

export const CascadeSide = { Left: 'left', Right: 'right' } as const;
export type CascadeSide = (typeof CascadeSide)[keyof typeof CascadeSide];

export function resolveDropdownListMaxHeight(freeSpace: number, withTabs: boolean, withFooter: boolean): number {
  // Only the parts shown take height from the list. With tabs and footer they take 2 + 40 + 36 =
  // 78, so 400 free pixels leave 322 for the list. 150 free would leave 72, which is raised to 120
  // even though that exceeds the room, and 600 free is capped at 420.
  const chrome = DROPDOWN_BORDER_HEIGHT + (withTabs ? DROPDOWN_TABS_BLOCK_HEIGHT : 0) + (withFooter ? DROPDOWN_FOOTER_HEIGHT : 0);
  return Math.min(LIST_MAX_HEIGHT, Math.max(LIST_MIN_HEIGHT, freeSpace - chrome));
}

export interface CascadeInput {
  anchorLeft: number;
  anchorRight: number;
  width: number;
  windowWidth: number;
  preferred: CascadeSide;
  overlap?: number;
  margin?: number;
}

export function resolveCascadePlacement(input: CascadeInput): { left: number; side: CascadeSide } {
  const overlap = input.overlap ?? CASCADE_OVERLAP;
  const margin = input.margin ?? HOVER_CARD_VIEWPORT_MARGIN;
  // Both candidates lie over the anchor by the overlap. For an anchor from 100 to 300, width 180
  // and overlap 4, the right candidate starts at 296 and the left one at 100 + 4 - 180 = -76.
  const rightLeft = input.anchorRight - overlap;
  const leftLeft = input.anchorLeft + overlap - input.width;
  const fitsRight = rightLeft + input.width + margin <= input.windowWidth;
  const fitsLeft = leftLeft >= margin;
  // The preferred side gives way only when it does not fit and the other one does; when neither
  // fits, the preference stands and the clamp below moves the panel.
  const side = input.preferred === CascadeSide.Right
    ? (fitsRight || !fitsLeft ? CascadeSide.Right : CascadeSide.Left)
    : (fitsLeft || !fitsRight ? CascadeSide.Left : CascadeSide.Right);
  const edge = side === CascadeSide.Right ? rightLeft : leftLeft;
  // The inner maximum keeps the upper limit from dropping below the margin in a window too narrow
  // for the panel. With window 150, width 180 and margin 8 the limit would be -38, so it becomes 8
  // and the panel starts there, running over the right edge instead of the left.
  const left = Math.min(Math.max(edge, margin), Math.max(margin, input.windowWidth - input.width - margin));
  return { left, side };
}

/** The side the hover card prefers: left only when the right lacks room for the whole cascade and the left has it. */
export function preferredHoverSide(listLeft: number, listRight: number, windowWidth: number, nestedWidth: number): CascadeSide {
  // With a nested menu of 180 the cascade needs 260 + 180 + 8 = 448. In a window of 1000, a list
  // ending at 700 leaves 300 on the right, so the card goes left if the list starts at 448 or
  // later and stays right otherwise.
  const cascade = HOVER_CARD_WIDTH + nestedWidth + HOVER_CARD_VIEWPORT_MARGIN;
  return windowWidth - listRight < cascade && listLeft >= cascade ? CascadeSide.Left : CascadeSide.Right;
}

export interface Bounds { top: number; bottom: number; left: number; right: number }

export function choosePopoverPlacement(
  anchor: Bounds,
  bounds: Bounds,
  options: { estimatedHeight: number; desiredWidth: number; align: 'left' | 'right' },
): { direction: 'up' | 'down'; alignSide: 'left' | 'right'; maxWidth?: number } {
  const above = anchor.top - bounds.top;
  const below = bounds.bottom - anchor.bottom;
  // Up wins whenever the estimated height fits above, even if there is more room below. Otherwise
  // the larger side wins and a tie goes up: for a height of 300, 200 above and 250 below gives
  // down, 200 on both sides gives up.
  const direction = above >= options.estimatedHeight ? 'up' : below > above ? 'down' : 'up';
  // A right-aligned popover keeps its right edge on the anchor and grows leftward, so its room
  // runs from the left bound to the anchor's right edge; left alignment mirrors this.
  const leftward = anchor.right - bounds.left;
  const rightward = bounds.right - anchor.left;
  let alignSide = options.align;
  // The requested alignment flips only when it is too narrow and the opposite one is strictly
  // wider, so equal room changes nothing.
  if (alignSide === 'right' && leftward < options.desiredWidth && rightward > leftward) alignSide = 'left';
  else if (alignSide === 'left' && rightward < options.desiredWidth && leftward > rightward) alignSide = 'right';
  const available = (alignSide === 'right' ? leftward : rightward) - POPOVER_EDGE_MARGIN;
  // maxWidth is present only when the desired width does not fit. With 250 pixels of room and 320
  // wanted, it is 250 - 8 = 242; the floor of 0 covers an anchor at or beyond the bound.
  return available < options.desiredWidth ? { direction, alignSide, maxWidth: Math.max(0, available) } : { direction, alignSide };
}

/** The window, narrowed by the nearest ancestors whose overflow clips vertically and horizontally. */
export function resolvePopoverClipBounds(root: Element): Bounds {
  const bounds: Bounds = { top: 0, bottom: window.innerHeight, left: 0, right: window.innerWidth };
  let vertical = false;
  let horizontal = false;
  // The walk starts at the parent, so the overflow of root itself has no effect, and it ends early
  // once both axes are settled. The axes are tracked apart because different ancestors may clip
  // them; the first one found for an axis decides it.
  for (let el = root.parentElement; el && !(vertical && horizontal); el = el.parentElement) {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    if (!vertical && CLIPPING_OVERFLOW_VALUES.has(style.overflowY)) {
      vertical = true;
      bounds.top = rect.top;
      bounds.bottom = rect.bottom;
    }
    if (!horizontal && CLIPPING_OVERFLOW_VALUES.has(style.overflowX)) {
      horizontal = true;
      bounds.left = rect.left;
      bounds.right = rect.right;
    }
  }
  return bounds;
}

export function resolvePickerThinkingLevel(levels: readonly string[], defaultLevel: string, requested?: string, selected?: string, remembered?: string): string {
  // The order of the array is the priority. Empty values and levels this model lacks are skipped:
  // with levels low and high, a requested 'max' falls through to a selected 'high'. The default is
  // returned without being checked against the levels.
  for (const level of [requested, selected, remembered]) if (level && levels.includes(level)) return level;
  return defaultLevel;
}

export const ModelAccessPromptKind = {
  Busy: 'busy',
  AgenticNotReady: 'agentic_not_ready',
  SubscriptionPriority: 'subscription_priority',
  Subscribe: 'subscribe',
} as const;
export type ModelAccessPromptKind = (typeof ModelAccessPromptKind)[keyof typeof ModelAccessPromptKind];

export type ModelChoice =
  | { kind: 'ignore' }
  | { kind: 'prompt'; prompt: ModelAccessPromptKind }
  | { kind: 'toast'; text: string }
  | { kind: 'login' }
  | { kind: 'choose' };

export type AccessModel = SelectableModel & { agenticBlocked?: boolean; restrictionHint?: string; subscriptionPriority?: boolean };

/** The checks a click on a model row goes through, in order. */
export function decideModelChoice(
  model: AccessModel,
  ctx: { disabled: boolean; connectionState?: string | null; loggedIn: boolean; invalidHint: string },
): ModelChoice {
  if (ctx.disabled) return { kind: 'ignore' };
  if (model.isServerModel && ctx.connectionState) return { kind: 'ignore' };
  // Busy and agenticBlocked are tested before access, so a busy model that is also inaccessible
  // shows the busy prompt and not the login or subscription step.
  if (model.busy) return { kind: 'prompt', prompt: ModelAccessPromptKind.Busy };
  if (model.agenticBlocked) return { kind: 'prompt', prompt: ModelAccessPromptKind.AgenticNotReady };
  // Only an explicit false blocks; a model whose accessible field is undefined can be chosen.
  if (model.accessible === false) {
    // This comes before the login check, so a preset model answers with a text even when nobody is
    // logged in. An empty restrictionHint falls back to invalidHint.
    if (model.presetId) return { kind: 'toast', text: model.restrictionHint || ctx.invalidHint };
    if (!ctx.loggedIn) return { kind: 'login' };
    return { kind: 'prompt', prompt: model.subscriptionPriority ? ModelAccessPromptKind.SubscriptionPriority : ModelAccessPromptKind.Subscribe };
  }
  return { kind: 'choose' };
}

/** The thinking levels a model offers here, or none when its thinking cannot be configured. */
export function modelThinkingLevels(model: SelectableModel): { levels: string[]; defaultLevel: string } | undefined {
  if (model.presetId) return undefined;
  const config = parseModelThinkingConfig(model.thinkingConfig);
  if (!config) return undefined;
  return { levels: config.options.map((o) => o.level), defaultLevel: config.defaultLevel };
}

export const CONTEXT_WINDOW_MENU_WIDTH = 280;

/** Name patterns that tell which maker's icon a hosted model shows. */
export const MODEL_ICON_PROVIDER_HINTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/kimi|moonshot/i, 'moonshot'],
  [/qianfan|ernie|文心/i, 'qianfan'],
  [/\bstep[-\s]?\d|stepfun/i, 'stepfun'],
  [/claude/i, 'anthropic'],
  [/gemini/i, 'gemini'],
  [/grok/i, 'xai'],
  [/qwen|通义/i, 'qwen'],
  [/glm|zhipu/i, 'zhipu'],
  [/minimax|abab/i, 'minimax'],
  [/doubao|豆包/i, 'volcengine'],
  [/mimo/i, 'xiaomi'],
  [/\bgpt|\bo[134]\b|openai/i, 'openai'],
];

const HOSTED_PROVIDER_KEYS: ReadonlySet<string> = new Set(['oneapi', 'rivudazoz-server']);

/** The provider key whose icon a model shows (hosted models by their name), or empty text. */
export function resolveModelIconProviderKey(model: SelectableModel): string {
  if (model.icon?.trim()) return model.icon.trim();
  const key = model.providerKey ?? '';
  if (key && !HOSTED_PROVIDER_KEYS.has(key)) return key;
  // Reached only with no icon set and a key that is empty or in HOSTED_PROVIDER_KEYS. Name and id
  // are searched together, and the first matching pattern in list order wins: key 'oneapi' with
  // the name 'Claude' gives 'anthropic', while a name without a match keeps 'oneapi'.
  const text = `${model.name} ${model.id}`;
  return MODEL_ICON_PROVIDER_HINTS.find(([pattern]) => pattern.test(text))?.[1] ?? key;
}
