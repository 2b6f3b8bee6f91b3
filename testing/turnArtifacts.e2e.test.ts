// The cards of one turn's files in the running application with a scripted model: a file written, edited and
// named in the answer is one card in its latest form, and an image file's card shows its picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly, expectReachable } from './chromium';
import { makeTempDir, writeScriptedZenity } from './hostHarness';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { openTaskFromSidebar, waitForStillScroll } from './knownPage';
import { makePng } from './skinImages';
import { scaled } from './timeScale.mjs';

/**
 * Each case passes this through scaled(), as the shorter waits inside the steps do, so both grow
 * by the same factor on a busy machine.
 */
const STEP_TIMEOUT = 240_000;
/**
 * The responder picks its reply by looking for these task texts in the last user message, so none
 * may contain another. The matching DONE texts are what the cases wait for on the page, and they
 * have to stay distinct too, because later cases add their turns to the same conversation.
 */
const TASK = 'Draft the report and show me the picture.';
const DONE = 'The report is ready.';
const HELP_TASK = 'Read the brief I attached and get a helper on it.';
const HELP_DONE = 'A helper is on it.';
const SUB_TASK = 'Look up the facts of the brief.';
const LINKS_TASK = 'Where are my notes?';
const LINKS_DONE = 'Here they are.';
const PLAN_TASK = 'Plan the move.';
const PLAN_DONE = 'The plan is set.';
const LONG_TASK = 'Write down everything you know.';
/** An answer long enough that the page has its files read off its own thread. */
const LONG_ANSWER = (workDir: string) => `${'A line of the long notes, one of many.\n\n'.repeat(3_000)}All of it is kept in ${path.join(workDir, 'notes.txt')} .`;

interface ChatMessage { role: string; content?: unknown }
/**
 * Message content may be a plain string or a list of parts. Parts without text count as empty, and
 * so does content of any other kind.
 */
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

/**
 * Keeps no state between requests: the task and the step are both worked out from the messages
 * sent along. For the report, no tool result yet gives the write call, one gives the edit call,
 * and two give the closing answer.
 */
function responder(workDir: string) {
  return (request: RecordedModelRequest): FakeModelReply => {
    const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
    // Only requests that offer the write tool are matched against the tasks; the rest get a fixed
    // short text, so they can't use up or disturb a scripted step.
    if (!tools.some((t) => t.function?.name === 'write')) return { text: 'Task' };
    const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
    // The last user message decides, since the conversation still holds the tasks of earlier
    // cases. With no user message the index is -1, the task text is empty and the reply ends up as
    // "Noted."
    const lastUser = messages.map((m) => m.role).lastIndexOf('user');
    const task = textOf(messages[lastUser]?.content);
    // Counts only the tool results after that message; results of earlier turns would otherwise
    // skip steps of this one.
    const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
    // The subagent's own request comes to this responder as well, known by the task text that
    // sessions_spawn is given below. It is answered without tool calls, so the subagent finishes
    // in one reply.
    if (task.includes(SUB_TASK)) return { text: 'Facts found.' };
    if (task.includes(HELP_TASK)) {
      return step === 0 ? { text: 'Starting a helper.', toolCalls: [{ name: 'sessions_spawn', arguments: { task: SUB_TASK, label: 'Fact finder' } }] } : { text: HELP_DONE };
    }
    // Both plan tools are called in one reply, so the next request can carry two tool results;
    // whatever step is past 0 gets the closing answer.
    if (task.includes(PLAN_TASK)) {
      return step === 0 ? { text: 'Planning.', toolCalls: [
        { name: 'update_plan', arguments: { explanation: 'Moving house.', plan: [{ step: 'Pack boxes', status: 'completed' }, { step: 'Hire a van', status: 'in_progress' }, { step: 'Unpack', status: 'pending' }] } },
        { name: 'TodoWrite', arguments: { todos: [{ content: 'Label boxes', activeForm: 'Labelling boxes', status: 'in_progress' }, { content: 'Clean', status: 'pending' }] } },
      ] } : { text: PLAN_DONE };
    }
    // The repeated line is 40 characters with its breaks, so 3,000 of them put about 120,000
    // characters before the one path the case looks for.
    if (task.includes(LONG_TASK)) return { text: LONG_ANSWER(workDir) };
    // Four kinds of link in one answer: an existing file, a file missing from an existing folder,
    // a folder, and a bare name. There is no draft.txt in the working folder itself, only in
    // drafts, so the bare name can only be found through the folder link before it.
    if (task.includes(LINKS_TASK)) return { text: `${LINKS_DONE} [notes.txt](${path.join(workDir, 'notes.txt')}) and [gone.txt](${path.join(workDir, 'old', 'gone.txt')}); in [the drafts](${path.join(workDir, 'drafts')}/) see [draft.txt](draft.txt)` };
    if (!task.includes(TASK)) return { text: 'Noted.' };
    // The report is written, edited and then named by its full path, three mentions that must end
    // as one card. The space before the closing full stop keeps the stop from being read as part
    // of the path.
    const steps: FakeModelReply[] = [
      { text: 'Writing.', toolCalls: [{ name: 'write', arguments: { path: 'report.md', content: '# Report\n\nDraft one.\n\n![pic](pic.png)\n' } }] },
      { text: 'Editing.', toolCalls: [{ name: 'edit', arguments: { path: 'report.md', oldText: 'Draft one.', newText: 'Final words.' } }] },
      { text: `${DONE} See ${path.join(workDir, 'report.md')} and ${path.join(workDir, 'pic.png')} .` },
    ];
    // Further tool results repeat the closing answer instead of running off the end of the list.
    return steps[Math.min(step, steps.length - 1)];
  };
}

// The cases share one run, and three of them reopen the task the first one creates, so they have
// to run in order and can't be run without the first.
describe.sequential('the cards of a turn', () => {
  let run: ScriptedRun;
  let binDir = '';
  // A function, because run is assigned only in beforeAll, after this line has been evaluated.
  const page = () => run.win.page;
  /** The task of the first case, which the later cases go on with. */
  let firstTask = '';

  beforeAll(async () => {
    binDir = makeTempDir('rivudazoz-cards-bin-');
    const brief = path.join(binDir, 'brief.txt');
    fs.writeFileSync(brief, 'The brief.\n');
    // The desktop's file chooser answers with the brief.
    writeScriptedZenity(binDir, brief);
    // The desktop's opener, file manager service and clipboard, each writing down what it was given.
    const logTo = (name: string) => path.join(binDir, `${name}.log`);
    // The opener and gdbus scripts append, so their logs gather the calls of every case, while the
    // xclip script overwrites its log and holds just the latest copy. The mode makes them
    // executable; without it they could not be started by name.
    fs.writeFileSync(path.join(binDir, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${logTo('opened')}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(binDir, 'gdbus'), `#!/bin/sh\necho "$@" >> '${logTo('shown')}'\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(binDir, 'xclip'), `#!/bin/sh\ncat > '${logTo('clipboard')}'\n`, { mode: 0o755 });
    run = await startScriptedRun('rivudazoz-cards', responder, {
      // These files have to match what the responder names. The picture's width of 24 is checked
      // again in the report's panel, and old is created empty so that gone.txt has a folder but no
      // file.
      prepare: (dir) => {
        fs.writeFileSync(path.join(dir, 'pic.png'), makePng(24, 24, [220, 30, 30]));
        fs.writeFileSync(path.join(dir, 'notes.txt'), 'Copied words.\n');
        fs.mkdirSync(path.join(dir, 'drafts'));
        fs.writeFileSync(path.join(dir, 'drafts', 'draft.txt'), 'Drafted words.\n');
        fs.mkdirSync(path.join(dir, 'old'));
      },
      host: { pathPrefix: [binDir] },
    });
    await run.win.page.setViewportSize({ width: 1400, height: 900 });
  }, scaled(240_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The host goes first, as the scripts it may still call lie in the folder removed next. run is
    // unset if the start failed.
    await run?.close();
    fs.rmSync(binDir, { recursive: true, force: true });
  }, scaled(60_000));

  it('shows one card per file in its latest form, and an image card shows its picture', async () => {
    const p = page();
    const cards = p.locator('.turn-artifacts .artifact-card');
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: DONE }).waitFor({ timeout: scaled(60_000) });
      // The whole list is compared, so a second card for report.md fails here just as a missing
      // one does. Polling gives the cards time to appear after the answer's text.
      await expect.poll(() => cards.locator('.artifact-card-title').allTextContents(), { timeout: scaled(30_000) }).toEqual(['report.md', 'pic.png']);
      // Later cases open this task from the sidebar by its id.
      firstTask = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
    });
    await run.step('the image card shows its picture inside the card', async () => {
      const card = cards.filter({ hasText: 'pic.png' });
      const thumb = card.locator('img.artifact-card-thumb');
      // A picture that failed to load also counts as complete, but its natural width is 0, so both
      // are asked for.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: scaled(20_000) }).toBe(true);
      const [c, t] = [await card.boundingBox(), await thumb.boundingBox()];
      expect(t!.x >= c!.x && t!.x + t!.width <= c!.x + c!.width && t!.y >= c!.y && t!.y + t!.height <= c!.y + c!.height).toBe(true);
      // The picture does not lie over the card's title.
      const title = await card.locator('.artifact-card-title').boundingBox();
      expect(t!.x + t!.width <= title!.x).toBe(true);
      // The open menu's button sits beside the card's face, not under it.
      const [face, menu] = [await card.locator('.artifact-card-open').boundingBox(), await card.locator('.artifact-card-menu').boundingBox()];
      // One pixel of overlap is allowed for rounded positions. The second half wants the button's
      // top above the middle of the face, which a button wrapped below it would fail.
      expect(menu!.x >= face!.x + face!.width - 1 && menu!.y < face!.y + face!.height / 2).toBe(true);
    });
    await run.step('the report card opens its edited form, its relative picture from its folder', async () => {
      const missing: string[] = [];
      const onResponse = (r: { status(): number; url(): string }) => {
        if (r.status() === 404) missing.push(r.url());
      };
      // Listening starts before the panel opens, so a first attempt at a wrong address is caught
      // even if a later one loads the picture. The finally block takes the listener off again,
      // since later cases use the same run.
      p.on('response', onResponse);
      try {
        await clickVisibly(cards.filter({ hasText: 'report.md' }).locator('.artifact-card-open'));
        await p.locator('.artifact-panel').getByText('Final words.').waitFor({ timeout: scaled(20_000) });
        // Checked after the new text is visible; on a panel still empty the count would be 0
        // whatever it went on to show.
        expect(await p.locator('.artifact-panel').getByText('Draft one.').count()).toBe(0);
        const picture = p.locator('.artifact-panel img[alt="pic"]').first();
        await picture.waitFor({ timeout: scaled(20_000) });
        // Gives false until the picture has loaded, then its width, which must be that of the
        // pic.png made in beforeAll.
        await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: scaled(20_000) }).toBe(24);
        expect(missing).toEqual([]);
      } finally {
        p.off('response', onResponse);
      }
    });
  }, scaled(STEP_TIMEOUT));

  it('lists the task\'s subagents and the user\'s attachments in tabs of the panel', async () => {
    const p = page();
    const panel = p.locator('.artifact-panel');
    await run.step('a message with an attached file that starts a subagent', async () => {
      await openTaskFromSidebar(p, firstTask);
      // Opens the file chooser, which the scripted zenity answers with the brief. The name must
      // show in the composer before the message is sent, or it could go out without its
      // attachment.
      await clickVisibly(p.locator('.composer-add-file'));
      await p.locator('.composer-attachment-name', { hasText: 'brief.txt' }).waitFor({ timeout: scaled(15_000) });
      const box = p.locator('.cowork-session-detail textarea');
      await box.fill(HELP_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: HELP_DONE }).waitFor({ timeout: scaled(60_000) });
    });
    const tabs: Array<{ menu: string; row: string; text: string }> = [
      { menu: 'Subagents', row: '.cowork-subagent-row', text: 'Fact finder' },
      { menu: 'Attachments', row: '.artifact-attachment-open', text: 'brief.txt' },
    ];
    for (const tab of tabs) {
      await run.step(`the ${tab.menu} tab`, async () => {
        await clickVisibly(panel.locator('.artifact-panel-add-tab'));
        await clickVisibly(p.getByRole('menuitem', { name: tab.menu }));
        // A list of one pattern asks for exactly one row: a subagent or attachment listed twice
        // fails as well.
        await expect.poll(() => panel.locator(tab.row).allTextContents(), { timeout: scaled(30_000) }).toEqual([expect.stringContaining(tab.text)]);
      });
    }
  }, scaled(STEP_TIMEOUT));

  it('offers open, copy contents and show in folder on a local file link, and shows the folder of a missing file', async () => {
    const p = page();
    // A log does not exist until its tool has first been called, so a failed read counts as empty
    // and the poll goes on.
    const read = (name: string) => { try { return fs.readFileSync(path.join(binDir, `${name}.log`), 'utf8'); } catch { return ''; } };
    await run.step('an answer with file links', async () => {
      await openTaskFromSidebar(p, firstTask);
      const box = p.locator('.cowork-session-detail textarea');
      await box.fill(LINKS_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: LINKS_DONE }).waitFor({ timeout: scaled(60_000) });
      // The finished turn adds its footer, and the conversation follows its end as it grows.
      await p.locator('.assistant-turn', { hasText: LINKS_DONE }).locator('.assistant-turn-footer').waitFor({ timeout: scaled(30_000) });
    });
    const notes = path.join(run.workDir, 'notes.txt');
    const cases: Array<{ link: string; entry: string; log: string; holds: string }> = [
      // A bare file name after a folder link is the file in that folder. First, so that its copy's notice is gone
      // before a later case clicks near it.
      { link: 'draft.txt', entry: 'Copy contents', log: 'clipboard', holds: 'Drafted words.' },
      { link: 'notes.txt', entry: 'Copy contents', log: 'clipboard', holds: 'Copied words.' },
      { link: 'notes.txt', entry: 'Open', log: 'opened', holds: notes },
      { link: 'notes.txt', entry: 'Show in folder', log: 'shown', holds: `file://${notes}` },
      // The file is gone, so its folder opens instead.
      { link: 'gone.txt', entry: 'Show in folder', log: 'opened', holds: path.join(run.workDir, 'old') },
    ];
    // Logs are not cleared between cases, so each holds value has to be new to its log. The two
    // copies differ in their words, and the two entries of the opened log are different paths.
    for (const c of cases) {
      await run.step(`${c.entry} of ${c.link}`, async () => {
        const link = p.locator('.cowork-assistant-message a[data-local-file-link]', { hasText: c.link }).last();
        // The menu closes on any scroll, as a person's would: the conversation holds still first.
        await waitForStillScroll(p, '.cowork-session-detail');
        // A click by coordinates does not scroll to its target as a locator's click does, so the
        // point has to be on screen and uncovered beforehand.
        const at = await expectReachable(link);
        await p.mouse.click(at.x, at.y, { button: 'right' });
        const menu = p.locator('.local-file-context-menu');
        await clickVisibly(menu.getByRole('menuitem', { name: c.entry, exact: true }));
        // The next case right-clicks in the same conversation, and a menu still open could take
        // that click or be mistaken for the new one.
        await menu.waitFor({ state: 'detached', timeout: scaled(10_000) });
        await expect.poll(() => read(c.log), { timeout: scaled(20_000) }).toContain(c.holds);
      });
    }
  }, scaled(STEP_TIMEOUT));

  it('sums up todo and plan steps in their step lines', async () => {
    const p = page();
    await run.step('a turn that plans', async () => {
      await openTaskFromSidebar(p, firstTask);
      const box = p.locator('.cowork-session-detail textarea');
      await box.fill(PLAN_TASK);
      await box.press('Enter');
      await p.locator('.cowork-assistant-message', { hasText: PLAN_DONE }).waitFor({ timeout: scaled(60_000) });
    });
    // The turn ends with its answer and folds its work away, and the two steps are folded under one group line:
    // unfold both as a person would.
    await run.step('unfold the steps', async () => {
      const turn = p.locator('.assistant-turn', { hasText: PLAN_DONE });
      await turn.locator('.assistant-turn-footer').waitFor({ timeout: scaled(30_000) });
      // Matching only a folded header matters, because a click on an open one would fold the steps
      // away again.
      await clickVisibly(turn.locator('button.turn-process-header[aria-expanded="false"]'));
      await clickVisibly(turn.locator('.activity-group > .activity-step-line'));
    });
    const lines: Array<{ tool: string; summary: string }> = [
      { tool: 'update_plan', summary: '3 items · 1 completed · 1 in progress · 1 pending · Hire a van' },
      { tool: 'TodoWrite', summary: '2 items · 0 completed · 1 in progress · 1 pending · Labelling boxes' },
    ];
    for (const line of lines) {
      const group = p.locator(`.tool-call-group[data-tool-name="${line.tool}"]`).last();
      await run.step(`the ${line.tool} line`, async () => {
        await expect.poll(() => group.textContent(), { timeout: scaled(15_000) }).toContain(line.summary);
      });
    }
  }, scaled(STEP_TIMEOUT));

  it('finds the file a long answer names at its end, reading the answer off the page', async () => {
    const p = page();
    await run.step('a long answer', async () => {
      // Starts from the home view, so the long answer gets a task of its own and notes.txt can't
      // come from the links answered in the first task.
      const box = p.locator('.cowork-home textarea');
      await box.fill(LONG_TASK);
      await box.press('Enter');
      // Found by the answer's last sentence, so the turn matches only once the text has arrived to
      // its end.
      const turn = p.locator('.assistant-turn', { hasText: 'All of it is kept in' });
      await turn.waitFor({ timeout: scaled(60_000) });
      await expect.poll(() => turn.locator('.turn-artifacts .artifact-card-title').allTextContents(), { timeout: scaled(30_000) }).toEqual(['notes.txt']);
    });
    // Its messages were read on the detection worker.
    expect(await p.evaluate(() => performance.getEntriesByType('resource').filter((e) => /detectionWorker/.test(e.name)).length)).toBe(1);
  }, scaled(STEP_TIMEOUT));
});
