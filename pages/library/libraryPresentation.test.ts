/*
 * Checks the library page's presentation helpers as plain functions: date titles, load causes,
 * loading flags, item states, analytics events and the actions of a preview. Several tests keep
 * their cases in a table of inputs and expected results, so a new case is a new row. Loading rows
 * go through the timing function first and then through the presentation function, which takes its
 * result. The analytics test joins the list-result reporter to the real event builder with an
 * array as the sink, so it sees whole events and depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import {
  LibraryAnalyticsResult, LibraryLoadCause as C, LibraryLoadPhase as P, LibraryLoadingTiming, createLibraryListResultReporter,
  formatLibraryDateGroupTitle, getLibraryItemStatus, getLibraryLoadingPresentation, getLibraryLoadingTimingState, getLibraryQueryLoadCause,
  reportLibraryAction, actionsOf, libraryShareArtifact, type LibraryActionOptions, type LibraryAnalyticsContext, type LibraryQueryIdentity,
} from './libraryPresentation';
import type { LibraryCloudItem, LibraryLocalItem } from '../../shared/library/types';

describe('library presentation helpers', () => {
  it('titles date groups', () => {
    const labels = { locale: 'en-US', todayLabel: 'Today', yesterdayLabel: 'Yesterday' };
    // Months count from zero, so this is 1 January 2027 at 09:00 local time. Yesterday then lies
    // in another month and another year, which a comparison of day numbers alone would miss.
    const newYear = new Date(2027, 0, 1, 9).getTime();
    const titles: [number, string][] = [
      [new Date(2027, 0, 1, 23, 59).getTime(), 'Today'],
      [new Date(2026, 11, 31, 0, 1).getTime(), 'Yesterday'],
      [new Date(2026, 11, 30, 12).getTime(), 'December 30, 2026'],
    ];
    for (const [time, title] of titles) expect(formatLibraryDateGroupTitle(time, { ...labels, now: newYear })).toBe(title);
    // May 3 and the given now, July 1, share the year 2027, so the title leaves the year out,
    // unlike the December 2026 row above.
    expect(formatLibraryDateGroupTitle(new Date(2027, 4, 3).getTime(), { ...labels, now: new Date(2027, 6, 1).getTime() })).toBe('May 3');
  });

  it('names the cause of a query change by its first difference', () => {
    // Each row changes this identity in one or more fields. The rows with two changes pin the
    // order of the checks: source wins over keyword, and keyword wins over category.
    const base: LibraryQueryIdentity = { source: 'local', scopeKey: '', keyword: '', category: 'All', favoritesOnly: false, availability: '' };
    const cases: [Partial<LibraryQueryIdentity> | null, string][] = [
      [null, C.Initial], [{ source: 'cloud', keyword: 'x' }, C.SourceSwitch], [{ scopeKey: 'acc' }, C.AccountSwitch], [{ keyword: 'x', category: 'Image' }, C.Search],
      [{ category: 'Image' }, C.Filter], [{ favoritesOnly: true }, C.Filter], [{ availability: 'Available' }, C.Filter], [{}, C.Initial],
    ];
    // A null change stands for a first load without a previous query. Spreading null adds nothing,
    // so the current query is then the base itself.
    for (const [change, cause] of cases) expect(getLibraryQueryLoadCause(change ? base : null, { ...base, ...change }), JSON.stringify(change)).toBe(cause);
  });

  it('shows loading activity only for foreground loads, with delays', () => {
    // One millisecond past the long wait, 3001, which is also past the 250 ms visible delay. Rows
    // that expect no flags at this value show that the phase or cause suppresses them, not a short
    // wait.
    const late = LibraryLoadingTiming.LongWaitDelayMs + 1;
    // The same phase and cause feed both functions. Passing different ones would build a timing
    // state that does not belong to the presentation under test.
    const show = (phase: P, cause: C, elapsed: number, resolved = true) =>
      getLibraryLoadingPresentation({ phase, cause, hasResolvedSnapshot: resolved, timing: getLibraryLoadingTimingState(phase, cause, elapsed) });
    // Reduces the result to the sorted names of its true flags. Expected lists must therefore be
    // alphabetical and complete, and a flag that turns on unexpectedly fails the row.
    const pick = (p: ReturnType<typeof show>) => Object.entries(p).filter(([, v]) => v).map(([k]) => k).sort();
    const cases: [P, C, number, boolean, string[]][] = [
      [P.Refreshing, C.BackgroundRefresh, late, true, []],
      [P.Appending, C.Append, 0, true, ['ariaBusy', 'showAppendActivity']],
      [P.Loading, C.Search, 0, true, ['ariaBusy']],
      [P.Loading, C.Search, late, true, ['ariaBusy', 'showLongWaitLabel', 'showSearchActivity']],
      [P.Loading, C.Filter, LibraryLoadingTiming.VisibleDelayMs, true, ['ariaBusy', 'showFilterActivity']],
      [P.Loading, C.Initial, LibraryLoadingTiming.VisibleDelayMs, false, ['ariaBusy', 'initialPending', 'showInitialSkeleton']],
      [P.Idle, C.ManualRefresh, late, true, []],
    ];
    for (const [phase, cause, elapsed, resolved, flags] of cases) expect(pick(show(phase, cause, elapsed, resolved)), `${phase} ${cause} ${elapsed}`).toEqual(flags);
  });

  it('gives each item kind its state text', () => {
    const local = { itemKind: 'LocalArtifact', availability: 'Missing' } as never;
    // The 'Pending' row covers the fallback: a shared file whose status is neither live nor
    // disabled gets the failed text.
    const cases: [object, string][] = [
      [local, 'libraryAvailability_Missing'],
      [{ itemKind: 'SharedFile', itemId: 'a', status: 'live' }, 'htmlShareStatusLive'],
      [{ itemKind: 'SharedFile', itemId: 'a', status: 'disabled' }, 'htmlShareStatusDisabled'],
      [{ itemKind: 'SharedFile', itemId: 'a', status: 'Pending' }, 'htmlShareStatusFailed'],
      [{ itemKind: 'DeployedSite', itemId: 'a', siteStatus: 'Online' }, 'sitesStatus_Online'],
    ];
    for (const [item, key] of cases) expect(getLibraryItemStatus(item as never)).toBe(key);
  });

  it('sends list results once per context and ties a refresh to its result', () => {
    const sent: Record<string, unknown>[] = [];
    const context: LibraryAnalyticsContext = {
      pageViewId: 'pv', librarySource: 'local', category: 'All', availability: '', favoritesOnly: false, viewMode: 'grid', isAuthenticated: false, keyword: ' secret ',
    };
    // An async function runs up to its first await at once, so the event is in the array when the
    // call returns and the test needs no waiting.
    const send = (options: LibraryActionOptions) => reportLibraryAction(async (e) => void sent.push(e), context, options);
    const results = createLibraryListResultReporter(send, () => context);
    results.report(LibraryAnalyticsResult.Success, 3, false);
    // Same context and same result as the line before, so this one is dropped.
    results.report(LibraryAnalyticsResult.Success, 3, false);
    results.beginRefresh('op-1');
    // Passes although result and count are unchanged, because the pending operation id is part of
    // the signature. It carries that id and the result phase.
    results.report(LibraryAnalyticsResult.Success, 3, false);
    // The id was used up by the report before, so the signature differs from the last one again
    // and a plain list result goes out. That makes four events from five calls.
    results.report(LibraryAnalyticsResult.Success, 3, false);
    expect(sent.map((e) => [e.actionType, e.operationId, e.eventPhase])).toEqual([
      ['list_result', undefined, undefined], ['refresh', 'op-1', 'start'], ['list_result', 'op-1', 'result'], ['list_result', undefined, undefined],
    ]);
    // The keyword ' secret ' is trimmed to six characters, hence bucket '4-10', and the count of 3
    // falls in '1-10'.
    expect(sent[0]).toMatchObject({ action: 'rivudazoz_library_action', hasSearch: true, searchLengthBucket: '4-10', loadedItemCountBucket: '1-10', surface: 'my_files' });
    // Searches the whole serialized output, so the keyword would be found under whatever field
    // name it leaked.
    expect(JSON.stringify(sent)).not.toContain('secret');
  });
});

describe('the actions a preview offers', () => {
  // Overrides are spread last and replace whole fields. A row that passes latestSession therefore
  // loses the default artifact and message ids too.
  const local = (over: Partial<LibraryLocalItem>) => ({
    itemKind: 'LocalArtifact', itemId: 'i1', filePath: '/w/plan.html', fileName: 'plan.html', extension: '.html', category: 'Web', artifactType: 'html',
    availability: 'Available', createdAt: 5, latestSession: { sessionId: 's1', sessionArtifactId: 'a1', lastMessageId: 'm1' }, ...over,
  }) as LibraryLocalItem;
  // Two fields are enough because the action list of a cloud item depends on its kind alone.
  const cloud = (itemKind: LibraryCloudItem['itemKind']) => ({ itemKind, itemId: 'c1' }) as LibraryCloudItem;
  // The comparison is by order as well as content, so the rows also fix the sequence of the
  // actions. Sharing needs both an available file and an accepted type; the second and third rows
  // each remove one of the two.
  it.each([
    ['a present page', local({}), ['toggle_favorite', 'open_with_app', 'reveal_local', 'share_local', 'related_sessions']],
    ['a missing page', local({ availability: 'Missing' }), ['toggle_favorite', 'open_with_app', 'reveal_local', 'related_sessions']],
    ['a file of a type the service does not take', local({ artifactType: 'code', fileName: 'a.ts', filePath: '/w/a.ts' }), ['toggle_favorite', 'open_with_app', 'reveal_local', 'related_sessions']],
    ['a shared file', cloud('SharedFile'), ['toggle_favorite', 'open_link', 'copy_link', 'related_sessions']],
    ['a site', cloud('DeployedSite'), ['toggle_favorite', 'open_link', 'copy_link', 'manage_site', 'related_sessions']],
  ])('%s', (_name, item, actions) => expect(actionsOf(item)).toEqual(actions));

  it('shares a local file as the artifact of its latest task', () => {
    expect(libraryShareArtifact(local({}))).toMatchObject({ id: 'a1', sessionId: 's1', messageId: 'm1', type: 'html', filePath: '/w/plan.html', fileName: 'plan.html', title: '' });
    // With just a session id, the artifact id falls back to the item id 'i1' and the message id to
    // an empty string.
    expect(libraryShareArtifact(local({ latestSession: { sessionId: 's2' } as LibraryLocalItem['latestSession'] }))).toMatchObject({ id: 'i1', sessionId: 's2', messageId: '' });
  });
});
