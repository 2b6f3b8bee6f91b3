/*
 * Tests the contracts that requests from the page must meet before the host handles them. One test
 * walks a real page bridge over a recording transport and demands a contract for the channels it
 * used. A long table then feeds single requests to checkBridgeRequest, which answers null for an
 * accepted request and a message for a refused one. The last test looks at contractRefusal, which
 * turns a refusal into the result record a caller expects. No host is started; the contracts are
 * exercised directly.
 */
import { describe, expect, it } from 'vitest';
import { WordFileIpc } from '../shared/office/protocol';
import { ImIpc } from './channels/im';
import { McpIpc } from './channels/mcp';
import { KitsIpc } from './channels/kits';
import { DesktopCompanionIpc } from './channels/desktopCompanion';
import { DadaDidiSessionIpc } from './channels/dadadidiEngine';
import { ImageEditingIpc } from './channels/companion';
import { MarkdownFileIpc } from '../shared/artifacts/markdownFile';
import { HtmlShareIpc } from './channels/share';
import { AutoLaunchIpc } from './channels/shell';
import { LibraryIpc } from './channels/library';
import { LocalRecordingsIpc } from './channels/localRecordings';
import { ScheduledTaskIpc } from './channels/scheduledTasks';
import { DshIpcChannel } from './channels/vivaVizoDerodir';
import { CoworkIpcChannel } from './channels/cowork';
import { SkillsIpc } from './channels/skills';
import { createHostBridge } from './hostBridge';
import { BRIDGE_CONTRACTS, checkBridgeRequest, contractRefusal } from './requestSchemas';
import type { BridgeTransport } from './wire';

/** Calls every function of the page bridge, namespaces within namespaces too, and answers the request channels used. */
async function requestChannels(): Promise<Set<string>> {
  // A set, because several members may use the same channel and only the distinct names matter to
  // the coverage check.
  const used = new Set<string>();
  const transport: BridgeTransport = {
    // Records the channel and resolves to undefined. A member that goes on to read the reply may
    // then throw, which does no harm, as its channel has been noted by that time.
    invoke: async (channel) => {
      used.add(channel);
      return undefined;
    },
    // One-way sends are dropped without being recorded, so the coverage test speaks for request
    // channels only.
    send: () => undefined,
    // Returns a function because a subscription hands back a way to unsubscribe.
    on: () => () => undefined,
  };
  const bridge = createHostBridge(transport, { trafficLog: false, platform: 'linux' });
  // The depth counts from the bridge at 0: namespaces sit at 1, their members at 2, and the
  // members of a nested namespace at 3. Functions at depth 3 are still called, because the
  // function test comes before the depth test, but objects at that depth are not opened. Nesting
  // namespaces one level deeper would therefore need a higher limit, or their channels would go
  // unseen.
  const visit = async (value: unknown, depth: number): Promise<void> => {
    if (typeof value === 'function') {
      // Starting from a resolved promise turns a synchronous throw into a rejection, so one catch
      // covers both kinds of failure and the walk goes on. The single argument is an empty
      // function, which serves as the listener for subscription members; request members receive
      // it too, and the recording transport ignores arguments. A member that throws before it
      // reaches invoke would leave its channel out of the set.
      await Promise.resolve()
        .then(() => (value as (...args: unknown[]) => unknown)(() => undefined))
        .catch(() => undefined);
    } else if (value && typeof value === 'object' && depth < 3) {
      // Members are awaited one at a time, so by the time the walk ends the calls it made have
      // settled and the set is complete.
      for (const member of Object.values(value)) await visit(member, depth + 1);
    }
  };
  await visit(bridge, 0);
  return used;
}

/**
 * A complete task that passes its contract as it stands. The refused row spreads it and replaces
 * only sessionTarget with 'elsewhere', so that field alone can explain the refusal. When the
 * contract gains a required field, add it here too, or the accepted row starts to fail.
 */
const task = {
  name: 'n', description: '', enabled: true, schedule: { kind: 'every', everyMs: 60_000 }, sessionTarget: 'isolated', wakeMode: 'now',
  payload: { kind: 'agentTurn', message: 'hi' }, delivery: { mode: 'none' }, agentId: null,
};
// An account as the settings page holds it once a provider is chosen.
const mailbox = {
  id: 'me', name: 'me', enabled: true, provider: 'gmail', email: 'me@x.org', imapHost: 'imap.gmail.com', imapPort: 993, imapTls: true, imapRejectUnauthorized: true,
  smtpHost: 'smtp.gmail.com', smtpPort: 465, smtpSecure: true, smtpRejectUnauthorized: true, smtpFrom: '', mailbox: 'INBOX', requireSendConfirmation: true, hasPassword: true,
};
/**
 * A whole recording, accepted even with an added utterance whose speaker is null. Its counterpart
 * in the table holds only id and title and is refused at argument 0.name, which shows that the
 * upsert wants the full record and not a partial change.
 */
const recording = {
  id: 'r1', name: 'a.ogg', title: 'a', localPath: '/r/a.ogg', duration: '00:01', durationMs: 1000, size: 1, sourceType: 'imported', status: 'pending', createdAt: 1, updatedAt: 1,
};

// Refusals name the fault by position: the argument's index from 0, then the path within it. For
// example, argument 0.regions.0.text points at the text of the first region in the first argument,
// which the image editing row leaves out. Too few or too many arguments are reported instead as a
// malformed request on the channel.
describe('bridge request schemas', () => {
  // This test matters because checkBridgeRequest accepts a channel it has no contract for, as the
  // 'some:unlisted' row shows. A request member added to the bridge without a contract would thus
  // go unchecked, and this is where it comes to light.
  it('cover every request the page bridge can send', async () => {
    const used = await requestChannels();
    // Guards against an empty pass: if the walk recorded nothing, the filtered list below would be
    // empty too and the test would succeed without having checked a channel.
    expect(used.size).toBeGreaterThan(50);
    // Object.hasOwn ignores inherited names, so a channel called toString wouldn't count as
    // covered. Comparing a list with [] makes a failure print the channels that lack a contract.
    expect([...used].filter((channel) => !Object.hasOwn(BRIDGE_CONTRACTS, channel))).toEqual([]);
  });

  // A row holds a channel, its arguments, and either null for accepted or a pattern for the
  // refusal. The arguments are typed unknown[] so that wrong values need no casts. Rows mostly
  // come in pairs, a good request beside one with a single fault. Strings are not converted to
  // numbers: imapPort '993' and bundleSizeBytes '12' are refused. Strictness differs by channel,
  // though: unknown keys pass in a session start but an unknown platform fails in the IM
  // configuration. Buffer.from('RIFF').subarray(1) is a three-byte view that starts at offset 1,
  // so bytes needn't fill their underlying buffer.
  it.each<[string, unknown[], RegExp | null]>([
    ['store:get', ['app_config'], null],
    ['store:get', [], /Malformed request on 'store:get'/],
    ['store:set', ['k', { any: ['value'] }], null],
    ['providerKeys:exportEncrypted', [{ openai: { enabled: true, apiKey: 'k', models: [{ id: 'm', own: 1 }], extra: 'x' } }], null],
    ['providerKeys:exportEncrypted', [{ openai: { enabled: 'yes' } }], /argument 0\.openai\.enabled/],
    ['cowork:session:rename', [{ sessionId: 's', title: 't', extra: 1 }], null],
    ['cowork:session:rename', [{ sessionId: 's', title: 5 }], /argument 0\.title/],
    ['agents:addPreset', ['p'], null],
    ['agents:addPreset', ['p', { model: 'm' }, 'more'], /Malformed request on 'agents:addPreset'/],
    // Records the pages send with their own types, bytes of any buffer, and trailing arguments left out.
    [LibraryIpc.List, [{ keyword: 'deck', pageSize: 20 }], null],
    [LibraryIpc.List, [null], null],
    [LibraryIpc.List, [['not', 'a', 'record']], /argument 0/],
    [LibraryIpc.List, [{ keyword: 7 }], /argument 0\.keyword: Invalid library keyword\./],
    [LibraryIpc.ListTaskItems, [{ sessionId: 5 }], /argument 0\.sessionId: Invalid library session identifier\./],
    [LibraryIpc.ListTaskGroups, [], null],
    [LibraryIpc.ListCloud, [{ kind: null, sort: '', pageSize: 20 }], null],
    [LibraryIpc.GetItems, [{ itemIds: 'a' }], /Invalid library item identifiers\./],
    [LocalRecordingsIpc.SaveAudioFile, ['take.wav', Buffer.from('RIFF').subarray(1)], null],
    [LocalRecordingsIpc.SaveAudioFile, ['take.wav', 'RIFF'], /argument 1/],
    [ScheduledTaskIpc.ListRuns, ['task-1', 10, 0, null], null],
    [ImIpc.TestGateway, ['telegram'], null],
    [DshIpcChannel.SetEnabled, [true], null],
    // The switch takes any value (or none): only true switches on.
    [DshIpcChannel.SetEnabled, ['true'], null],
    [DshIpcChannel.SetEnabled, [], null],
    [DshIpcChannel.SetEnabled, [true, 'more'], /Malformed request on 'dsh:setEnabled'/],
    [WordFileIpc.Open, [42], /argument 0/],
    [WordFileIpc.Save, [{ sessionId: 's', bytes: new Uint8Array(2), baseVersion: 'v1', revision: 3 }], null],
    [WordFileIpc.Save, [{ sessionId: 's', bytes: 'AAEC', baseVersion: 'v1', revision: 3 }], /argument 0\.bytes/],
    [AutoLaunchIpc.Set, [true], null],
    [AutoLaunchIpc.Set, ['yes'], /argument 0/],
    [ImIpc.SetConfig, [{ telegram: { instances: [{ instanceId: 'a', enabled: true, botToken: 't', allowFrom: ['1', 2] }] } }], null],
    [ImIpc.SetConfig, [{ telegram: { instances: [{ enabled: true }] } }], /instanceId/],
    [ImIpc.SetConfig, [{ myspace: { enabled: true } }], /Malformed request/],
    [ImIpc.SetConfig, [{ feishu: { instances: [{ instanceId: 'a', allowFrom: 'everyone' }] } }], /allowFrom/],
    // Each instance platform's own fields are typed; settings its gateway plugin adds stay opaque JSON.
    [ImIpc.SetConfig, [{ feishu: { instances: [{ instanceId: 'a', appSecret: 7 }] } }], /appSecret/],
    ['im:setTelegramInstanceConfig', ['a', { botToken: 5 }], /argument 1\.botToken/],
    ['im:setDiscordInstanceConfig', ['a', { guilds: { g: { requireMention: 'yes' } } }], /argument 1\.guilds\.g\.requireMention/],
    ['im:setEmailInstanceConfig', ['a', { imapPort: '993' }], /argument 1\.imapPort/],
    ['im:setFeishuInstanceConfig', ['a', { appId: 'cli', pluginSetting: { deep: [1, 'x'] } }, { syncGateway: true }], null],
    [McpIpc.Create, [{ name: 'n', description: '', transportType: 'stdio', command: 'x', args: ['--a'] }], null],
    [McpIpc.Create, [{ name: 'n', description: '', transportType: 'stdio', args: '--a' }], /argument 0\.args/],
    [McpIpc.Update, ['id', { url: null, headers: { a: 'b' } }], null],
    [McpIpc.Update, ['id', { headers: { a: 1 } }], /argument 1\.headers/],
    // A publishing record is typed field by field; its handler words what the type does not say (a blank text).
    [HtmlShareIpc.CreateFromHtmlFile, [null], /argument 0: Invalid HTML share request\./],
    [HtmlShareIpc.CreateFromHtmlFile, [{ sessionId: 's', artifactId: 'a', filePath: 7 }], /argument 0\.filePath: filePath must be a string\./],
    [HtmlShareIpc.CreateFromHtmlFile, [{ sessionId: ' ', artifactId: 'a', filePath: 'f', title: null }], null],
    [HtmlShareIpc.CreateFromArtifactFile, [{ sourceType: 'image_file', sessionId: 's', artifactId: 'a', accessMode: null }], /accessMode must be a string/],
    ['cowork:session:start', [{ prompt: 'x', kitIds: ['k'], imageAttachments: [{ name: 'a.png' }], fieldFromANewerPage: 1 }], null],
    ['cowork:session:start', [{ prompt: 'x', kitIds: 'k' }], /argument 0\.kitIds/],
    ['cowork:session:continue', [{ prompt: 'x' }], /argument 0\.sessionId/],
    ['cowork:session:editMessage', [{ sessionId: 's', messageId: 'm', removedImageIndexes: ['0'] }], /argument 0\.removedImageIndexes/],
    ['cowork:btw:submit', [{ sessionId: 's' }], /argument 0\.question/],
    ['cowork:session:fork', [{ sessionId: 's' }], /argument 0\.messageId/],
    // A setting of the wrong kind is refused; a key the normaliser does not know reaches it, which drops it.
    ['cowork:config:set', [{ executionMode: { not: 'text' }, memoryEnabled: true }], /argument 0\.executionMode/],
    ['cowork:config:set', [{ executionMode: 'auto', fromANewerPage: 1 }], null],
    // What a page's type claims is checked field by field: a value outside its members, or a field left out.
    [ScheduledTaskIpc.Create, [{ ...task, sessionTarget: 'elsewhere' }], /argument 0\.sessionTarget/],
    [ScheduledTaskIpc.Create, [task], null],
    [ScheduledTaskIpc.Update, ['t1', { enabled: 'yes' }], /argument 1\.enabled/],
    [ScheduledTaskIpc.ListAllRuns, [10, 0, { status: 'lost' }], /argument 2\.status/],
    [LocalRecordingsIpc.UpsertRecord, [{ id: 'r1', title: 'a' }], /argument 0\.name/],
    [LocalRecordingsIpc.UpsertRecord, [{ ...recording, utterances: [{ startTime: 0, speaker: null, text: 'hi' }] }], null],
    [KitsIpc.Install, [{ id: 'k', skills: { bundle: 'https://k.example/b.zip', bundleSizeBytes: '12', list: ['junk'] } }], /argument 0\.skills\.bundleSizeBytes/],
    [DesktopCompanionIpc.SelectionCommand, [{ type: 'run' }], /argument 0\.action/],
    [DesktopCompanionIpc.SelectionCommand, [{ type: 'pin', pinned: true }], null],
    [DadaDidiSessionIpc.Patch, [{ sessionId: 's', patch: { model: 5 } }], /argument 0\.patch\.model/],
    [ImageEditingIpc.Stage, [{ sessionId: 's', sourceId: 'v', operation: 'comment', regions: [{ x: 0, y: 0, width: 1, height: 1 }] }], /argument 0\.regions\.0\.text/],
    [MarkdownFileIpc.Save, [{ content: 'x', expectedVersion: 'v' }], /argument 0\.filePath/],
    [CoworkIpcChannel.ExportSessionDiagnostics, [{ sessionId: 's', outputPath: '/tmp/s.zip' }], null],
    [CoworkIpcChannel.ExportSessionDiagnostics, [{ outputPath: '/tmp/s.zip' }], null],
    [CoworkIpcChannel.ExportSessionDiagnostics, [{ sessionId: 5 }], /argument 0\.sessionId/],
    // Companion usage events, sign-in starts and permission requests reach the host whatever they hold: it drops what
    // does not normalise.
    [DesktopCompanionIpc.ReportAnalytics, [{
      action: 'task', source: 'panel', isFollowUp: false, callId: 'c-1', stage: 'result', outcome: 'failed', failureCode: 'engine_not_ready', failureStage: 'preflight',
      blockedReason: 'installing', durationMs: 40,
    }], null],
    [DesktopCompanionIpc.StartLogin, [{ tool: 'translate', reason: 'anonymous_translation_daily_limit', resume: { question: 'why', targetLanguage: 'ja' } }], null],
    [DesktopCompanionIpc.ReportAnalytics, [{ action: 'task', source: 'panel', durationMs: 1.5 }], null],
    [DesktopCompanionIpc.ReportAnalytics, [], null],
    [DesktopCompanionIpc.StartLogin, [{ tool: 'dance' }], null],
    [DesktopCompanionIpc.RequestPermission, ['camera'], null],
    [DesktopCompanionIpc.StartLogin, [{ tool: 'translate' }, 'more'], /Malformed request/],
    // An account without an id is taken: the host fills one in from its address.
    [SkillsIpc.SetEmailAccountsConfig, ['imap-smtp-email', { version: 1, defaultAccountId: 'me', accounts: [{ ...mailbox, password: 'typed' }, { email: 'new@x.org' }] }], null],
    [SkillsIpc.SetEmailAccountsConfig, ['imap-smtp-email', { version: 1, defaultAccountId: 'me', accounts: [{ ...mailbox, imapPort: '993' }] }], /argument 1\.accounts\.0\.imapPort/],
    [SkillsIpc.TestEmailAccountConnectivity, ['imap-smtp-email', mailbox], null],
    [SkillsIpc.TestEmailAccountConnectivity, ['imap-smtp-email', { email: 'me@x.org', password: 'pw' }], null],
    [SkillsIpc.TestEmailAccountConnectivity, ['imap-smtp-email', { email: 'me@x.org', id: 7 }], /argument 1\.id/],
    [SkillsIpc.TestEmailConnectivity, ['imap-smtp-email', { version: 1, defaultAccountId: 'me', accounts: [mailbox] }], null],
    [SkillsIpc.TestEmailConnectivity, ['imap-smtp-email', { accounts: { me: mailbox } }], /argument 1\.accounts/],
    ['some:unlisted', [1, 2, 3], null],
  ])('%s with %j', (channel, args, fault) => {
    // Only the contract is consulted, so a null answer means the request may go on to its handler,
    // not that the handler will succeed. The share row with a blank sessionId shows the
    // difference: it passes here, and rejecting blank text is left to the handler.
    const answer = checkBridgeRequest(channel, args);
    // A pattern needs to match only part of the message, so /allowFrom/ accepts any wording that
    // mentions the field. Accepted rows demand exactly null; undefined or an empty string would
    // fail. If a request that should be refused is accepted, toMatch receives null and fails as
    // well.
    if (fault) expect(answer).toMatch(fault);
    else expect(answer).toBeNull();
  });

  // Here the refusal is a result record and not a plain message, so a page can treat it like a
  // failure from the handler itself. The wording is part of what is tested: the general text about
  // a malformed argument must not appear in its place.
  it('answers a request of a transport the MCP handlers do not know with their own words', () => {
    expect(contractRefusal(McpIpc.Create, [{ name: 'n', description: '', transportType: 'websocket' }])).toEqual({ success: false, error: 'Unsupported transport' });
    // An update may leave fields out, so transportType is the only one given, and an unsupported
    // value is still refused.
    expect(contractRefusal(McpIpc.Update, ['id', { transportType: 'ws' }])).toEqual({ success: false, error: 'Unsupported transport' });
    // The shape depends on the channel: listing tools also carries the code 'invalid_request',
    // while create and update have none. toEqual would report a code that turned up on those two,
    // so the three expectations can't be merged into one.
    expect(contractRefusal(McpIpc.ListTools, [{ transportType: 'ws' }])).toEqual({ success: false, code: 'invalid_request', error: 'Unsupported transport' });
  });
});
