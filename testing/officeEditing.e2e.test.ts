// The built host as `npm start` runs it with the real gateway and a scripted model: the agent calls the Word
// editor's read tool, which travels through the generated MCP server and the MCP bridge to the page (a bridge
// client of the main window answering agent requests) and back; the page opens and saves a .docx and an .xlsx
// through the host's office file channels; and the edits of a page's document that the autosave had not handed over
// yet are kept as a recovery draft when the host is ended by a signal, and offered at the file's next opening.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentReply, type OfficeAgentRequest } from '../shared/office/protocol';
import { docxPackage, pptxPackage, xlsxPackage } from '../host/office/testing/officeFixtures';
import { withBadChecksum, withBomb, withDeclaredSize } from '../host/office/testing/hostileArchives';
import { OfficeDocument } from '../office/common/officeDocument';
import { followUnkeptEdits } from '../office/common/officeEditorSession';
import { connectHostBridge, makeTempDir, until } from './hostHarness';
import { labConfig, startScriptedRun, type ScriptedRun } from './scriptedRun';
import { scaled } from './timeScale.mjs';

const TIMEOUT = 120_000;

// Bounds that a package read whole would break by far (it inflates a gigabyte), loose enough for a loaded machine.
const REFUSED_WITHIN_MS = 5_000;
const BRIDGE_LIVE_MS = 1_000;

describe.sequential('office editors in the running host', () => {
  let run: ScriptedRun;

  beforeAll(async () => {
    run = await startScriptedRun('office', undefined, {
      window: false,
      config: (model) => labConfig(model, [{ id: 'model-a', name: 'model-a' }]),
    });
  }, scaled(TIMEOUT));
  // Every case starts on the page the window opened on, whatever the case before it left open.
  beforeEach(() => run.resetWindow(), scaled(60_000));

  afterAll(() => run?.close(), scaled(TIMEOUT));

  it("carries the agent's Word tool call to the page and the page's answer back to the model", async () => {
    const word = run.client.bridge.officeFiles.word;
    const requests: OfficeAgentRequest[] = [];
    const off = word.onAgentRequest((request) => {
      requests.push(request);
      word.respondAgent({ requestId: request.requestId, result: agentReply({ paragraphs: ['Hello from the open document'] }) });
    });
    run.model.setResponder((req) => {
      const messages = req.body.messages as any[];
      return messages.some((m) => m.role === 'tool')
        ? { text: 'Read the document.' }
        : { toolCalls: [{ id: 'word-1', name: 'quorvan-word__word_read', arguments: { args: { from: 0 } } }] };
    });
    try {
      let sessionId = '';
      await until(async () => {
        const answer = await run.client.bridge.cowork.startSession({ prompt: 'Read the open document', cwd: run.workDir });
        if (answer.success) sessionId = answer.session.id;
        return answer.success;
      }, 'a started session');
      await until(() => run.ended.has(sessionId), 'the end of the turn', TIMEOUT);
      expect(requests.map((r) => [r.tool, r.args])).toEqual([['word_read', { from: 0 }]]);
      const toolMessage = run.model.requests.flatMap((r) => r.body.messages as any[]).find((m) => m.role === 'tool');
      expect(JSON.stringify(toolMessage?.content)).toContain('Hello from the open document');
    } finally {
      off();
      run.model.setResponder(null);
    }
  }, scaled(TIMEOUT));

  it.each([
    ['word', 'report.docx', docxPackage(), docxPackage({ 'word/extra.xml': '<x/>' })],
    ['sheet', 'budget.xlsx', xlsxPackage(), xlsxPackage({ 'xl/extra.xml': '<x/>' })],
  ] as const)('opens and saves a %s file through the host', async (kind, name, original, edited) => {
    const filePath = path.join(run.workDir, name);
    fs.writeFileSync(filePath, original);
    const bridge = run.client.bridge.officeFiles[kind];
    const opened = await bridge.open(filePath);
    if (!opened.success) throw new Error(`open failed: ${opened.code}`);
    expect(Buffer.from(opened.value.bytes).equals(Buffer.from(original))).toBe(true);
    const request = { sessionId: opened.value.sessionId!, bytes: edited, baseVersion: opened.value.version, revision: 1 };
    expect(await bridge.checkpoint(request)).toEqual({ success: true, value: null });
    const saved = await bridge.save({ ...request, revision: 2 });
    expect(saved.success).toBe(true);
    expect(fs.readFileSync(filePath).equals(Buffer.from(edited))).toBe(true);
    expect(await bridge.release(opened.value.sessionId!)).toMatchObject({ success: true });
    expect(await bridge.read(opened.value.sessionId!)).toEqual({ success: false, code: 'Forbidden' });
  }, scaled(TIMEOUT));

  it('keeps the edits still in the autosave\'s quiet delay as a recovery draft when the host is ended by a signal', async () => {
    const filePath = path.join(run.workDir, 'letter.docx');
    const original = docxPackage();
    const edited = docxPackage({ 'word/extra.xml': '<kept/>' });
    fs.writeFileSync(filePath, original);
    const drafts = () => {
      const dir = path.join(run.userDataDir, 'office-drafts', 'word');
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.draft')) : [];
    };
    // Another connection of the main window holds the editor's document, as its page does: it stays while the host
    // is ended, and the page's own document model and flag reporting drive it.
    const page = await connectHostBridge(run.host);
    try {
      const word = page.bridge.officeFiles.word;
      const opened = await word.open(filePath);
      if (!opened.success) throw new Error(`open failed: ${opened.code}`);
      let content: Uint8Array = opened.value.bytes;
      let unkept: ReturnType<typeof followUnkeptEdits> | undefined;
      const doc = new OfficeDocument(opened.value, word, { load: async (bytes) => void (content = bytes), setReadOnly: () => undefined, save: async () => content }, {
        autosaveDelayMs: 600_000, logTag: '[WordDocument]', onStateChange: () => unkept?.report(),
      });
      unkept = followUnkeptEdits(word, () => [doc]);
      await doc.initialize();
      content = edited;
      doc.markChanged();
      // The flag went out before this request on the same connection, so the host has it once this answers.
      expect((await word.read(opened.value.sessionId!)).success).toBe(true);
      expect(drafts()).toEqual([]);

      const ended = run.host;
      await run.restart(undefined, { windowOpen: true });
      const said = ended.output().split('\n').filter((l) => /keep|kept|Office/i.test(l)).join('\n');
      expect(said).toContain('[Main] keeping the unsaved document edits as drafts before quitting');
      expect(drafts(), said).toHaveLength(1);
      expect(fs.readFileSync(filePath).equals(Buffer.from(original))).toBe(true);
      unkept.dispose();
    } finally {
      page.transport.close();
    }
    // After the start the file opens with the kept edits offered.
    const reopened = await run.client.bridge.officeFiles.word.open(filePath);
    if (!reopened.success) throw new Error(`open failed: ${reopened.code}`);
    expect(Buffer.from(reopened.value.recovery!.bytes).equals(Buffer.from(edited))).toBe(true);
    expect(await run.client.bridge.officeFiles.word.release(reopened.value.sessionId!)).toMatchObject({ success: true });
  }, scaled(TIMEOUT * 2));

  it('opens no office file outside the folders of the sessions, the user\'s choices and the library', async () => {
    const elsewhere = makeTempDir('office-elsewhere-');
    try {
      const filePath = path.join(elsewhere, 'private.docx');
      fs.writeFileSync(filePath, docxPackage());
      expect(await run.client.bridge.officeFiles.word.open(filePath)).toEqual({ success: false, code: 'Forbidden' });
      // A link from a session folder to the outside leads nowhere either.
      fs.symlinkSync(filePath, path.join(run.workDir, 'link.docx'));
      expect(await run.client.bridge.officeFiles.word.open(path.join(run.workDir, 'link.docx'))).toEqual({ success: false, code: 'Forbidden' });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  }, scaled(TIMEOUT));

  // Hostile packages are read in the host's package thread: each is refused at once, the host's memory stays
  // put and the bridge keeps answering other calls while it reads them.
  it.each([
    ['word', 'declared.docx', () => withDeclaredSize(docxPackage(), 'word/document.xml', 3 * 1024 ** 3), 'TooLarge'],
    ['sheet', 'bomb.xlsx', () => withBomb(xlsxPackage(), 'xl/worksheets/sheet1.xml', 1024), 'TooLarge'],
    ['sheet', 'lying.xlsx', () => withBomb(xlsxPackage(), 'xl/worksheets/sheet1.xml', 1024, 1000), 'InvalidFile'],
    ['slides', 'part.pptx', () => withDeclaredSize(pptxPackage({ 'ppt/slides/slide1.xml': '<p:sld/>' }), 'ppt/slides/slide1.xml', 2 * 1024 ** 3), 'TooLarge'],
    ['word', 'checksum.docx', () => withBadChecksum(docxPackage(), 'word/document.xml'), 'InvalidFile'],
  ] as const)('refuses a hostile %s package (%s) quickly, with the bridge live', async (kind, name, make, code) => {
    const filePath = path.join(run.workDir, name);
    fs.writeFileSync(filePath, make());
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${run.host.proc.pid}/status`, 'utf8'))![1]) * 1024;
    const before = rss();
    let reading = true;
    let slowest = 0;
    const pings = (async () => {
      while (reading) {
        const started = performance.now();
        await run.client.bridge.store.get('language');
        slowest = Math.max(slowest, performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    const opened = await run.client.bridge.officeFiles[kind].open(filePath);
    const took = performance.now() - started;
    reading = false;
    await pings;
    expect(opened).toEqual({ success: false, code });
    expect(took).toBeLessThan(REFUSED_WITHIN_MS);
    expect(slowest).toBeLessThan(BRIDGE_LIVE_MS);
    expect(rss() - before).toBeLessThan(200 * 1024 * 1024);
  }, scaled(TIMEOUT));

  it('answers a pptx preview bomb at once, in the package thread, with the bridge live', async () => {
    const filePath = path.join(run.workDir, 'bomb-preview.pptx');
    fs.writeFileSync(filePath, withBomb(pptxPackage({ 'ppt/slides/slide1.xml': '<p:sld/>' }), 'ppt/slides/slide1.xml', 512, 2000));
    const session = await run.client.bridge.artifact.createOfficePreviewSession(filePath);
    if (!session.success || !session.url) throw new Error(`no preview session: ${session.error}`);
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${run.host.proc.pid}/status`, 'utf8'))![1]) * 1024;
    const before = rss();
    let reading = true;
    let slowest = 0;
    const pings = (async () => {
      while (reading) {
        const started = performance.now();
        await run.client.bridge.store.get('language');
        slowest = Math.max(slowest, performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    const answer = await fetch(session.url.replace(/index\.html$/, 'source.pptx'), { headers: { Origin: 'null' } });
    const took = performance.now() - started;
    reading = false;
    await pings;
    expect(answer.status).toBe(422);
    expect(took).toBeLessThan(REFUSED_WITHIN_MS);
    expect(slowest).toBeLessThan(BRIDGE_LIVE_MS);
    expect(rss() - before).toBeLessThan(200 * 1024 * 1024);
  }, scaled(TIMEOUT));

  it("reaches the machine's fonts for the Word editor, and only faces the catalog gave out", async () => {
    const word = run.client.bridge.officeFiles.word;
    const resolved = await word.resolveFonts(['DejaVu Sans', 'No Such Family']);
    if (!resolved.success) throw new Error(`resolve failed: ${resolved.code}`);
    for (const face of resolved.value.faces) expect(face.families.some((f) => f.toLowerCase() === 'dejavu sans')).toBe(true);
    if (resolved.value.faces.length) {
      const bytes = await word.readFont(resolved.value.faces[0].id);
      expect(bytes.success && [...bytes.value.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
    }
    expect(await word.readFont('not-a-face')).toEqual({ success: false, code: 'Io' });
    expect(await (word.readFont as (v: unknown) => Promise<unknown>)(7)).toEqual({ success: false, code: 'InvalidFile' });
    expect(await (word.resolveFonts as (v: unknown) => Promise<unknown>)(['Arial', 3])).toEqual({ success: false, code: 'InvalidFile' });
  }, scaled(TIMEOUT));
});
