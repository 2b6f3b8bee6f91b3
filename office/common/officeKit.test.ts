/*
 * Exercises the shared office pieces without a real host: the popover and list helpers, the
 * bridges that carry agent requests to editors, the save outcome told to an agent, and the
 * registry that opens and evicts sessions. Small hand-made bridges and session objects take the
 * place of the host and the editors and are cast to the wanted types. Promises resolved by hand
 * hold an open at a chosen step, so the order of calls inside those tests is part of what they
 * check.
 */
import { describe, expect, it, vi } from 'vitest';
import { OfficeEditorId, type OfficeAgentAnswer, type OfficeAgentRequest } from '../../shared/office/protocol';
import { agentReply, agentSaveOutcome, createOfficeAgentHandler, installOfficeAgentBridges } from './officeAgent';
import { createOfficeEditorRegistry, type OfficeEditorSession } from './officeEditorSession';
import { fontOptions, fontSizeOptions, popoverAnchor } from './toolbarKit';

describe('toolbar kit', () => {
  // The rows cover the right limit, the left limit and rounding. First: min(1000 - 28, 1024 - 180
  // - 8) = min(972, 836) = 836. Second: 20 - 28 = -8, raised to 8. Third: 10.6 + 4 = 14.6, rounded
  // to 15.
  it.each([
    [{ right: 1000, bottom: 40 }, 180, 1024, { left: 836, top: 44 }],
    [{ right: 20, bottom: 10 }, 180, 1024, { left: 8, top: 14 }],
    [{ right: 300, bottom: 10.6 }, 180, 1024, { left: 272, top: 15 }],
  ])('anchors a popover under %j', (trigger, width, viewport, anchor) => {
    expect(popoverAnchor(trigger, width, viewport)).toEqual(anchor);
  });

  it('lists fonts once with the value first, and sizes in order', () => {
    // Calibri is the value, a document font and a common font at once, yet it is listed first and
    // once. 宋体 follows the document fonts as the head of the common list.
    expect(fontOptions('Calibri', ['Arial', 'Calibri']).slice(0, 3)).toEqual(['Calibri', 'Arial', '宋体']);
    expect(fontOptions('Calibri').filter((f) => f === 'Calibri')).toHaveLength(1);
    expect(fontOptions(undefined, ['Secret'], (n) => n === 'Secret')).not.toContain('Secret');
    // 13 is not among the standard sizes, so it is sorted in: 8, 9, 10, 10.5 and 11 take indexes 0
    // to 4, and the slice starts at 12.
    expect(fontSizeOptions(13).slice(5, 8)).toEqual([12, 13, 14]);
    expect(fontSizeOptions(12).filter((s) => s === 12)).toHaveLength(1);
  });
});

describe('agent bridges of the page', () => {
  // Keeps the subscribed listeners and the answers sent in plain arrays, so a test can call a
  // listener as the host would. Unsubscribing removes the listener from the same array that the
  // length checks read.
  function fakeBridge() {
    const listeners: ((r: OfficeAgentRequest) => void)[] = [];
    const answers: OfficeAgentAnswer[] = [];
    return {
      listeners, answers,
      onAgentRequest: (l: (r: OfficeAgentRequest) => void) => { listeners.push(l); return () => listeners.splice(listeners.indexOf(l), 1); },
      respondAgent: (a: OfficeAgentAnswer) => answers.push(a),
    };
  }

  it('answers every request, failures included, and subscribes only kinds it can load', async () => {
    // Keeps any logging of the deliberate 'boom' failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const word = fakeBridge();
    const sheet = fakeBridge();
    // Both bridges are offered but a loader is given for Word alone, so the sheet bridge must end
    // up with no listener.
    const off = installOfficeAgentBridges({ [OfficeEditorId.Word]: word, [OfficeEditorId.Sheet]: sheet } as never, {
      [OfficeEditorId.Word]: async () => ({ handle: async (r) => (r.tool === 'boom' ? Promise.reject(new Error('engine gone')) : agentReply('ok')) }),
    });
    expect([word.listeners.length, sheet.listeners.length]).toEqual([1, 0]);
    // Both requests go out without waiting for an answer, so the answers may come in either order
    // and are looked up by requestId below.
    word.listeners[0]({ requestId: 'a', tool: 'word_read', args: {} });
    word.listeners[0]({ requestId: 'b', tool: 'boom', args: {} });
    await vi.waitFor(() => expect(word.answers).toHaveLength(2));
    expect(word.answers.find((a) => a.requestId === 'a')?.result).toEqual({ content: [{ type: 'text', text: 'ok' }] });
    // A rejected handler still produces an answer, marked isError, so the agent is not left
    // waiting. The text names the editor and keeps the error's own message.
    expect(word.answers.find((a) => a.requestId === 'b')?.result).toEqual({ content: [{ type: 'text', text: 'The RivudazOZ Word editor failed: engine gone' }], isError: true });
    off();
    expect(word.listeners).toHaveLength(0);
  });

  it('brings a document the agent works on into the panel only when no view shows it', async () => {
    const revealed: string[] = [];
    // With no bridges and no loaders, what matters here is the reveal callback. The handler
    // created below reaches it without being handed it.
    const off = installOfficeAgentBridges({} as never, {}, (filePath) => revealed.push(filePath));
    const sessions: Record<string, { mounted: boolean }> = { '/w/shown.docx': { mounted: true }, '/w/parked.docx': { mounted: false } };
    const handler = createOfficeAgentHandler(
      { readTool: 'read', editTool: 'edit', read: async () => 'read', edit: async () => agentReply('edited'), revisionOf: () => 1, isOpening: () => false, stillOpening: '' },
      async (args) => sessions[String(args.filePath)],
    );
    for (const filePath of ['/w/shown.docx', '/w/parked.docx', '/w/missing.docx']) await handler.handle({ requestId: filePath, tool: 'read', args: { filePath } });
    // Without a filePath the lookup key is the text 'undefined', which finds no session, just as
    // the unknown path above finds none. Neither request may reveal anything.
    await handler.handle({ requestId: 'none', tool: 'read', args: {} });
    expect(revealed).toEqual(['/w/parked.docx']);
    off();
    // The parked document would be revealed again if the callback were still installed; the count
    // staying at one shows that off() removed it.
    await handler.handle({ requestId: 'after', tool: 'read', args: { filePath: '/w/parked.docx' } });
    expect(revealed).toHaveLength(1);
  });

  // Builds the expected outcome of an unsaved document where a phrase of the message is enough.
  // One row below spells out the full lock message instead, to pin its wording.
  const problem = (text: RegExp) => ({ saved: false, saveProblem: expect.stringMatching(text) });
  const notOtherTools = /Do not write this file with other tools/;
  // Each row holds the dirty flag, the snapshot and the outcome. The lock message is expected both
  // for Pending with inUse and for the InUse error. A conflict is reported as unsaved even with
  // dirty=false, so a choice still open outweighs having no unsaved edits.
  it.each([
    [false, { status: 'Saved', inUse: false }, { saved: true }],
    [true, { status: 'Pending', inUse: false, draftSafe: true }, problem(/not finished/)],
    [true, { status: 'Pending', inUse: true, draftSafe: true }, { saved: false, saveProblem: 'The edits are in the RivudazOZ editor but not in the file yet: another program locks it, usually Microsoft Word with the file open. Ask the user to close it there; RivudazOZ then saves the edits automatically. Do not write this file with other tools meanwhile.' }],
    [true, { status: 'Error', inUse: true, errorCode: 'InUse', draftSafe: false }, problem(/^The edits are in the RivudazOZ editor but not in the file yet: another program locks it/)],
    [true, { status: 'Conflict', inUse: false, needsResolution: true, draftSafe: true }, problem(/changed on disk/)],
    [false, { status: 'Conflict', inUse: false, needsResolution: true, draftSafe: true }, problem(/changed on disk/)],
    [true, { status: 'Error', inUse: false, errorCode: 'Io', draftSafe: false }, problem(/recovery draft could not.*could not be written \(Io\)/s)],
  ])('save outcome of dirty=%s in %j', (dirty, snapshot, outcome) => {
    const doc = { dirty, getSnapshot: () => snapshot } as never;
    const answer = agentSaveOutcome(doc, 'Microsoft Word');
    // Whatever the reason for not being saved, the message must also tell the agent to keep other
    // tools off the file.
    if (!answer.saved) expect(answer.saveProblem).toMatch(notOtherTools);
    expect(agentSaveOutcome(doc, 'Microsoft Word')).toEqual(outcome);
  });
});

describe('a document the agent names while it is still opening', () => {
  const STILL = 'The PowerPoint editor is still opening this presentation; try again.';
  const NOT_OPEN = /^The document is not open in RivudazOZ/;
  const textOf = (answer: Awaited<ReturnType<OfficeAgentModuleHandle>>) => (answer.content[0] as { text: string }).text;
  type OfficeAgentModuleHandle = ReturnType<typeof createOfficeAgentHandler>['handle'];

  // Builds a registry whose open passes two gates: letOpen ends the host's reading of the file,
  // letRead ends the session's initialize. With 'view' the handler just looks among the open
  // sessions; with 'agent' it calls registry.open for a named file.
  function setup(openedBy: 'view' | 'agent') {
    // Both are assigned inside the promise executors, which run at once, so they are set before
    // setup returns.
    let letOpen!: () => void;
    let letRead!: () => void;
    const opened = new Promise<void>((resolve) => (letOpen = resolve));
    const read = new Promise<void>((resolve) => (letRead = resolve));
    const bridge = {
      open: vi.fn(async (filePath: string) => (await opened, { success: true as const, value: { sessionId: 's1', filePath } })),
      release: async () => undefined,
      setHasUnsafeEdits: () => undefined,
    };
    const registry = createOfficeEditorRegistry(bridge as never, (file) => ({
      document: { file, dirty: false, getSnapshot: () => ({}) },
      aliases: new Set<string>(),
      mounted: false,
      initialize: () => read,
      dispose: () => undefined,
    }) as unknown as OfficeEditorSession, {} as HTMLElement);
    const handler = createOfficeAgentHandler(
      { readTool: 'read', editTool: 'edit', read: async () => 'the slides', edit: async () => agentReply('edited'), revisionOf: () => 1, isOpening: (args) => registry.isOpening(args.path as string | undefined), stillOpening: STILL },
      // The slides road finds only what is open; the Word and sheet roads open a named file themselves.
      async (args) => {
        const path = args.path as string | undefined;
        // Without a path the first session matches, so a request that names no file is answered
        // from whatever is open first.
        if (!path || openedBy === 'view') return registry.sessions().find((s) => !path || s.document.file.filePath === path);
        const answer = await registry.open(path);
        // A failed open becomes undefined, the same result as finding no session.
        return answer.success ? answer.value : undefined;
      },
    );
    return { registry, handler, bridge, letOpen, letRead };
  }

  // The two steps stop the open at different gates: with nothing released the host is still
  // reading, and with letOpen called the session exists but its initialize is pending.
  it.each([
    ['while the host reads the file', () => undefined],
    ['while the editor loads what it read', (h: ReturnType<typeof setup>) => h.letOpen()],
  ])('answers that it is still opening %s, then reads it', async (_name, step) => {
    const h = setup('view');
    const viewOpen = h.registry.open('/w/deck.pptx');
    step(h);
    // A request naming the opening file and one naming no file must both be told to try again.
    for (const args of [{ path: '/w/deck.pptx' }, {}]) expect(textOf(await h.handler.handle({ requestId: 'r', tool: 'read', args }))).toBe(STILL);
    // Another path must not get the 'still opening' answer, or the agent would keep retrying for a
    // file that nobody is opening.
    expect(textOf(await h.handler.handle({ requestId: 'r', tool: 'read', args: { path: '/w/other.pptx' } }))).toMatch(NOT_OPEN);
    // In the second row this gate is already open; resolving a promise twice has no effect.
    h.letOpen();
    h.letRead();
    await viewOpen;
    expect(textOf(await h.handler.handle({ requestId: 'r', tool: 'read', args: { path: '/w/deck.pptx' } }))).toContain('the slides');
  });

  it('lets a call that opens the file itself wait for the open under way, which the host is asked for once', async () => {
    const h = setup('agent');
    const viewOpen = h.registry.open('/w/deck.pptx');
    // Sent before either gate is released, so it meets the view's open halfway and has to join it.
    // A separate open would show as a second bridge call or a second session.
    const call = h.handler.handle({ requestId: 'r', tool: 'read', args: { path: '/w/deck.pptx' } });
    h.letOpen();
    h.letRead();
    expect(textOf(await call)).toContain('the slides');
    expect((await viewOpen).success).toBe(true);
    expect(h.bridge.open).toHaveBeenCalledTimes(1);
    expect(h.registry.sessions()).toHaveLength(1);
  });
});

describe('sessions whose view has closed', () => {
  it('keep a few small files for a quick return and let a large one go at once, never one with unsaved edits', async () => {
    const MB = 1024 * 1024;
    // In this test 2 MB must count as large and 20,000 bytes as small.
    const sizes: Record<string, number> = { '/w/big.xlsx': 2 * MB, '/w/edited.xlsx': 2 * MB, '/w/a.docx': 20_000, '/w/b.docx': 20_000 };
    const disposed: string[] = [];
    // Holds the eviction call of the session created last. Each file therefore has to be opened
    // and closed before the next one is opened.
    let schedule = () => undefined as void;
    const bridge = { open: async (filePath: string) => ({ success: true as const, value: { sessionId: filePath, filePath } }), release: async () => undefined, setHasUnsafeEdits: () => undefined };
    const registry = createOfficeEditorRegistry(bridge as never, (file, context) => {
      schedule = () => context.scheduleEviction();
      return {
        document: { file, dirty: file.filePath === '/w/edited.xlsx', getSnapshot: () => ({}) },
        aliases: new Set<string>(),
        packageBytes: sizes[file.filePath],
        mounted: true,
        initialize: async () => undefined,
        dispose: () => disposed.push(file.filePath),
      } as unknown as OfficeEditorSession;
    }, {} as HTMLElement);
    // Plays a view going away: open the file, clear mounted, then ask for eviction. Clearing comes
    // first so that the eviction finds a session no view shows.
    const close = async (filePath: string) => {
      const opened = await registry.open(filePath);
      if (opened.success) opened.value.mounted = false;
      schedule();
      // Lets queued microtasks run, so that an eviction carried out there is visible in disposed
      // before the next check.
      await Promise.resolve();
    };
    for (const filePath of ['/w/a.docx', '/w/b.docx']) await close(filePath);
    expect(disposed).toEqual([]);
    await close('/w/big.xlsx');
    expect(disposed).toEqual(['/w/big.xlsx']);
    // This file is as large as big.xlsx, which was just let go; its dirty flag is the difference
    // that must keep it.
    await close('/w/edited.xlsx');
    expect(disposed).toEqual(['/w/big.xlsx']);
    expect(registry.sessions().map((s) => s.document.file.filePath)).toEqual(['/w/a.docx', '/w/b.docx', '/w/edited.xlsx']);
  });

  it('never let a large file go while it is still opening, though its first rows were shown and put away', async () => {
    const disposed: string[] = [];
    let schedule: (() => void) | undefined;
    let letRead = () => undefined as void;
    const read = new Promise<void>((resolve) => { letRead = resolve; });
    const bridge = { open: async (filePath: string) => ({ success: true as const, value: { sessionId: filePath, filePath } }), release: async () => undefined, setHasUnsafeEdits: () => undefined };
    const registry = createOfficeEditorRegistry(bridge as never, (file, context) => {
      schedule = () => context.scheduleEviction();
      return {
        document: { file, dirty: false, getSnapshot: () => ({}) },
        aliases: new Set<string>(),
        packageBytes: 50 * 1024 * 1024,
        mounted: false,
        initialize: () => read,
        dispose: () => disposed.push(file.filePath),
      } as unknown as OfficeEditorSession;
    }, {} as HTMLElement);
    const opening = registry.open('/w/big.xlsx');
    // The factory runs after the bridge's open has resolved, so the test waits until it has stored
    // the eviction call. The registry's open is still pending on initialize at this point.
    await vi.waitFor(() => expect(schedule).toBeDefined());
    // The session is large, clean and unmounted, so only the unfinished open speaks for keeping
    // it. Disposing it now would hand the waiting caller a dead session.
    schedule!();
    await Promise.resolve();
    expect(disposed).toEqual([]);
    letRead();
    const opened = await opening;
    expect(opened.success && opened.value.document.file.filePath).toBe('/w/big.xlsx');
    // The same call after the open has finished does dispose the session, which shows that the
    // opening was what held the first one back.
    schedule!();
    await Promise.resolve();
    expect(disposed).toEqual(['/w/big.xlsx']);
  });
});
