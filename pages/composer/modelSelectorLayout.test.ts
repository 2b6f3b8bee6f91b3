/*
 * Fixes the rules by which the model picker answers a click, places its popovers and settles the
 * thinking level. The groups are independent tables of inputs and expected results with no shared
 * state beyond two small builders. Many rows combine several conditions at once, because what they
 * check is which condition wins, so the order of precedence can be read from them. In the
 * placement rows the numbers sit close to the limits at which the answer changes.
 */
import { describe, expect, it } from 'vitest';
import {
  CascadeSide,
  HOVER_CARD_WIDTH,
  LIST_MAX_HEIGHT,
  LIST_MIN_HEIGHT,
  THINKING_MENU_WIDTH,
  choosePopoverPlacement,
  decideModelChoice,
  preferredHoverSide,
  resolveCascadePlacement,
  resolveDropdownListMaxHeight,
  resolvePickerThinkingLevel,
  type AccessModel,
} from './modelSelectorLayout';

/**
 * The neutral starting point: enabled, signed in and with no connection state. The rows override
 * just the fields they are about.
 */
const ctx = { disabled: false, connectionState: null, loggedIn: true, invalidHint: 'invalid' };
/**
 * A model with nothing but an id and a name, which a signed-in user may simply choose.
 */
const m = (extra: Partial<AccessModel> = {}): AccessModel => ({ id: 'x', name: 'X', ...extra });

describe('model choice checks, in order', () => {
  // Rows with two conditions set the ranking: connecting beats busy for a server model, busy and
  // the agent block beat missing access, a preset's message beats the login, and the login beats
  // the subscription prompts. The last row shows that the connecting state does not hold back a
  // model that is not a server model.
  it.each([
    ['disabled', m(), { disabled: true }, { kind: 'ignore' }],
    ['server model while the account connects', m({ isServerModel: true, busy: true }), { connectionState: 'restoring' }, { kind: 'ignore' }],
    ['busy beats inaccessible', m({ busy: true, accessible: false }), {}, { kind: 'prompt', prompt: 'busy' }],
    ['blocked from agent turns', m({ agenticBlocked: true, accessible: false }), {}, { kind: 'prompt', prompt: 'agentic_not_ready' }],
    ['inaccessible preset with its hint', m({ presetId: 'balanced', accessible: false, restrictionHint: 'upgrade' }), { loggedIn: false }, { kind: 'toast', text: 'upgrade' }],
    ['inaccessible preset without a hint', m({ presetId: 'balanced', accessible: false }), {}, { kind: 'toast', text: 'invalid' }],
    ['signed out gets the login handler', m({ accessible: false, subscriptionPriority: true }), { loggedIn: false }, { kind: 'login' }],
    ['subscription priority', m({ accessible: false, subscriptionPriority: true }), {}, { kind: 'prompt', prompt: 'subscription_priority' }],
    ['subscribe', m({ accessible: false }), {}, { kind: 'prompt', prompt: 'subscribe' }],
    ['own model while the account connects', m(), { connectionState: 'restoring' }, { kind: 'choose' }],
  ])('%s', (_name, model, extra, expected) => {
    expect(decideModelChoice(model, { ...ctx, ...extra })).toEqual(expected);
  });
});

describe('placement', () => {
  // A cascade overlaps its anchor by 4 pixels: 400 − 4 = 396 on the right, 700 − 260 + 4 = 444 on
  // the left. Without room on the preferred side it flips. With room on neither it keeps the
  // preferred side and is clamped to 8 pixels from the edge, as in 420 − 260 − 8 = 152.
  it.each([
    // anchor left/right, width, window, preferred → left, side
    [100, 400, 260, 1200, CascadeSide.Right, 396, CascadeSide.Right],
    [700, 1000, 260, 1200, CascadeSide.Right, 444, CascadeSide.Left],
    [700, 1000, 260, 1200, CascadeSide.Left, 444, CascadeSide.Left],
    [100, 400, 260, 1200, CascadeSide.Left, 396, CascadeSide.Right],
    // room on neither side: the preferred side, clamped to the margin
    [100, 300, 260, 420, CascadeSide.Right, 152, CascadeSide.Right],
    [100, 300, 260, 420, CascadeSide.Left, 8, CascadeSide.Left],
  ])('anchor %i–%i, width %i in %i preferring %s', (anchorLeft, anchorRight, width, windowWidth, preferred, left, side) => {
    expect(resolveCascadePlacement({ anchorLeft, anchorRight, width, windowWidth, preferred })).toEqual({ left, side });
  });

  it('the hover card goes left near the right edge only when the left holds the card and its widest menu', () => {
    // The space the left side must offer: the card, its widest menu and 8 pixels more. The checks
    // below use exactly this width, then one pixel less, and finally the same width free on the
    // right, which is enough to stay there.
    const cascade = HOVER_CARD_WIDTH + THINKING_MENU_WIDTH + 8;
    expect(preferredHoverSide(cascade, 1100, 1200, THINKING_MENU_WIDTH)).toBe(CascadeSide.Left);
    expect(preferredHoverSide(cascade - 1, 1100, 1200, THINKING_MENU_WIDTH)).toBe(CascadeSide.Right);
    expect(preferredHoverSide(cascade, 1200 - cascade, 1200, THINKING_MENU_WIDTH)).toBe(CascadeSide.Right);
  });

  // From 300 pixels, tabs and footer together leave 222 and the footer alone leaves 262, so the
  // tabs account for 40. The other rows show the result being held between the minimum and maximum
  // heights.
  it.each([
    [500, true, true, LIST_MAX_HEIGHT],
    [300, true, true, 222],
    [100, false, false, LIST_MIN_HEIGHT],
    [2000, true, false, LIST_MAX_HEIGHT],
    [300, false, true, 262],
  ])('free space %i (tabs %s, footer %s) gives a list of %i', (free, tabs, footer, height) => {
    expect(resolveDropdownListMaxHeight(free, tabs, footer)).toBe(height);
  });

  // With 400 pixels above and 170 below, a height of 300 opens upwards; with 100 above it opens
  // downwards. An alignment without 320 pixels of room flips to the other side. In the last row
  // both sides offer just 300, so the wished side stays and the width is limited to 300 − 8 = 292.
  it.each([
    // anchor top, bottom, left, right; estimated height, desired width, align → answer
    [{ top: 400, bottom: 430, left: 500, right: 600 }, 300, 320, 'right', { direction: 'up', alignSide: 'right' }],
    [{ top: 100, bottom: 130, left: 500, right: 600 }, 300, 320, 'right', { direction: 'down', alignSide: 'right' }],
    [{ top: 100, bottom: 130, left: 20, right: 120 }, 300, 320, 'right', { direction: 'down', alignSide: 'left' }],
    [{ top: 400, bottom: 430, left: 700, right: 780 }, 300, 320, 'left', { direction: 'up', alignSide: 'right' }],
    [{ top: 400, bottom: 430, left: 100, right: 300 }, 300, 320, 'right', { direction: 'up', alignSide: 'right', maxWidth: 292 }],
  ] as const)('anchor %j', (anchor, estimatedHeight, desiredWidth, align, expected) => {
    // The right bound is 400, except for the anchor at 700, which needs 800 to lie inside the
    // bounds.
    const bounds = { top: 0, bottom: 600, left: 0, right: 400 + (anchor.left === 700 ? 400 : 0) };
    expect(choosePopoverPlacement(anchor, bounds, { estimatedHeight, desiredWidth, align })).toEqual(expected);
  });
});

describe('thinking level choice', () => {
  // The requested level wins over the selected one, and that over the remembered one. A level
  // missing from the offered list is never returned: when 'ultra' is all there is, the default
  // 'off' is the answer.
  it.each([
    ['high', 'low', 'medium', 'high'],
    [undefined, 'low', 'medium', 'low'],
    [undefined, undefined, 'medium', 'medium'],
    // a remembered level the model no longer offers yields to the default
    [undefined, undefined, 'ultra', 'off'],
    ['ultra', 'ultra', undefined, 'off'],
  ])('requested %s, selected %s, remembered %s → %s', (requested, selected, remembered, expected) => {
    expect(resolvePickerThinkingLevel(['off', 'low', 'medium', 'high'], 'off', requested, selected, remembered)).toBe(expected);
  });
});
