/*
 * Pins down the companion's rules by calling them with fixed inputs and comparing exact results,
 * without mocks or a running desktop. The cases go from stored records through window geometry and
 * selection cards to hints, events, sign-in starts, screenshot crops and drag watcher lines. Times
 * and work areas are passed in as plain values, so results do not depend on the current time or
 * the real screen. Many expected values are worked out from the imported sizes and limits, so
 * changing such a constant moves the expectation with it, while literal numbers here must be
 * changed by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  canShowCompanionHint, companionHintCopyKeys, CompanionHintOutcome, CompanionHintRule, markCompanionHintOutcome, markCompanionHintShown,
  normalizeCompanionAnalyticsEvent, normalizeCompanionHintLedger, normalizeCompanionLoginStart, type CompanionHintCandidate,
} from './analytics';
import {
  clampCompanionBounds, resolveCompanionBounds, resolveCompanionCardBounds, resolveCompanionComposerLayout, resolveCompanionLoginLayout, resolveCompanionToolbarBounds,
  resolvePermissionGuideBounds, snapCompanionOrbToEdge,
} from './geometry';
import { companionScreenshotCrop } from './screenshot';
import { DesktopCompanionSize, GUIDE_GAP_BELOW_SETTINGS, GUIDE_SCREEN_MARGIN, SETTINGS_APP_LIST_LEFT } from './sizes';
import { parseFileDragLine, FILE_DRAG_MARKER } from './stage';
import {
  describeDraggedPaths, endOfLocalDay, getCompanionTaskPreview, mergeDraftAttachments, normalizeCompanionDraft, normalizeCompanionPreferences,
  normalizeCompanionTaskRecords, normalizeCompanionToolbarOrder, normalizeSnooze, normalizeSelectionTaskContext,
} from './state';

/**
 * The path differs with i and is what merging goes by; the name tells in an assertion which
 * entries survived.
 */
const attachment = (i: number) => ({ path: `/f/${i}.txt`, name: `${i}.txt`, isImage: false, isDirectory: false });
const DEFAULT_ORDER = ['translate', 'copy', 'read-aloud', 'summarize', 'explain', 'ask'];

describe('companion records', () => {
  // The first row keeps the stored order of 'ask' and 'translate', drops the repeat and the
  // unknown names, then appends the missing actions in default order. A value that is no array
  // gives the full default.
  it.each([
    [['ask', 'translate', 'polish', 'ask', 'nope'], ['ask', 'translate', 'copy', 'read-aloud', 'summarize', 'explain']],
    [[], DEFAULT_ORDER],
    ['ask', DEFAULT_ORDER],
  ])('toolbar order %j', (stored, expected) => expect(normalizeCompanionToolbarOrder(stored)).toEqual(expected));

  it('preferences: switches off only for false, excluded apps trimmed and capped', () => {
    for (const stored of ['x', null]) {
      const p = normalizeCompanionPreferences(stored);
      expect([p.selectionToolbar, p.dragAssist, p.contextHints, p.skin]).toEqual([true, true, true, 'brand']);
    }
    // The string 'false' and the number 0 are not the boolean false, so those switches stay on.
    expect(normalizeCompanionPreferences({ selectionToolbar: 'false', dragAssist: 0, contextHints: false }))
      .toMatchObject({ selectionToolbar: true, dragAssist: true, contextHints: false });
    // Two of each five entries are blank, so 60 of the 150 go and 90 remain, starting with app2.
    // Blanks must be removed before a cap is applied: cutting the raw list to 100 first would
    // leave 60.
    const apps = Array.from({ length: 150 }, (_, i) => (i % 5 < 2 ? '   ' : ` app${i} `));
    const excluded = normalizeCompanionPreferences({ selectionExcludedApps: apps }).selectionExcludedApps;
    expect(excluded).toHaveLength(90);
    expect(excluded[0]).toBe('app2');
    expect(normalizeCompanionPreferences({ selectionExcludedApps: ['x'.repeat(300)] }).selectionExcludedApps[0]).toHaveLength(200);
  });

  it('draft: prompt cut in units, attachments filtered then capped, selection turns kept from the end', () => {
    // The emoji takes two UTF-16 units, at indexes 63,999 and 64,000. A result of exactly 64,000
    // units means the cut falls inside that pair; leaving the emoji out whole would give 63,999.
    const prompt = 'a'.repeat(63_999) + '😀' + 'b'.repeat(6_000);
    // The empty path and the path of 4,097 characters are dropped before the cap of 20. Capping
    // first would leave just 18 good attachments, ending at 17.txt.
    const draft = normalizeCompanionDraft({
      prompt,
      attachments: [{ path: '', name: 'x' }, { path: 'p'.repeat(4097), name: 'x' }, ...Array.from({ length: 25 }, (_, i) => ({ ...attachment(i), isImage: 'true' }))],
    });
    expect(draft.prompt).toHaveLength(64_000);
    expect(draft.attachments.map((a) => a.name)).toEqual(Array.from({ length: 20 }, (_, i) => `${i}.txt`));
    // The string 'true' does not count as the boolean, so isImage ends as false.
    expect(draft.attachments[0]!.isImage).toBe(false);
    const turns = Array.from({ length: 100 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `t${i + 1}` }));
    // The turn with an unknown role goes, then the last 64 of the remaining 100 stay, which are
    // t37 to t100: the newest part of the conversation.
    const context = normalizeSelectionTaskContext({ id: 'c', action: 'translate', sourceText: 'hi', turns: [{ role: 'x', content: 'drop' }, ...turns] });
    expect(context?.turns.map((t) => t.content)).toEqual(turns.slice(36).map((t) => t.content));
    // A blank source text voids the whole context, even with good turns. A junk draft, in
    // contrast, becomes an empty draft below.
    expect(normalizeSelectionTaskContext({ id: 'c', action: 'translate', sourceText: '   ', turns })).toBeUndefined();
    expect(normalizeCompanionDraft('junk')).toEqual({ prompt: '', workingDirectory: '', attachments: [] });
  });

  it('merges attachments by path, existing first, first 20', () => {
    const existing = Array.from({ length: 18 }, (_, i) => attachment(i));
    // One of the added entries repeats the path of existing entry 3. It takes over the new name
    // but stays at its old position and uses no extra slot, so 18 existing entries leave room for
    // two of the five new ones.
    const added = [{ ...attachment(3), name: 'renamed' }, ...Array.from({ length: 5 }, (_, i) => attachment(100 + i))];
    const merged = mergeDraftAttachments(existing, added);
    expect(merged).toHaveLength(20);
    expect(merged[3]!.name).toBe('renamed');
    expect(merged.slice(18).map((a) => a.name)).toEqual(['100.txt', '101.txt']);
  });

  it('snooze, task records, previews and dragged paths', () => {
    // A snooze whose end equals the current time is already over, and an unknown mode is refused
    // even if its end lies ahead.
    expect(normalizeSnooze({ mode: 'quiet', until: 100 }, 100)).toBeNull();
    expect(normalizeSnooze({ mode: 'later', until: 200 }, 100)).toBeNull();
    expect(normalizeSnooze({ mode: 'hidden', until: 200 }, 100)).toEqual({ mode: 'hidden', until: 200 });
    // The first record of a session wins, so the later viewedAt of 9 is lost. Negative and NaN
    // times become 0, while a blank id or a non-record drops the entry.
    expect(normalizeCompanionTaskRecords([{ sessionId: 'a', viewedAt: -5 }, { sessionId: 'a', viewedAt: 9 }, { sessionId: 'b', viewedAt: NaN }, { sessionId: ' ' }, 'x']))
      .toEqual([{ sessionId: 'a', viewedAt: 0 }, { sessionId: 'b', viewedAt: 0 }]);
    expect(getCompanionTaskPreview({ type: 'assistant', content: 'Done.', metadata: {} })).toBe('Done.');
    // Only an explicit isFinal of false hides the text; the case above shows that metadata without
    // the flag counts as final.
    expect(getCompanionTaskPreview({ type: 'assistant', content: 'Done.', metadata: { isFinal: false } })).toBe('');
    expect(getCompanionTaskPreview({ type: 'user', content: 'Hi' })).toBe('');
    const dirs = new Set(['/home/u/project']);
    // The callback tells whether a path is a directory. When it throws for one path, that entry
    // becomes 'other' and the rest are still described. The extension is matched without regard to
    // case, as report.PDF shows.
    expect(describeDraggedPaths(['/a/report.PDF', '/home/u/project', '/a/odd', '/a/boom'], (p) => {
      if (p === '/a/boom') throw new Error('EACCES');
      return dirs.has(p);
    })).toEqual([
      { name: 'report.PDF', kind: 'pdf' }, { name: 'project', kind: 'folder' }, { name: 'odd', kind: 'other' }, { name: 'boom', kind: 'other' },
    ]);
  });

  it('a quiet snooze set at 23:59 ends at the next local midnight', () => {
    // Month 2 is March. Both dates are built from local parts, so the case holds in any time zone;
    // the expected end is one minute later, not 24 hours.
    const at = new Date(2026, 2, 14, 23, 59).getTime();
    expect(endOfLocalDay(at)).toBe(new Date(2026, 2, 15, 0, 0).getTime());
  });
});

describe('companion geometry', () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  // Halves round towards positive infinity, so 10.5 gives 11 and -200.5 gives -200. In the last
  // row the size is cut to the area first, which leaves 0,0 as the one position that fits.
  it.each([
    ['rounds half up after clamping', { x: 10.5, y: 0, width: 50, height: 50 }, area, { x: 11, y: 0, width: 50, height: 50 }],
    ['negative work area', { x: -200.5, y: 0, width: 50, height: 50 }, { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -200, y: 0, width: 50, height: 50 }],
    ['shrinks to the area', { x: 300, y: 300, width: 2000, height: 2000 }, area, { x: 0, y: 0, width: 1000, height: 800 }],
  ])('%s', (_, bounds, workArea, expected) => expect(clampCompanionBounds(bounds, workArea)).toEqual(expected));

  it('places the orb at the right edge, snaps to the nearer edge and left on a tie', () => {
    const orb = DesktopCompanionSize.Orb;
    expect(resolveCompanionBounds(undefined, area)).toEqual({ x: 1000 - orb.width - DesktopCompanionSize.Margin, y: (800 - orb.height) / 2, ...orb });
    // One coordinate that is not a number is enough to fall back to the default place at the right
    // edge.
    expect(resolveCompanionBounds({ x: NaN, y: 3 }, area).x).toBe(1000 - orb.width - DesktopCompanionSize.Margin);
    expect(snapCompanionOrbToEdge({ x: 10, y: 300, ...orb }, area)).toEqual({ x: 0, y: 300, ...orb });
    // At x 400 the orb is far from both edges and stays where it was dropped; snapping is meant
    // for an orb near an edge.
    expect(snapCompanionOrbToEdge({ x: 400, y: 300, ...orb }, area)).toEqual({ x: 400, y: 300, ...orb });
    // The area is 40 wider than the orb, so at x 20 both edges are 20 away, and the tie goes to
    // the left.
    const narrow = { x: 0, y: 0, width: orb.width + 2 * 20, height: 400 };
    expect(snapCompanionOrbToEdge({ x: 20, y: 7, ...orb }, narrow).x).toBe(0);
  });

  it('lays out the composer centred without an orb and to the right of an orb at the left edge', () => {
    const card = { width: 300, height: 200 };
    const centred = resolveCompanionComposerLayout(undefined, card, { above: 50, side: 40 }, area);
    expect(centred.placement).toBe('center');
    // The card itself is centred: (1000 - 300) / 2 is 350. The side room of 40 widens the window
    // to 340 without moving x, and the 50 above raises its top from 376 to 326, so the card's
    // bottom stays at 72% of the height.
    expect(centred.bounds).toEqual({ x: 350, y: 800 * 0.72 - 200 - 50, width: 340, height: 250 });
    const leftOrb = { x: 0, y: 400, width: 72, height: 72 };
    expect(resolveCompanionComposerLayout(leftOrb, card, { above: 0, side: 0 }, area).placement).toBe('right');
  });

  it('puts a sign-in panel too wide for the side above the orb, else below, else narrowed beside it', () => {
    const size = DesktopCompanionSize.ComposerLogin;
    const gap = DesktopCompanionSize.Gap;
    // The area is 50 wider than the panel, but the orb ends at x 82, so the panel fits on neither
    // side at full width and has to go above or below.
    const wide = { x: 0, y: 0, width: size.width + 50, height: 2000 };
    const above = resolveCompanionLoginLayout({ x: 10, y: 1000, width: 72, height: 72 }, wide);
    expect(above.bounds.y).toBe(1000 - gap - size.height);
    const below = resolveCompanionLoginLayout({ x: 10, y: 0, width: 72, height: 72 }, wide);
    expect(below.bounds.y).toBe(72 + gap);
    // Above the orb there are 10 units and below it 42 fewer than the panel's height, so neither
    // fits. To the right 28 remain, hence the left side, with the width limited to what lies
    // between the area's edge and the gap.
    const flat = { x: 0, y: 0, width: 1000, height: size.height + 40 };
    const beside = resolveCompanionLoginLayout({ x: 900, y: 10, width: 72, height: 72 }, flat);
    expect(beside.placement).toBe('left');
    expect(beside.bounds.width).toBe(Math.min(size.width, 900 - gap));
  });
});

describe('selection cards and the permission guide', () => {
  const area = { x: 0, y: 0, width: 1000, height: 800 };
  const toolbar = { width: 200, height: 40 };
  // The anchor's middle is at x 450, so a toolbar 200 wide is expected at x 350.
  const anchor = (top: number, bottom: number) => ({ left: 400, right: 500, top, bottom, multiline: false });

  it('puts the toolbar above, below at the very top, and above clamped when it fits neither', () => {
    expect(resolveCompanionToolbarBounds(anchor(300, 320), toolbar, area)).toEqual({ above: true, bounds: { x: 350, y: 300 - DesktopCompanionSize.Gap - 40, ...toolbar } });
    expect(resolveCompanionToolbarBounds(anchor(0, 20), toolbar, area)).toMatchObject({ above: false, bounds: { y: 20 + DesktopCompanionSize.Gap } });
    // With a selection from 10 to 50 in an area 60 high, 10 units remain on either side of it. The
    // toolbar then stays above and is clamped to y 0, overlapping the selection.
    const flat = { x: 0, y: 0, width: 1000, height: 60 };
    expect(resolveCompanionToolbarBounds(anchor(10, 50), toolbar, flat)).toEqual({ above: true, bounds: { x: 350, y: 0, ...toolbar } });
  });

  it('a card after a toolbar takes its corner; its height is capped by the answer height and the work area', () => {
    const bar = { x: 123, y: 45, width: 200, height: 40 };
    // The card takes the toolbar's corner even though the anchor lies elsewhere, so it opens where
    // the toolbar stood.
    expect(resolveCompanionCardBounds(anchor(500, 520), { width: 300, height: 5000 }, area, bar)).toEqual({ x: 123, y: 45, width: 300, height: DesktopCompanionSize.Answer.height });
    const short = { x: 0, y: 0, width: 1000, height: 300 };
    expect(resolveCompanionCardBounds(anchor(100, 120), { width: 300, height: 5000 }, short).height).toBe(300);
  });

  it('places the guide at the bottom centre without settings, and never below that place with them', () => {
    const size = { width: 400, height: 100 };
    const lowest = 800 - 100 - GUIDE_SCREEN_MARGIN;
    expect(resolvePermissionGuideBounds(undefined, size, area)).toEqual({ x: 300, y: lowest, ...size });
    // The settings window ends at y 400, and the guide goes one gap below it, shifted right from
    // the window's edge by the list offset. In the next case the window ends at 800, so the guide
    // is held at its lowest place.
    expect(resolvePermissionGuideBounds({ x: 50, y: 100, width: 600, height: 300 }, size, area)).toEqual({ x: 50 + SETTINGS_APP_LIST_LEFT, y: 400 + GUIDE_GAP_BELOW_SETTINGS, ...size });
    expect(resolvePermissionGuideBounds({ x: 50, y: 300, width: 600, height: 500 }, size, area).y).toBe(lowest);
  });
});

describe('companion hints, analytics and sign-in starts', () => {
  const now = 10_000_000_000;
  // The defaults pass every condition, with the dwell exactly at its limit and the launch long
  // past, so each refusing row below fails because of the one value it overrides.
  const candidate = (over: Partial<CompanionHintCandidate>): CompanionHintCandidate => ({
    category: 'mail', now, day: '2026-03-15', quiet: false, dwellMs: CompanionHintRule.DwellMs, launchedAt: 0,
    ledger: normalizeCompanionHintLedger({}, '2026-03-15'), ...over,
  });

  // 'chat' is a real application category but has no hint. Yesterday's 99 is reset by the
  // normalizer, while today's full count is written by hand to reach the limit check itself.
  it.each([
    ['a fresh ledger', {}, true],
    ['the quiet switch', { quiet: true }, false],
    ['an unknown category', { category: 'chat' }, false],
    ['short dwell', { dwellMs: 1 }, false],
    ['just launched', { launchedAt: now - 1 }, false],
    ['yesterday at the daily limit', { ledger: normalizeCompanionHintLedger({ day: '2026-03-14', shownToday: 99 }, '2026-03-15') }, true],
    ['today at the daily limit', { ledger: { day: '2026-03-15', shownToday: CompanionHintRule.DailyLimit, lastShownAt: 0, categories: {} } }, false],
  ])('hint with %s', (_, over, expected) => expect(canShowCompanionHint(candidate(over))).toBe(expected));

  it('ignored hints silence a category until one is taken', () => {
    let ledger = normalizeCompanionHintLedger({}, '2026-03-15');
    ledger = markCompanionHintShown(ledger, 'mail', 5, '2026-03-15');
    expect([ledger.shownToday, ledger.categories.mail?.shown]).toEqual([1, 1]);
    for (let i = 0; i < CompanionHintRule.IgnoreLimit; i++) ledger = markCompanionHintOutcome(ledger, 'mail', CompanionHintOutcome.Dismissed, 6);
    // Two weeks after now, the category gap and the quiet week have both run out, so the refusal
    // can come from nothing but the three ignored hints. Accepting one resets that count, and the
    // same moment then allows a hint.
    const later = now + CompanionHintRule.LearnedQuietMs * 2;
    expect(canShowCompanionHint(candidate({ ledger, now: later }))).toBe(false);
    ledger = markCompanionHintOutcome(ledger, 'mail', CompanionHintOutcome.Accepted, 7);
    expect(ledger.categories.mail?.ignored).toBe(0);
    expect(canShowCompanionHint(candidate({ ledger, now: later }))).toBe(true);
    expect(companionHintCopyKeys('welcome', 1)).toEqual({ message: 'desktopCompanionHintWelcome1', action: 'desktopCompanionHintActionTry', prompt: '' });
    expect(companionHintCopyKeys('mail', 2).action).toBe('desktopCompanionHintActionMail');
  });

  it('keeps only well-formed event fields', () => {
    const base = { action: 'action', source: 'orb' };
    // Each bad duration costs just its own field; 2 ** 53 is the first whole number past the safe
    // range. A bad source, being required, voids the event in the next check.
    for (const durationMs of [-1, 1.5, 2 ** 53]) expect(normalizeCompanionAnalyticsEvent({ ...base, durationMs })).toEqual(base);
    expect(normalizeCompanionAnalyticsEvent({ ...base, source: 'elsewhere' })).toBeUndefined();
    expect(normalizeCompanionAnalyticsEvent({ ...base, fileKinds: 'image,other,image,bogus', extra: 'x', journeyId: 'nope' }))
      .toEqual({ ...base, fileKinds: 'image,other' });
  });

  it('sign-in starts keep only the daily-limit reason and a non-empty resume', () => {
    // 'login_required' is a valid reason in an event but is not kept for a sign-in start, and a
    // blank question leaves no resume object behind.
    expect(normalizeCompanionLoginStart({ tool: 'translate', reason: 'login_required', resume: { question: '   ' } })).toEqual({ tool: 'translate' });
    expect(normalizeCompanionLoginStart({ tool: 'translate', reason: 'anonymous_translation_daily_limit', resume: { question: ' why ', targetLanguage: 'ja' } }))
      .toEqual({ tool: 'translate', reason: 'anonymous_translation_daily_limit', resume: { question: 'why', targetLanguage: 'ja' } });
    for (const bad of [{ tool: 'dance' }, 'translate', null, ['translate']]) expect(normalizeCompanionLoginStart(bad)).toBeUndefined();
    expect(normalizeCompanionLoginStart({ tool: 'translate', resume: { targetLanguage: 'klingon', question: 7 } })).toEqual({ tool: 'translate' });
  });
});

describe('screenshot crops and drag watcher lines', () => {
  // The scale is image size over display size. With a scale of 2, an edge at 0.3 becomes 0.6 and
  // rounds down to 0, and the far edge at 2.3 becomes 4.6 and rounds up to 5. Parts outside the
  // display are cut off: x -5 with width 10 leaves 5. A crop too small or wholly outside gives
  // undefined.
  it.each([
    ['a high-density display', { x: 10, y: 20, width: 100, height: 50 }, { width: 1000, height: 500 }, { width: 2000, height: 1000 }, { x: 20, y: 40, width: 200, height: 100 }],
    ['over the right edge', { x: 950, y: 0, width: 100, height: 10 }, { width: 1000, height: 500 }, { width: 1000, height: 500 }, { x: 950, y: 0, width: 50, height: 10 }],
    ['fractions round outward', { x: 0.3, y: 0.3, width: 2, height: 2 }, { width: 100, height: 100 }, { width: 200, height: 200 }, { x: 0, y: 0, width: 5, height: 5 }],
    ['a negative x', { x: -5, y: 0, width: 10, height: 10 }, { width: 100, height: 100 }, { width: 100, height: 100 }, { x: 0, y: 0, width: 5, height: 10 }],
    ['width 1', { x: 0, y: 0, width: 1, height: 10 }, { width: 100, height: 100 }, { width: 100, height: 100 }, undefined],
    ['outside', { x: 200, y: 0, width: 10, height: 10 }, { width: 100, height: 100 }, { width: 100, height: 100 }, undefined],
  ])('crop on %s', (_, rect, display, image, expected) => expect(companionScreenshotCrop(rect, display, image)).toEqual(expected));

  // Text before the marker is skipped, and a path that is no string is dropped from the list. A
  // line without the marker, without a type or with broken JSON gives undefined instead of
  // throwing, so stray output cannot stop the reader.
  it.each([
    [`noise ${FILE_DRAG_MARKER}{"type":"file-drag-start","paths":[1,"/a"]}`, { type: 'file-drag-start', paths: ['/a'] }],
    [`${FILE_DRAG_MARKER}{"type":"ready"}`, { type: 'ready' }],
    [`${FILE_DRAG_MARKER}{"paths":[]}`, undefined],
    [`${FILE_DRAG_MARKER}{nope`, undefined],
    ['{"type":"ready"}', undefined],
  ])('line %s', (line, expected) => expect(parseFileDragLine(line)).toEqual(expected));
});
