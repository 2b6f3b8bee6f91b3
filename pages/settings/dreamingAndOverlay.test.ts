/*
 * Checks the text functions of the agent tab on literal input: diary parsing and flattening, the
 * cron preview, origin labels, overlay states and the decision model's test line. Translation is
 * replaced by small functions, so most expectations name the chosen key and a few use a template
 * to show how placeholders are filled.
 */
import { describe, expect, it } from 'vitest';
import { DREAM_DIARY_END, DREAM_DIARY_START, describeEntryOrigin, describeState, describeTestResult, flattenDiaryBody, formatCronPreviewTime, parseDiaryEntries } from './dreamingAndOverlay';

/**
 * Returns the key itself, so an assertion sees which text was chosen.
 */
const t = (k: string) => k;

describe('dreaming diary and overlay row', () => {
  it('cuts the diary into dated entries between its markers', () => {
    // Four blocks lie between the markers. The first keeps '*not a date*' because its date is
    // already set, the second holds only a heading and yields nothing, the third is empty, and the
    // last has no date.
    const text = `before\n${DREAM_DIARY_START}\n*2026-12-01*\n# Dream\nfirst line\n*not a date*\n---\n*2026-12-02*\n## What Happened\n---\n\n---\nundated\n${DREAM_DIARY_END}\nafter`;
    expect(parseDiaryEntries(text)).toEqual([
      { date: '2026-12-01', body: 'first line\n*not a date*' },
      { date: '', body: 'undated' },
    ]);
    // An end marker before the start reads the whole text; CR LF lines are not cut at their separators.
    expect(parseDiaryEntries(`${DREAM_DIARY_END}\na\n---\nb\n${DREAM_DIARY_START}`).map((e) => e.body)).toEqual(['a', 'b']);
    expect(parseDiaryEntries('a\r\n---\r\nb')).toHaveLength(1);
  });

  // The first row loses its memory reference, then the bullet, tag and label in one step. The
  // second loses '2. ' first and 'unclear: ' after it. The third drops a section heading and a
  // blank line.
  it.each([
    ['- [tag] preference: likes tea [memory/2026-12-01.md]', ['likes tea']],
    ['2. unclear: maybe', ['maybe']],
    ['Reflections\n  \n- LIKELY_DURABLE: walks daily', ['walks daily']],
  ])('flattens %j', (body, lines) => expect(flattenDiaryBody(body)).toEqual(lines));

  // Lists show their first value, so '30 7,19' reads 7:30. A step in the hour gives an interval,
  // but a step in the minute gives a dash.
  it.each([['0 3 * * *', '3:00'], ['30 7,19 * * *', '7:30'], ['*/15 * * * *', '—'], ['0 3', '3:00'], ['5', '—'], ['0 */6 * * *', '6h']])(
    'previews %s as %s', (cron, text) => expect(formatCronPreviewTime(cron)).toBe(text),
  );

  it('names origins and overlay states', () => {
    expect([describeEntryOrigin({ groundedCount: 1, dailyCount: 2 }, t), describeEntryOrigin({ groundedCount: 1 }, t), describeEntryOrigin({}, t)])
      .toEqual(['coworkDreamingAdvancedOriginMixed', 'coworkDreamingAdvancedOriginDailyLog', 'coworkDreamingAdvancedOriginLive']);
    const base = { enabled: true, filePath: '/f', overriddenPaths: ['a.b'], ignoredPaths: [] };
    // One overridden path fills `{count}` with 1.
    expect(describeState({ ...base, state: 'active' }, (k) => (k === 'dadaDidiUserConfigStateActive' ? '{count} set' : k))).toBe('1 set');
    expect(describeState({ ...base, state: 'suspended', suspension: { reason: 'config-invalid', at: 1 } }, t)).toBe('dadaDidiUserConfigStateSuspendedInvalid');
    expect(describeState({ ...base, state: 'suspended', suspension: { reason: 'repair', at: 1 } }, t)).toBe('dadaDidiUserConfigStateSuspendedRepair');
    expect(describeState({ ...base, overriddenPaths: [], state: 'active' }, t)).toBe('dadaDidiUserConfigStateActiveEmpty');
  });

  it.each([
    [{ ok: true, model: 'jev-latest', elapsedMs: 42 }, 'ok jev-latest 42 {ms}'],
    [{ ok: true }, 'ok  0 {ms}'],
    [{ ok: false, errorCode: 'unauthorized', error: 'HTTP 401' }, 'failed decisionModelError_unauthorized {error}'],
    [{ ok: false, errorCode: 'upstream-error', error: 'The decision model failed (HTTP 500)' }, 'failed The decision model failed (HTTP 500) {error}'],
    [{ ok: false, errorCode: 'invalid-response' }, 'failed  {error}'],
  ])('the decision model test %j reads %j', (result, line) => {
    // Each template repeats its last placeholder to show that just the first occurrence is filled;
    // the second stays as written.
    const texts: Record<string, string> = { decisionModelTestOk: 'ok {model} {ms} {ms}', decisionModelTestFailed: 'failed {error} {error}' };
    expect(describeTestResult(result, (k) => texts[k] ?? k)).toBe(line);
  });
});
