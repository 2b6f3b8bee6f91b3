// What a user does during a task, in the running application with a scripted model: the agent's questions
// answered by typing, by an option and by Skip, each reaching the agent; an approval minimised, brought back
// from its chip, kept over a page reload and answered; the conversation exported as Markdown through the menu.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickVisibly } from './chromium';
import type { FakeModelReply, RecordedModelRequest } from './fakeModelServer';
import { makeTempDir, writeScriptedZenity } from './hostHarness';
import { startScriptedRun, type ScriptedRun } from './scriptedRun';
import { openTaskFromSidebar } from './knownPage';
import { scaled } from './timeScale.mjs';

/**
 * Each case gets this much before scaling; the waits inside have shorter limits, so a stuck step
 * fails under its own name first.
 */
const STEP_TIMEOUT = 240_000;
const QUESTIONS_TASK = 'Help me pick a colour, a size and notes.';
/**
 * The responder recognises the approval task by this text; every other task plays the questions.
 */
const APPROVAL_TASK = 'Please remove gone.txt from the folder.';
const QUESTIONS_DONE = 'Noted your choices.';
const APPROVAL_DONE = 'gone.txt is removed.';
/**
 * Matches none of the offered options, so it can reach the model only as free text.
 */
const TYPED = 'Teal, like the sea';
/**
 * Asked in this order, one per tool call, with the number of answers so far as the index. Only the
 * first allows an answer of the user's own, which the case relies on when it expects no text field
 * at the second.
 */
const ASKS = [
  { question: 'Which colour do you like?', options: [{ label: 'Red' }, { label: 'Green' }], allowOther: true },
  { question: 'Which size do you need?', options: [{ label: 'Small' }, { label: 'Large' }] },
  { question: 'Shall I add notes?', options: [{ label: 'Yes' }, { label: 'No' }] },
];

interface ChatMessage { role: string; content?: unknown; tool_calls?: unknown[] }
/**
 * Message content may be a plain string or a list of parts. Parts without text add nothing, so [{
 * text: 'a' }, {}] gives "a", and any other value gives an empty string.
 */
const textOf = (c: unknown) => (typeof c === 'string' ? c : Array.isArray(c) ? c.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '');

/** Plays the agent: each answered tool call moves it one step along its task. */
function responder(request: RecordedModelRequest): FakeModelReply {
  const tools: Array<{ function?: { name?: string } }> = Array.isArray(request.body?.tools) ? request.body.tools : [];
  // A request that does not offer exec is not the agent's own turn, and gets a fixed text so that
  // it cannot use up a step.
  if (!tools.some((t) => t.function?.name === 'exec')) return { text: 'Task' };
  const messages: ChatMessage[] = Array.isArray(request.body?.messages) ? request.body.messages : [];
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  const task = textOf(messages[lastUser]?.content);
  // Counts the tool results since the last user message, so the place in the task comes from the
  // request alone and an earlier turn in the conversation does not disturb it.
  const step = messages.slice(lastUser + 1).filter((m) => m.role === 'tool').length;
  // Looks for the task inside the message, so text put around the user's words does not matter.
  if (task.includes(APPROVAL_TASK)) {
    // Any tool result ends this task with the closing text, whatever the command answered. The
    // text is thus no proof of the removal, and the case looks at the file itself.
    return step === 0 ? { text: 'Removing it.', toolCalls: [{ name: 'exec', arguments: { command: 'rm gone.txt' } }] } : { text: APPROVAL_DONE };
  }
  // Steps 0, 1 and 2 ask the three questions; at step 3 nothing is left and the closing text
  // follows.
  if (step < ASKS.length) return { text: `Question ${step + 1}.`, toolCalls: [{ name: 'ask_user_question', arguments: { questions: [ASKS[step]] } }] };
  return { text: QUESTIONS_DONE };
}

describe.sequential('controls of a running task', () => {
  let run: ScriptedRun;
  let binDir = '';
  let exportPath = '';
  const page = () => run.win.page;
  /** The task the questions case made, which the export and fork cases open again. */
  let questionsTask = '';
  /** The tool results the model has read, as one text. */
  const modelRead = () => JSON.stringify(run.model.requests.map((r) => r.body?.messages ?? []));

  beforeAll(async () => {
    binDir = makeTempDir('rivudazoz-controls-bin-');
    exportPath = path.join(binDir, 'talk.md');
    // The desktop's save dialog answers with the export's path.
    writeScriptedZenity(binDir, exportPath);
    // The scripted dialog is written before the start, because its folder is handed to the host
    // here as a path prefix.
    run = await startScriptedRun('rivudazoz-controls', () => responder, {
      // The file has to exist, so that its disappearance later shows that the command ran.
      prepare: (dir) => fs.writeFileSync(path.join(dir, 'gone.txt'), 'bye\n'),
      host: { pathPrefix: [binDir] },
    });
  }, scaled(240_000));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(async () => {
    // The run is undefined when the start failed; the temporary folder is still removed then.
    await run?.close();
    fs.rmSync(binDir, { recursive: true, force: true });
  }, scaled(60_000));

  it('answers the agent\'s questions by typing, by an option and by Skip, and each answer reaches the agent', async () => {
    const p = page();
    const dock = p.locator('.cowork-question-dock');
    await run.step('task', async () => {
      const box = p.locator('.cowork-home textarea');
      await box.fill(QUESTIONS_TASK);
      await box.press('Enter');
      await dock.getByText(ASKS[0].question).waitFor({ timeout: scaled(45_000) });
    });
    await run.step('the status line says the turn waits for the user', async () => {
      // Checked while the first question is still open, since answering it lets the turn go on.
      await p.locator('.activity-indicator', { hasText: 'Waiting for your answer…' }).waitFor({ timeout: scaled(15_000) });
    });
    await run.step('typed answer', async () => {
      await clickVisibly(dock.locator('.cowork-question-free-text'));
      await p.keyboard.type(TYPED);
      await clickVisibly(dock.getByRole('button', { name: 'Send answer' }));
      // The scripted model asks the second question only after a request with the first answer in
      // it. Once it shows, the recorded requests hold that answer and can be read without polling.
      await dock.getByText(ASKS[1].question).waitFor({ timeout: scaled(45_000) });
    });
    expect(modelRead()).toContain(`A: ${TYPED}`);
    // A question that takes only its options offers no typing.
    expect(await dock.locator('.cowork-question-free-text').count()).toBe(0);
    await run.step('option', async () => {
      // Choosing an option sends it at once; no press of "Send answer" follows.
      await clickVisibly(dock.locator('.cowork-question-option', { hasText: 'Large' }));
      await dock.getByText(ASKS[2].question).waitFor({ timeout: scaled(45_000) });
    });
    expect(modelRead()).toContain('A: Large');
    await run.step('skip', async () => {
      // Skipping must give the agent a tool result too: without a third one the responder would
      // never reach its closing text.
      await clickVisibly(dock.getByRole('button', { name: 'Skip' }));
      await p.locator('.cowork-assistant-message', { hasText: QUESTIONS_DONE }).waitFor({ timeout: scaled(45_000) });
    });
    // The export and fork cases open this task by its id, so they depend on this case having run
    // first.
    questionsTask = (await p.locator('.cowork-session-detail').getAttribute('data-session-id')) ?? '';
    expect(await dock.count()).toBe(0);
    expect(await p.locator('.cowork-question-failed').count()).toBe(0);
    expect(modelRead()).toContain('The user dismissed the question without answering.');
  }, scaled(STEP_TIMEOUT));

  it('exports the conversation as Markdown through the visible menu', async () => {
    const p = page();
    await openTaskFromSidebar(p, questionsTask);
    await run.step('export', async () => {
      await clickVisibly(p.locator('.cowork-export-menu-button'));
      await clickVisibly(p.getByRole('menuitem', { name: 'Export as Markdown' }));
      // The file is read once, without polling, so the notice of a finished export has to come
      // first.
      await p.locator('.app-toast', { hasText: 'Conversation exported' }).waitFor({ timeout: scaled(20_000) });
    });
    const written = fs.readFileSync(exportPath, 'utf8');
    expect(written).toContain(QUESTIONS_TASK);
    expect(written).toContain(QUESTIONS_DONE);
    // This tab is one the host cannot capture, and the user is told so rather than shown a bare error.
    await run.step('image export says why it cannot be made here', async () => {
      await clickVisibly(p.locator('.cowork-export-menu-button'));
      await clickVisibly(p.getByRole('menuitem', { name: 'Export as image' }));
      await p.locator('.app-toast', { hasText: 'An image can only be made in the app\'s own window' }).waitFor({ timeout: scaled(30_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('forks the session from a turn\'s footer and opens the fork', async () => {
    const p = page();
    await openTaskFromSidebar(p, questionsTask);
    const detail = p.locator('.cowork-session-detail');
    // Taken before forking: the page shows the fork afterwards, and a changed id is the sign that
    // it opened.
    const parentId = await detail.getAttribute('data-session-id');
    await run.step('fork', async () => {
      // The last footer belongs to the newest turn, whose closing text is then expected in the
      // fork.
      await clickVisibly(p.locator('.assistant-turn-footer .turn-fork').last());
      await expect.poll(() => detail.getAttribute('data-session-id'), { timeout: scaled(20_000) }).not.toBe(parentId);
      await p.locator('.cowork-assistant-message', { hasText: QUESTIONS_DONE }).waitFor({ timeout: scaled(20_000) });
    });
    const forkId = await detail.getAttribute('data-session-id');
    // Asks the host for the stored session, so the copied messages are checked there and not just
    // on the page.
    const stored = await run.client.bridge.cowork.getSession(forkId!);
    expect(stored.success && stored.session.messages.some((m: { content: string }) => m.content.includes(QUESTIONS_TASK))).toBe(true);
    // The parent's row in the task list shares it: its page opens with the share options shown.
    await run.step('share from the task row', async () => {
      const row = p.locator(`.task-row[data-task-id="${parentId}"]`);
      await row.hover();
      await clickVisibly(row.locator('.task-menu-button'));
      await clickVisibly(p.getByRole('menuitem', { name: 'Share' }));
      // The page still shows the fork at this point, so sharing from the parent's row has to bring
      // the parent back.
      await expect.poll(() => detail.getAttribute('data-session-id'), { timeout: scaled(20_000) }).toBe(parentId);
      await p.getByRole('menuitem', { name: 'Export as Markdown' }).waitFor({ timeout: scaled(15_000) });
      // Escape closes the share options again.
      await p.keyboard.press('Escape');
      await p.getByRole('menuitem', { name: 'Export as Markdown' }).waitFor({ state: 'detached', timeout: scaled(10_000) });
    });
  }, scaled(STEP_TIMEOUT));

  it('keeps a pending approval through minimising and a page reload, and the answer reaches the command', async () => {
    const p = page();
    const approvalsFile = path.join(run.userDataDir, 'dadadidi', '.dadadidi', 'exec-approvals.json');
    const approvals = JSON.parse(fs.readFileSync(approvalsFile, 'utf8'));
    // With "always" the removal has to ask first. The file is read, changed in this one field and
    // written back, so its other settings stay, and this happens before the task is sent.
    approvals.agents.main.ask = 'always';
    fs.writeFileSync(approvalsFile, `${JSON.stringify(approvals, null, 2)}\n`);
    // A locator is looked up anew at each use, so the same one serves after minimising and after
    // the reload.
    const dialog = p.getByRole('dialog', { name: 'The agent asks for permission' });
    await run.step('task', async () => {
      await clickVisibly(p.locator('.sidebar-new-task'));
      const box = p.locator('.cowork-home textarea');
      await box.waitFor({ timeout: scaled(15_000) });
      await box.fill(APPROVAL_TASK);
      await box.press('Enter');
      await dialog.getByText('rm gone.txt').waitFor({ timeout: scaled(45_000) });
    });
    await run.step('minimise and restore from the chip', async () => {
      await clickVisibly(dialog.getByRole('button', { name: 'Minimise' }));
      await dialog.waitFor({ state: 'hidden', timeout: scaled(10_000) });
      await clickVisibly(p.locator('.cowork-permission-restore-chip', { hasText: 'A request waits for your answer' }));
      await dialog.getByText('rm gone.txt').waitFor({ timeout: scaled(10_000) });
    });
    await run.step('reload', async () => {
      await p.reload();
      await dialog.getByText('rm gone.txt').waitFor({ timeout: scaled(45_000) });
    });
    // Neither minimising nor reloading may count as an answer: the command has not run while the
    // request waits.
    expect(fs.existsSync(path.join(run.workDir, 'gone.txt'))).toBe(true);
    await run.step('allow', async () => {
      // The exact name is needed because a looser match would also take a button whose name merely
      // contains "Allow".
      await clickVisibly(dialog.getByRole('button', { name: 'Allow', exact: true }));
      await dialog.waitFor({ state: 'hidden', timeout: scaled(15_000) });
      // The dialog can close before the command has finished, so the file's removal is polled for.
      await expect.poll(() => fs.existsSync(path.join(run.workDir, 'gone.txt')), { timeout: scaled(45_000) }).toBe(false);
    });
  }, scaled(STEP_TIMEOUT));
});
