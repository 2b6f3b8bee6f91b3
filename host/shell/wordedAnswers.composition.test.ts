// The host as it starts, asked over its real bridge with values of the wrong kind: a request whose feature words its
// own answer to them gives that answer (or takes the value, where the feature takes any), never the hub's refusal.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoworkIpcChannel, CoworkSessionErrorCode } from '../../bridge/channels/cowork';
import { DesktopCompanionIpc } from '../../bridge/channels/desktopCompanion';
import { MarkdownFileIpc } from '../../shared/artifacts/markdownFile';
import { McpIpc } from '../../bridge/channels/mcp';
import { HtmlShareIpc, ShareDeploymentIpc } from '../../bridge/channels/share';
import { LibraryIpc } from '../../bridge/channels/library';
import { SkillsIpc } from '../../bridge/channels/skills';
import { StoreIpc } from '../../bridge/channels/store';
import { DshIpcChannel } from '../../bridge/channels/vivaVizoDerodir';
import { WordFileIpc } from '../../shared/office/protocol';
import { BRIDGE_CONTRACTS, contractRefusal } from '../../bridge/requestSchemas';
import { DSH_CONFIG_STORE_KEY } from '../vivavizo/feature';
import { startTestHost, type TestHost } from '../../testing/hostServices';
import { scaled } from '../../testing/timeScale.mjs';

let host: TestHost;
const ask = (channel: string, ...args: unknown[]) => host.page.invoke(channel, ...args).catch((err: Error & { code?: string }) => ({ thrown: err.message, code: err.code }));

beforeAll(async () => {
  host = await startTestHost();
}, scaled(60_000));

afterAll(async () => {
  await host?.stop();
});

const node = { sessionId: 's', artifactId: 'a', localServiceUrl: 'http://127.0.0.1:3000', projectDirectory: '/p', nodeVersion: '20' };
const mcp = { name: 'n', description: '' };

describe('answers to values of the wrong kind, through the host\'s hub', () => {
  it.each<[string, unknown[], unknown]>([
    [MarkdownFileIpc.Read, [42], { success: false, code: 'InvalidFile', error: 'Expected an absolute Markdown file path' }],
    [MarkdownFileIpc.Save, [{ content: 'x' }], { success: false, code: 'InvalidFile', error: 'Invalid Markdown save request' }],
    [WordFileIpc.Open, [42], { success: false, code: 'InvalidFile' }],
    [McpIpc.Create, [{ ...mcp, transportType: 'websocket' }], { success: false, error: 'Unsupported transport' }],
    [LibraryIpc.List, [{ keyword: 7 }], { success: false, error: 'Invalid library keyword.' }],
    [HtmlShareIpc.CreateFromHtmlFile, [null], { success: false, failureKind: 'unknown', error: 'Invalid HTML share request.' }],
    [HtmlShareIpc.CreateFromHtmlFile, [{ sessionId: 's', artifactId: 'a', filePath: 7 }], { success: false, failureKind: 'unknown', error: 'filePath must be a string.' }],
    [ShareDeploymentIpc.CreateNode, [{ ...node, persistenceUpdateMode: null }], { success: false, error: 'persistenceUpdateMode must be preserve or replace.' }],
    [ShareDeploymentIpc.CreateNode, [{ ...node, persistenceUpdateMode: 'merge' }], { success: false, error: 'persistenceUpdateMode must be preserve or replace.' }],
    [CoworkIpcChannel.ExportSessionDiagnostics, [{}], { success: false, error: 'Session id is required' }],
    [CoworkIpcChannel.ExportSessionDiagnostics, [{ sessionId: '  ' }], { success: false, error: 'Session id is required' }],
    // The companion's requests take any value from its windows (the main window's settings among them): what does
    // not normalise is dropped and answered as done.
    [DesktopCompanionIpc.ReportAnalytics, [{ action: 'dance', source: 'orb' }], undefined],
    [DesktopCompanionIpc.ReportAnalytics, [], undefined],
    [DesktopCompanionIpc.StartLogin, [{ tool: 'dance' }], undefined],
    [DesktopCompanionIpc.StartLogin, ['translate'], undefined],
    [DesktopCompanionIpc.RequestPermission, ['camera'], undefined],
    [DesktopCompanionIpc.RequestPermission, [{}], undefined],
  ])('%s with %j', async (channel, args, answer) => {
    expect(await ask(channel, ...args)).toEqual(answer);
  });

  // What a turn carries besides its prompt, each with one field of the wrong kind.
  const badTurnItems: Array<[string, Record<string, unknown>]> = [
    ['imageAttachments.0.name', { imageAttachments: [{ name: 5, mimeType: 'image/png', base64Data: 'AA==' }] }],
    ['imageAttachments.0.sizeBytes', { imageAttachments: [{ name: 'a.png', sizeBytes: '12' }] }],
    ['kitReferences.0.uri', { kitIds: ['k'], kitReferences: [{ kind: 'kit', id: 'k', uri: 7, source: 'kits' }] }],
    ['mediaReferences.0.dataUrl', { mediaReferences: [{ token: '@1', mediaType: 'image', dataUrl: { not: 'text' } }] }],
    ['mediaReferences.0.index', { mediaReferences: [{ token: '@1', index: '1' }] }],
  ];
  const turns: Array<[string, Record<string, unknown>]> = [
    [CoworkIpcChannel.StartSession, { prompt: 'hi' }],
    [CoworkIpcChannel.ContinueSession, { sessionId: 'no-such-session', prompt: 'hi' }],
    [CoworkIpcChannel.EditMessage, { sessionId: 'no-such-session', messageId: 'm', prompt: 'hi' }],
  ];

  it('refuses a turn whose attached items hold a field of the wrong kind before any handler sees it', async () => {
    for (const [channel, turn] of turns) {
      for (const [field, items] of badTurnItems) {
        const answer = await ask(channel, { ...turn, ...items });
        expect(answer, `${channel} ${field}`).toMatchObject({ success: false, code: 'BadRequest', error: expect.stringContaining(`argument 0.${field}`) });
      }
      // Selected text that does not fit is refused in the turn's own words, at the entry and in the handler alike.
      for (const snippets of [[{ text: 5 }], [{ text: 'a', createdAt: 'now' }], 'a', [{ text: '  ' }]]) {
        expect(await ask(channel, { ...turn, selectedTextSnippets: snippets }), `${channel} ${JSON.stringify(snippets)}`).toEqual({
          success: false, code: CoworkSessionErrorCode.InvalidRequest, error: 'The selected text cannot be sent.',
        });
      }
    }
    // Items that fit reach the handler, which judges them (here: the session is not there).
    const fits = { imageAttachments: [{ name: 'a.png' }], mediaReferences: [{ token: '@1' }], selectedTextSnippets: [{ text: 'a', sourceType: 'artifact_text' }] };
    expect(await ask(CoworkIpcChannel.ContinueSession, { ...turns[1][1], ...fits })).toMatchObject({ success: false, code: CoworkSessionErrorCode.SessionNotFound });
    // A side question's excerpts are checked as a turn's are; it words no refusal of its own.
    expect(await ask(CoworkIpcChannel.SubmitBtw, { sessionId: 's', question: 'why?', selectedTextSnippets: [{ text: 5 }] })).toMatchObject({
      success: false, code: 'BadRequest', error: expect.stringContaining('argument 0.selectedTextSnippets.0.text'),
    });
  });

  it('answers every request with a worded refusal in its own words, not the hub\'s', async () => {
    // The desktop switches are the host's start's own, outside these services; the built host's case serves them.
    const hub = host.services.shell.getBridgeHub();
    const worded = Object.entries(BRIDGE_CONTRACTS).filter(([channel, contract]) => 'refusal' in contract && hub.hasHandler(channel)).map(([channel]) => channel);
    expect(worded.length).toBeGreaterThan(40);
    const wrong: string[] = [];
    for (const channel of worded) {
      // A lone number fits none of these argument lists.
      const answer = await ask(channel, 7);
      const own = contractRefusal(channel, [7]);
      if (own === undefined ? (answer as { code?: string }).code !== 'BadRequest' : JSON.stringify(answer) !== JSON.stringify(own)) wrong.push(`${channel}: ${JSON.stringify(answer)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('stores the workbench switch off for any value but true, and answers what it stored', async () => {
    for (const wanted of [['true'], [1], [], [{ enabled: true }]]) {
      expect(await ask(DshIpcChannel.SetEnabled, true)).toEqual({ enabled: true });
      expect(await ask(DshIpcChannel.SetEnabled, ...wanted)).toEqual({ enabled: false });
      expect(await ask(StoreIpc.Get, DSH_CONFIG_STORE_KEY)).toEqual({ enabled: false });
    }
    // Two values are more than the switch takes.
    expect(await ask(DshIpcChannel.SetEnabled, true, true)).toMatchObject({ success: false, code: 'BadRequest' });
  });

  it('takes a mail account without an id and fills one in from its address', async () => {
    const skill = 'imap-smtp-email';
    // The mail skill as an installed copy of it holds it.
    const dir = path.join(host.services.skills.getSkillManager().ensureSkillsRoot(), skill);
    fs.mkdirSync(path.join(dir, 'scripts'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${skill}\n---\n`);
    const saved = await ask(SkillsIpc.SetEmailAccountsConfig, skill, { version: 1, accounts: [{ email: 'new.one@x.org', imapHost: 'imap.x.org' }] });
    expect(saved).toEqual({ success: true });
    expect(await ask(SkillsIpc.GetEmailAccountsConfig, skill)).toMatchObject({
      success: true, config: { defaultAccountId: expect.any(String), accounts: [{ id: expect.stringMatching(/\S/), email: 'new.one@x.org', imapHost: 'imap.x.org' }] },
    });
  });
});
