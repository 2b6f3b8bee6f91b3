/*
 * Runs the companion's pure helpers and its task functions against tables and hand-made fakes,
 * without a real host. The first groups feed plain values in and compare what comes out: states by
 * revision, sizes, drop actions, folders. The task group passes a fake cowork host to the start
 * and follow-up functions and reads back the recorded calls and reported stages, so the order of
 * steps is checked as well as the answer. The last groups cover dropped files, moods, prompts,
 * screenshot regions, links and themes, where most tables pin down which input wins when several
 * apply.
 */
import { describe, expect, it } from 'vitest';
import { CompanionFileKind as K, type DesktopCompanionState } from '../../shared/companion/state';
import { openableExternalUrl } from '../../shared/app/externalLinks';
import { acceptCompanionState } from './core/companionState';
import { chooseCompanionTheme } from './core/companionTheme';
import { CompanionDropAction as A, companionDropActions, filesToAttachments } from './core/companionDrop';
import {
  beginCompanionTask, companionPreflightFailure, companionTaskFailure, companionWorkingDirectory, parentDirectory, startCompanionTask, submitCompanionFollowUp,
} from './core/companionTasks';
import { CompanionMood as M, companionMood, type CompanionMoodInputs } from './orb/companionMood';
import { buildSelectionTaskPrompt } from './composer/selectionPrompt';
import { companionScreenshotRect } from './screenshot/screenshotRect';
import { surfaceSize } from './core/measuredSurface';

/**
 * Fills only the two fields the revision test reads; the tag travels in sessionId to show which of
 * two states was kept.
 */
const state = (revision: number, tag = '') => ({ revision, sessionId: tag } as unknown as DesktopCompanionState);

describe('companion state and sizes', () => {
  it('keeps the highest revision; an equal one replaces the held state', () => {
    const seven = acceptCompanionState(undefined, state(7, 'pushed'));
    // Revision 6 arrives after 7, as a slow fetch can after a push, and must not roll the held
    // state back.
    expect(acceptCompanionState(seven, state(6, 'fetched')).sessionId).toBe('pushed');
    expect(acceptCompanionState(seven, state(7, 'again')).sessionId).toBe('again');
    expect(acceptCompanionState(seven, state(8, 'newer')).revision).toBe(8);
  });

  it('rounds a card box up to whole pixels', () => {
    // Only the fractional side changes: 100.2 becomes 101 and 40 stays 40. Rounding to the nearest
    // pixel would give 100, narrower than the card.
    expect(surfaceSize({ width: 100.2, height: 40 })).toEqual({ width: 101, height: 40 });
  });
});

describe('drop actions and working folders', () => {
  it.each([
    [[K.Image, K.Image], [A.Ocr, A.Describe, A.Ask]],
    [[K.Pdf, K.Text], [A.Digest, A.Translate, A.Ask]],
    [[K.Pdf, K.Image], [A.Digest, A.Organize, A.Ask]],
    [[K.Other], [A.Digest, A.Translate, A.Ask]],
    [[], [A.Digest, A.Translate, A.Ask]],
    [[K.Spreadsheet, K.Other], [A.Analyze, A.Chart, A.Ask]],
    [[K.Presentation], [A.Outline, A.Script, A.Ask]],
    [[K.Folder], [A.Organize, A.Digest, A.Ask]],
  ])('%j → %j', (kinds, actions) => {
    // Mixed kinds do not simply follow the first one: a PDF with text offers Digest and Translate,
    // while a PDF with an image offers Digest and Organize. An empty drop gets the same actions as
    // an unknown kind. The order within a row matters, because toEqual compares the arrays
    // position by position.
    expect(companionDropActions(kinds)).toEqual(actions);
  });

  it.each([
    ['C:\\Users\\a\\b.txt', 'C:\\Users\\a'],
    ['C:\\b.txt', 'C:\\'],
    ['/Users/a/b.txt', '/Users/a'],
    ['/b.txt', '/'],
    ['b.txt', '/'],
  ])('the folder of %s is %s', (file, folder) => {
    // Cutting at the last separator is not enough for roots: C:\b.txt must give C:\ with its
    // backslash, and /b.txt must give / instead of nothing. A bare name with no separator also
    // answers /.
    expect(parentDirectory(file)).toBe(folder);
  });

  // The name is split on forward slashes only, so for the drive path in the last row it is the
  // whole string.
  const file = (path: string) => ({ path, name: path.split('/').pop()!, isImage: false, isDirectory: false });
  it.each([
    ['a file in a project folder runs there', { attachments: [file('/Users/a/work/b.txt')] }, '/Users/a/work'],
    ['a file in / never runs in /', { attachments: [file('/b.txt')] }, undefined],
    ['a file in the home folder never runs there', { attachments: [file('/home/ann/b.txt')], home: '/home/ann' }, undefined],
    ['a file in Downloads takes the default folder', { attachments: [file('/home/ann/Downloads/b.txt')], defaultDirectory: '/home/ann/tasks' }, '/home/ann/tasks'],
    ['a file in / takes the default folder', { attachments: [file('/b.txt')], defaultDirectory: '/srv/work' }, '/srv/work'],
    ['a requested Desktop gives way to the default', { requested: '/Users/a/Desktop', attachments: [], defaultDirectory: '/srv/work' }, '/srv/work'],
    ['a requested project folder is kept', { requested: '/srv/project', attachments: [], defaultDirectory: '/srv/work' }, '/srv/project'],
    ['a drive root is never a working folder', { attachments: [file('C:\\b.txt')] }, undefined],
  ])('%s', (_name, input, expected) => {
    // Roots, the home folder, Downloads and Desktop are passed over in favour of the default
    // folder, even when Desktop was requested outright. With no default left the answer is
    // undefined, which callers must treat as a refusal to start.
    expect(companionWorkingDirectory(input)).toBe(expected);
  });
});

/**
 * Stands in for the cowork host and logs start, stop and continue in the order they happen. The
 * two reads, getConfig and getSession, are not logged, so an empty list means that no session was
 * started, stopped or continued. An override replaces the whole method, including its logging.
 */
function fakeCowork(overrides: Record<string, unknown> = {}) {
  const calls: [string, unknown][] = [];
  const api = {
    getConfig: async () => ({ success: true, config: { workingDirectory: '' } }),
    startSession: async (request: unknown) => {
      calls.push(['start', request]);
      return { success: true, session: { id: 's1' } };
    },
    // The session runs unless a test overrides this, so a follow-up takes the path through
    // stopSession by default.
    getSession: async (id: string) => ({ success: true, session: { id, status: 'running' } }),
    stopSession: async (id: string) => {
      calls.push(['stop', id]);
      return { success: true };
    },
    continueSession: async (request: unknown) => {
      calls.push(['continue', request]);
      return { success: true };
    },
    ...overrides,
  };
  return { api: api as never, calls };
}

describe('starting and following up companion tasks', () => {
  // Returns the key itself, so expected error texts can be written as keys in any language.
  const t = (key: string) => key;
  it('runs beside the first attachment as the main agent, every file as a reference', async () => {
    const { api, calls } = fakeCowork();
    const stages: string[] = [];
    const answer = await startCompanionTask({ prompt: '  sum up ', attachments: [{ path: '/Users/a/work/b.png', name: 'b.png', isImage: true, isDirectory: false }] }, (s) => stages.push(s), { cowork: api, t });
    expect(answer).toEqual({ sessionId: 's1' });
    expect(stages).toEqual(['prepare', 'session_start']);
    const request = calls[0]![1] as Record<string, unknown>;
    // The picture travels as a path line in the prompt, so imageAttachments stays empty although
    // isImage is true. The folder comes from the attachment, since no working folder was
    // requested.
    expect(request).toMatchObject({ cwd: '/Users/a/work', agentId: 'main', imageAttachments: [] });
    // The outer blanks of the typed prompt are trimmed, then a blank line and one reference line
    // for the file follow.
    expect(request.prompt).toBe('sum up\n\ncoworkAttachmentFile: /Users/a/work/b.png');
  });

  it('fails at Prepare without a working folder and asks for no session', async () => {
    const { api, calls } = fakeCowork();
    const answer = await startCompanionTask({ prompt: 'x', attachments: [] }, undefined, { cowork: api, t });
    expect(answer).toEqual({ error: 'desktopCompanionRequestFailed', failure: { failureCode: 'working_directory', failureStage: 'prepare' } });
    expect(calls).toEqual([]);
  });

  it('answers a refused start with the host text and its failure record', async () => {
    // The working folder is given here so that the start gets past Prepare and the refusal really
    // comes from startSession.
    const { api } = fakeCowork({ startSession: async () => ({ success: false, error: 'engine starting', code: 'engine_not_ready', engineStatus: { phase: 'starting' } }) });
    const answer = await startCompanionTask({ prompt: 'x', attachments: [], workingDirectory: '/srv/p' }, undefined, { cowork: api, t });
    // The host's own text is shown to the user, while its code and engine phase go into the
    // failure record: phase starting becomes blockedReason starting.
    expect(answer).toEqual({ error: 'engine starting', failure: { failureCode: 'engine_not_ready', failureStage: 'session_start', blockedReason: 'starting' } });
  });

  it('stops a running task before continuing it, and stops there when the stop fails', async () => {
    const ok = fakeCowork();
    expect(await submitCompanionFollowUp(ok.api, 's1', ' more ')).toMatchObject({ success: true });
    // The stop has to come first in the log; the continued prompt is trimmed from " more " to
    // "more".
    expect(ok.calls).toEqual([['stop', 's1'], ['continue', { sessionId: 's1', prompt: 'more' }]]);

    // The overriding stop does not log itself, so the empty call list below shows that
    // continueSession was never reached.
    const refused = fakeCowork({ stopSession: async () => ({ success: false, error: 'no' }) });
    const stages: string[] = [];
    expect(await submitCompanionFollowUp(refused.api, 's1', 'more', undefined, (s) => stages.push(s))).toEqual({ success: false, error: 'no' });
    expect(refused.calls).toEqual([]);
    expect(stages).toEqual(['session_lookup', 'session_stop']);

    // A completed session needs no stop, so the only logged call is the continue. A prompt of
    // blanks alone is then refused without an error text.
    const idle = fakeCowork({ getSession: async (id: string) => ({ success: true, session: { id, status: 'completed' } }) });
    await submitCompanionFollowUp(idle.api, 's1', 'more');
    expect(idle.calls.map(([kind]) => kind)).toEqual(['continue']);
    expect(await submitCompanionFollowUp(idle.api, 's1', '   ')).toEqual({ success: false });
  });

  it.each([
    ['an engine block with its phase', { success: false, code: 'engine_not_ready', engineStatus: { phase: 'starting' } }, { failureCode: 'engine_not_ready', blockedReason: 'starting' }],
    ['an engine block without a phase', { success: false, code: 'engine_not_ready', engineStatus: { phase: 'warming' } }, { failureCode: 'engine_not_ready', blockedReason: 'unknown' }],
    ['another code by the usage classification', { success: false, code: 'quota exceeded' }, { failureCode: 'quota' }],
    ['no code: by the error text', { success: false, error: 'request timed out' }, { failureCode: 'timeout' }],
    ['an error object', new Error('ECONNREFUSED 127.0.0.1'), { failureCode: 'api_unavailable' }],
  ])('classifies %s', (_name, error, expected) => {
    // The stage is copied through unchanged and the rest is derived from the error. An engine
    // block carries a reason only from the known phases, so warming turns into unknown. For other
    // failures toEqual also proves that no blockedReason is set.
    expect(companionTaskFailure(error, 'session_start')).toEqual({ failureStage: 'session_start', ...expected });
  });

  it('maps preflight blocks and reports a task result once', () => {
    expect(companionPreflightFailure('enterprise_quota')).toEqual({ failureCode: 'quota', failureStage: 'preflight', blockedReason: 'enterprise_quota' });
    expect(companionPreflightFailure('engine_not_ready', 'installing')).toMatchObject({ blockedReason: 'installing' });
    // A block that maps to no failure gives undefined instead of an invented code.
    expect(companionPreflightFailure('signed_out')).toBeUndefined();
    const events: Record<string, unknown>[] = [];
    // The clock is passed in as a function, so moving this variable from 1000 to 1250 yields a
    // duration of exactly 250 ms.
    let now = 1_000;
    const finish = beginCompanionTask('panel', true, (e) => events.push(e), () => now);
    now = 1_250;
    finish(false);
    // This later success must change nothing. The two events are the beginning and the first
    // result, joined by the same callId.
    finish(true);
    expect(events).toHaveLength(2);
    // The failure was reported without details, so the record falls back to code unknown and,
    // because this is a follow-up, to the stage session_continue.
    expect(events[1]).toMatchObject({ stage: 'result', outcome: 'failed', failureCode: 'unknown', failureStage: 'session_continue', durationMs: 250, isFollowUp: true, callId: events[0]!.callId });
  });
});

describe('dropped files', () => {
  const dialog = (saved: string[]) => ({
    getPathForFile: () => '',
    statFile: async () => ({ success: true, isFile: true, isDirectory: false, size: 1, mtimeMs: 0 }),
    // Answers with a path under /tmp/copies, which lets the attachments below show that they point
    // at a copy.
    saveInlineFile: async (input: { fileName?: string }) => {
      saved.push(input.fileName ?? '');
      return { success: true, path: `/tmp/copies/${input.fileName}` };
    },
  });
  it('keeps a copy of at most 20 files and names a dropped folder instead of losing it', async () => {
    const saved: string[] = [];
    const files = Array.from({ length: 25 }, (_, i) => ({ file: new File([`f${i}`], `f${i}.png`, { type: 'image/png' }), isFolder: false }));
    const folder = { file: new File([], 'reports'), isFolder: true };
    const many = await filesToAttachments(files, { dialog: dialog(saved) as never });
    expect(many.attachments).toHaveLength(20);
    // Index 19 is the last one kept and holds f19, so the first twenty of the 25 survive in their
    // original order.
    expect(many.attachments[19]).toEqual({ path: '/tmp/copies/f19.png', name: 'f19.png', isImage: true, isDirectory: false });
    const withFolder = await filesToAttachments([folder, files[0]!], { dialog: dialog([]) as never });
    // The refused folder does not spoil the drop: the file beside it is still attached, and the
    // folder's name is returned for the caller to show.
    expect(withFolder).toEqual({ attachments: [expect.objectContaining({ name: 'f0.png' })], refused: ['reports'] });
  });
});

describe('moods, prompts, regions, links and themes', () => {
  // Every signal is off here, so each row below switches on only the ones it is about.
  const idle: CompanionMoodInputs = { snoozed: false, dropHover: false, dropStage: false, waiting: false, status: undefined, unseenResult: false, hintShowing: false };
  it.each([
    [{ snoozed: true, status: 'running' as const }, M.Snooze],
    [{ unseenResult: true, status: 'running' as const }, M.Done],
    [{ status: 'running' as const, hintShowing: true }, M.Working],
    [{ status: 'error' as const, unseenResult: true }, M.Error],
    [{ dropHover: true, dropStage: true }, M.Catch],
    [{}, M.Idle],
  ])('mood of %j is %s', (inputs, mood) => {
    // Rows with two signals fix the precedence: snoozing beats a running task, an unseen result
    // beats running, running beats a hint, an error beats an unseen result, and hovering beats the
    // drop stage.
    expect(companionMood({ ...idle, ...inputs })).toBe(mood);
  });

  // The angle brackets mark text that went through translation, so a heading written out literally
  // would fail the comparison.
  const t = (key: string) => `<${key}>`;
  it.each([
    ['no context', undefined, 'Do it'],
    ['no turns: four sections', { id: 'c', action: 'explain' as const, sourceText: 'one\r\ntwo', turns: [] },
      'Do it\n\n<desktopCompanionTaskContextIntro>\n\n### <desktopToolsInput>\n\n> one\n> two'],
    ['a question and its reply, question heading first', { id: 'c', action: 'ask' as const, sourceText: 's', turns: [{ role: 'user' as const, content: 'why?' }, { role: 'assistant' as const, content: 'because\n\nso' }] },
      'Do it\n\n<desktopCompanionTaskContextIntro>\n\n### <desktopToolsInput>\n\n> s\n\n### <desktopCompanionTaskContextQuestion>\n\n> why?\n\n### <desktopToolsReply>\n\n> because\n> \n> so'],
  ])('task prompt with %s', (_name, context, expected) => {
    // The Windows line break in the source yields two clean quoted lines. An empty line inside a
    // reply is quoted too, as "> " with its trailing blank, which keeps both paragraphs in one
    // quote.
    expect(buildSelectionTaskPrompt('Do it', context, t)).toBe(expected);
  });

  it('spans the same region whichever way the drag went', () => {
    const region = { x: 10, y: 20, width: 90, height: 40 };
    // The origin is the smaller of each coordinate and the size is the distance: 100 - 10 = 90
    // wide, 60 - 20 = 40 high.
    expect(companionScreenshotRect({ x: 100, y: 60 }, { x: 10, y: 20 })).toEqual(region);
    expect(companionScreenshotRect({ x: 10, y: 20 }, { x: 100, y: 60 })).toEqual(region);
  });

  it.each([
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['tessaro-app://open', undefined],
    ['http://example.com/a', 'http://example.com/a'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
  ])('%s may be opened outside: %s', (url, expected) => {
    // Schemes outside web and mail answer undefined, the application's own scheme included;
    // accepted addresses come back unchanged.
    expect(openableExternalUrl(url)).toBe(expected);
  });

  it.each([
    ['a stored dark theme wins over a light system', { storedThemeId: 'midnight', theme: 'system', themeId: 'classic-light', systemDark: false }, 'midnight'],
    ['the configured theme when it has the appearance', { storedThemeId: undefined, theme: 'dark', themeId: 'ocean', systemDark: false }, 'ocean'],
    ['else the first theme of the appearance', { storedThemeId: 'gone', theme: 'system', themeId: 'paper', systemDark: true }, 'classic-dark'],
  ])('%s', (_name, inputs, id) => {
    // In the last row the stored id matches no theme and paper does not have the dark appearance
    // the system asks for, so the choice falls through to classic-dark. In the first row midnight
    // is kept although the system is light.
    expect(chooseCompanionTheme(inputs).meta.id).toBe(id);
  });
});
