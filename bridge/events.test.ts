import { LibraryIpc } from './channels/library';
import { describe, expect, it } from 'vitest';
import { AgentBrowserIpc } from './channels/agentBrowser';
import { AuthIpcChannel } from './channels/auth';
import { ImageEditingIpc, LanguageToolsIpc, MessageSpeechIpc } from './channels/companion';
import { CoworkIpcChannel } from './channels/cowork';
import { CompanionQuickAnswerIpc, DesktopCompanionIpc } from './channels/desktopCompanion';
import { ImIpc } from './channels/im';
import { ApiIpc, AppIpcChannel, DialogIpc, WindowIpc } from './channels/shell';
import { AppUpdateIpc } from './channels/appUpdate';
import { SkillsIpc } from './channels/skills';
import { checkBridgeEvent, type EventChannel } from './events';
import { WordFileIpc } from '../shared/office/protocol';
import { ScheduledTaskIpc } from './channels/scheduledTasks';
import { mapGatewayRun, mapGatewayTaskState } from '../host/schedule/taskMapping';
import Database from 'better-sqlite3';
import { McpStore } from '../host/mcp/mcpStore';
import { McpIpc } from './channels/mcp';
import { sanitizeCoworkMessageForIpc, sanitizePermissionRequestForIpc } from '../host/cowork/service/ipcSanitize';
import { takeAnnotationReport } from '../host/browser/annotations';
import { DEFAULT_DESKTOP_COMPANION_PREFERENCES, type DesktopCompanionState } from '../shared/companion/state';

// As the cron service builds them from the gateway's job and run log: a run under way, and one whose delivery failed.
const taskState = mapGatewayTaskState({ nextRunAtMs: 2, lastRunAtMs: 1, runningAtMs: 1, consecutiveErrors: 0 }, 'announce');
const finishedRun = mapGatewayRun(
  { jobId: 'j1', ts: 5, runAtMs: 1, action: 'finished', status: 'error', error: 'delivery failed: offline', summary: 'Done.', deliveryStatus: 'not-delivered', sessionId: 's1', sessionKey: 'agent:main:cron:j1', durationMs: 4 },
  { mode: 'announce', channel: 'telegram' },
);
const runningRun = mapGatewayRun({ jobId: 'j1', ts: 5, action: 'started' });
const imInstance = { instanceId: 'i1', connected: true, startedAt: 1, lastError: null, lastInboundAt: null, lastOutboundAt: 3 };
const imPlatforms = Object.fromEntries(['dingtalk', 'telegram', 'discord', 'vyx', 'qq', 'wecom', 'kesh', 'email'].map((p) => [p, { instances: [] }]));
const imSingle = { connected: false, startedAt: null, lastError: 'No connector', lastInboundAt: null, lastOutboundAt: null };
// As the IM manager builds it: Feishu's start as a date text and its fault as `error`, a mailbox's notice.
const imStatus = {
  ...imPlatforms, telegram: { instances: [imInstance] }, email: { instances: [{ ...imInstance, notice: 'The server vouches for nobody' }] },
  feishu: { instances: [{ instanceId: 'f1', connected: false, startedAt: '2026-01-01T00:00:00.000Z', error: 'denied', lastInboundAt: null, lastOutboundAt: null }] },
  pellam: imSingle, weixin: { ...imSingle, accountId: null },
};

// As the MCP store lists them: a command server whose package launch was resolved, and a signed-in remote one.
const secrets = new Map<string, string>();
const mcpStore = new McpStore(new Database(':memory:'), { get: (k: string) => secrets.get(k), set: (k: string, v: string) => void secrets.set(k, v), delete: (k: string) => void secrets.delete(k) });
const local = mcpStore.createServer({ name: 'files', description: 'Files', transportType: 'stdio', command: 'npx', args: ['-y', 'files-mcp'], env: { ROOT: '/w' }, toolFilter: { exclude: ['rm*'] } });
mcpStore.saveLaunchResolution({ serverId: local.id, resolverKind: 'npm', sourceFingerprint: 'f', status: 'ready', packageName: 'files-mcp', command: '/bin/node', args: ['main.js'], env: { A: 'b' }, updatedAt: 3 });
mcpStore.createServer({ name: 'remote', description: '', transportType: 'http', url: 'https://mcp.example', headers: { 'X-Key': 'k' }, auth: 'oauth', requestTimeoutMs: 5000 });
const mcpServers = mcpStore.listServers();

// As the browser host reports a page signing in with a saved password while a passkey was just made.
const browserState = {
  tabs: [{ pageId: 2, title: 'Sign in', url: 'https://a.example/login', selected: true, loading: false, canGoBack: true, canGoForward: false, zoomFactor: 1.1 }],
  selectedPageId: 2, visible: true, updatedAt: 9,
  credentialLogin: { status: 'signing-in', origin: 'https://a.example', username: 'u', message: 'Signing in' },
  credentialSavePrompt: { requestId: 'c1', pageId: 2, origin: 'https://a.example', username: 'u', formKind: 'login', update: false },
  passkey: { pageId: 2, requestId: 'p1', status: 'created', rpId: 'a.example' },
  error: 'Navigation failed',
};

// As the browser host takes an overlay's report: a marked element whose colour the user changed, its screenshot asked for.
const presentation = { text: 'Buy', color: 'rgb(0, 0, 0)', backgroundColor: 'rgba(0, 0, 0, 0)', opacity: 1, fontFamily: 'serif' };
const [markedButton] = takeAnnotationReport(4, { revision: 4, annotations: [{
  id: 'a1', order: 1, comment: 'Make it blue', createdAt: 1, updatedAt: 2,
  anchor: { kind: 'element', selector: '#buy', tagName: 'button', rect: { x: 1, y: 2, width: 80, height: 30 } },
  capture: { viewportWidth: 800, viewportHeight: 600, targetRect: { x: 1, y: 2, width: 80, height: 30 } },
  screenshot: { status: 'capturing', requestId: 'shot-1', startedAt: 2 },
  elementEdit: { canEditText: true, original: presentation, current: { ...presentation, color: 'rgb(0, 0, 255)' }, originalInlineStyle: { color: 'red', colorPriority: 'important' } },
}] })!;
const annotated = { pageId: 2, revision: 4, annotations: [markedButton, { ...markedButton, id: 'a2', order: 2, anchor: { kind: 'region' }, elementEdit: undefined,
  screenshot: { status: 'ready', requestId: 'shot-2', startedAt: 2, asset: { assetId: 'x1', cropViewportRect: { x: 0, y: 0, width: 96, height: 46 } } } }] };

// The companion's state as its manager publishes it while a file drop is staged and the orb's menu is open.
const companion: DesktopCompanionState = {
  result: { visible: true, pinned: false, cardMaxHeight: 480, recentTasks: [{ sessionId: 's1', viewedAt: 3 }] },
  revision: 7, speechStatus: 'playing', preferences: { ...DEFAULT_DESKTOP_COMPANION_PREFERENCES, selectionExcludedApps: ['keepass'] },
  panelVisible: false, panelOpenRevision: 2, sessionId: null,
  draft: { prompt: 'Sum up', workingDirectory: '/w', selectionContext: { id: 'c1', action: 'summarize', sourceText: 't', turns: [{ role: 'user', content: 'q' }] },
    attachments: [{ path: '/w/a.pdf', name: 'a.pdf', isImage: false, isDirectory: false }] },
  shortcutUnavailable: false, snooze: { mode: 'quiet', until: 9 },
  stage: { kind: 'drop', id: 'd1', source: 'orb', files: [{ name: 'a.pdf', kind: 'pdf' }], kinds: ['pdf'] },
  stageSide: 'left', panelPlacement: 'center',
  contextMenu: { visible: true, height: 120, items: [{ id: 'skin', label: 'Skin', submenu: [{ id: 'skin:brand', label: 'Brand', checked: true }] }, { id: 'quit', label: 'Quit', divided: true }] },
  fileDragActive: true, foreground: { appId: 'thunderbird', category: 'mail' },
  capabilities: { selection: 'unsupported', foregroundApp: 'ready', globalDrag: 'needs-permission' },
};

// One payload of each family as its host sender builds it, and the same event with the field a page keys on broken.
const samples: Array<[family: string, channel: EventChannel, sent: unknown[], broken: unknown[], where: RegExp]> = [
  ['cowork', CoworkIpcChannel.StreamMessageUpdate, [{ sessionId: 's1', messageId: 'm1', appended: ' more', offset: 12, metadata: { isStreaming: true } }],
    [{ sessionId: 's1', messageId: 'm1', appended: ' more', offset: '12' }], /at offset/],
  // The whole text as the turn-usage store sends it; an update that carries neither form would leave the page's text empty.
  ['cowork', CoworkIpcChannel.StreamMessageUpdate, [{ sessionId: 's1', messageId: 'm1', content: 'All of it', metadata: undefined }],
    [{ sessionId: 's1', messageId: 'm1', metadata: { isStreaming: true } }], /at content/],
  ['cowork', CoworkIpcChannel.StreamMessageUpdate, [{ sessionId: 's1', messageId: 'm1', content: '', metadata: { isFinal: true, usage: { input: 3 } } }],
    [{ sessionId: 's1', messageId: 'm1', content: 'whole', offset: 4 }], /at offset/],
  // As the forwarder cleans a stored message: content that was no text becomes empty, metadata stays as it was.
  ['cowork', CoworkIpcChannel.StreamMessage,
    [{ sessionId: 's1', message: sanitizeCoworkMessageForIpc({ id: 'm1', type: 'tool_use', content: null, timestamp: 5, metadata: { toolName: 'Bash', toolInput: { command: 'ls' } } } as never), beforeMessageId: 'm2' }],
    [{ sessionId: 's1', message: { id: 'm1', type: 'thought', content: '', timestamp: 5 } }], /at message\.type/],
  ['cowork', CoworkIpcChannel.StreamMessage, [{ sessionId: 's1', message: { id: 'm1', type: 'user', content: 'Hi', timestamp: 5 } }],
    [{ sessionId: 's1', message: { id: 'm1', type: 'user', content: 'Hi', timestamp: 5, metadata: 'none' } }], /at message\.metadata/],
  // As the forwarder cleans a request it got: an id that was no text becomes one, a missing tool-use id null.
  ['cowork', CoworkIpcChannel.StreamPermission,
    [{ sessionId: 's1', request: sanitizePermissionRequestForIpc({ requestId: 7, toolName: 'Bash', toolInput: { command: 'ls', nested: { a: [1] } } } as never) }],
    [{ sessionId: 's1', request: { requestId: 'p1', toolName: 'Bash', toolInput: 'ls' } }], /at request\.toolInput/],
  ['cowork', CoworkIpcChannel.StreamContextUsage, [{ sessionId: 's1', usage: { sessionId: 's1', percent: 42, status: 'normal', updatedAt: 1 } }],
    [{ sessionId: 's1', usage: 42 }], /at usage/],
  ['shell', WindowIpc.StateChanged, [{ isFullscreen: false, isMaximized: true, isFocused: true, isVisible: true }], [{ isFullscreen: false }], /at isMaximized/],
  ['shell', DialogIpc.PassphraseOpen, [{ requestId: 'r1', purpose: 'backup' }], [{ purpose: 'backup' }], /at requestId/],
  // Where the check is the whole type, a field a page would misread is refused too.
  ['shell', DialogIpc.PassphraseOpen, [{ requestId: 'r1', purpose: 'restore' }], [{ requestId: 'r1', purpose: 'everything' }], /at purpose/],
  ['work', LibraryIpc.Changed, [{ reason: 'recorded', itemIds: ['a'] }], [{ reason: 'recorded', itemIds: 'a' }], /at itemIds/],
  ['extensions', ImIpc.SyncOutcome, [{ success: false, error: 'down' }], [{ success: true, pending: 'yes' }], /at pending/],
  ['shell', AppIpcChannel.NewTask, [], [{ unexpected: true }], /Malformed event 'app:newTask'/],
  ['account', AuthIpcChannel.SessionChanged, [{ status: 'unauthenticated', reason: 'user_logout' }], [{ reason: 'user_logout' }], /at status/],
  ['account', AuthIpcChannel.SessionChanged, [{ status: 'authenticated' }], [{ status: 'authenticated', reason: 'login' }], /at reason/],
  ['account', AuthIpcChannel.Lifecycle, [{ eventType: 'terminal_expired', outcome: 'expired', reason: 'refresh_rejected' }],
    [{ eventType: 'token_refresh', outcome: 'success', reason: 'scheduled', durationMs: '5', joinedRequests: 0 }], /at durationMs/],
  // Fields past the few a page keys on are checked too: a page reads each of them as its type says.
  ['shell', DialogIpc.ChooserOpen, [{ requestId: 'r1', mode: 'save', multiple: false, startPath: '/home/u', defaultName: 'a.md' }],
    [{ requestId: 'r1', mode: 'save', multiple: false, startPath: '/home/u', defaultName: 7 }], /at defaultName/],
  ['shell', AppUpdateIpc.StateChanged, [{ status: 'downloading', info: { version: '2.0.0' }, progress: { percent: 40 }, error: null }],
    [{ status: 'downloading', progress: 40 }], /at progress/],
  ['shell', ApiIpc.TrafficLog, [{ type: 'response', method: 'GET', url: 'https://a.example', ok: true, status: 200, responseData: { any: ['json'] } }],
    [{ type: 'response', method: 'GET', url: 'https://a.example', status: 200 }], /at ok/],
  ['cowork', CoworkIpcChannel.StreamGoal, [{ sessionId: 's1', goal: null }],
    [{ sessionId: 's1', goal: { id: 'g', objective: 'o', status: 'done', createdAt: 1, updatedAt: 1, tokensUsed: 0 } }], /at goal\.status/],
  ['work', ImageEditingIpc.Changed, [{ id: 'v2', rootId: 'v1', parentId: 'v1', sessionId: 's1', filePath: '/t/a.png', title: 'a', width: 4, height: 3, operation: 'erase', createdAt: 1 }],
    [{ id: 'v2', rootId: 'v1', sessionId: 's1', filePath: '/t/a.png', title: 'a', width: 4, height: 3, createdAt: 1 }], /at operation/],
  ['extensions', ImIpc.MessageReceived, [{ sessionId: 's1', sessionKey: 'agent:main:im:1', platform: 'telegram', text: 'hi' }], [{ sessionId: 's1', text: 'hi' }], /at sessionKey/],
  ['extensions', SkillsIpc.Changed, [], ['changed', 'twice'], /carries one payload, not 2/],
  ['work', AgentBrowserIpc.OnHostState, [{ sessionId: 's1', state: browserState }],
    [{ state: { ...browserState, tabs: [{ ...browserState.tabs[0], zoomFactor: '1' }] } }], /at state\.tabs\.0\.zoomFactor/],
  ['work', AgentBrowserIpc.OnHostState, [{ state: { tabs: [], visible: false, updatedAt: 1 } }],
    [{ state: { ...browserState, passkey: { ...browserState.passkey, status: 'kept' } } }], /at state\.passkey\.status/],
  ['work', AgentBrowserIpc.OnViewFrame, [{ pageId: 3, data: '/9j/', format: 'jpeg', width: 800, height: 600 }], [{ pageId: '3', data: '/9j/', width: 800, height: 600 }], /at pageId/],
  ['work', AgentBrowserIpc.OnAnnotations, [annotated],
    [{ ...annotated, annotations: [{ ...markedButton, screenshot: { ...markedButton.screenshot, status: 'done' } }] }], /at annotations\.0\.screenshot\.status/],
  ['work', AgentBrowserIpc.OnAnnotations, [{ ...annotated, annotations: [] }],
    [{ ...annotated, annotations: [{ ...markedButton, elementEdit: { ...markedButton.elementEdit, current: { ...presentation, opacity: '1' } } }] }], /at annotations\.0\.elementEdit\.current\.opacity/],
  ['work', WordFileIpc.AgentRequest, [{ requestId: 'q1', tool: 'edit', args: { ops: [{ find: 'a', replace: 'b' }], dryRun: false, limit: null } }],
    [{ requestId: 'q1', tool: 'read' }], /at args/],
  ['extensions', ScheduledTaskIpc.StatusUpdate, [{ taskId: 'j1', state: taskState }], [{ taskId: 'j1', state: { ...taskState, lastStatus: 'ok' } }], /at state\.lastStatus/],
  ['extensions', ScheduledTaskIpc.RunUpdate, [{ run: finishedRun }], [{ run: { ...finishedRun, startedAt: 1 } }], /at run\.startedAt/],
  ['extensions', ScheduledTaskIpc.RunUpdate, [{ run: runningRun }], [{ run: { ...runningRun, deliveryStatus: 'sent' } }], /at run\.deliveryStatus/],
  ['extensions', McpIpc.ServersChanged, [{ success: true, servers: mcpServers }],
    [{ success: true, servers: [{ ...mcpServers[0], transportType: 'websocket' }] }], /at servers\.0\.transportType/],
  ['extensions', McpIpc.ServersChanged, [{ success: true, servers: [] }],
    [{ success: true, servers: [{ ...mcpServers[0], launchResolution: { ...mcpServers[0].launchResolution, args: 'main.js' } }] }], /at servers\.0\.launchResolution\.args/],
  ['extensions', ImIpc.StatusChange, [imStatus], [{ ...imStatus, weixin: imSingle }], /at weixin\.accountId/],
  ['extensions', ImIpc.StatusChange, [imStatus], [{ ...imStatus, telegram: { instances: [{ ...imInstance, connected: 'yes' }] } }], /at telegram\.instances\.0\.connected/],
  ['companion', LanguageToolsIpc.Input, [{ tool: 'tts', text: 'Read me', id: 'in-1', cardMaxHeight: 400, pinned: false }], [{ tool: 'tts', id: 'in-1' }], /at text/],
  ['companion', LanguageToolsIpc.Event, [{ requestId: 'r1', type: 'audio', audio: 'SUQz', mimeType: 'audio/mpeg' }],
    [{ requestId: 'r1', type: 'audio', audio: 'SUQz' }], /at mimeType/],
  // A failure's code is the service's own: a name of ours, its number or its word.
  ['companion', MessageSpeechIpc.Event, [{ requestId: 'r1', type: 'error', code: 429 }], [{ requestId: 'r1', type: 'error' }], /at code/],
  ['companion', MessageSpeechIpc.Event, [{ requestId: 'r1', type: 'done' }], [{ requestId: 'r1', type: 'paused' }], /at type/],
  ['companion', CompanionQuickAnswerIpc.Event, [{ requestId: 'r1', type: 'error', message: 'The answer failed' }],
    [{ requestId: 'r1', type: 'done', message: 'The answer' }], /at text/],
  ['companion', DesktopCompanionIpc.Changed, [companion], [{ ...companion, stage: { kind: 'drop', id: 'd1', source: 'orb', files: [] } }], /at stage\.kinds/],
  ['companion', DesktopCompanionIpc.Changed, [{ ...companion, stage: { kind: 'none' }, snooze: null, foreground: null }],
    [{ ...companion, contextMenu: { ...companion.contextMenu, items: [{ id: 'skin', label: 'Skin', submenu: [{ id: 'skin:brand', checked: true }] }] } }], /at contextMenu\.items\.0\.submenu\.0\.label/],
  ['companion', DesktopCompanionIpc.Selection, [null], [{ text: 'no id' }], /at id/],
  ['companion', DesktopCompanionIpc.Selection, [{ id: 'x', text: 't', mode: 'toolbar', actions: ['explain'], pinned: false, menuUp: false }],
    [{ id: 'x', text: 't', mode: 'toolbar', actions: ['explain'], pinned: 'no', menuUp: false }], /at pinned/],
];

describe('the event table', () => {
  it.each(samples)('takes a %s payload on %s and refuses it broken', (_family, channel, sent, broken, where) => {
    expect(checkBridgeEvent(channel, sent)).toBeNull();
    expect(checkBridgeEvent(channel, broken)).toMatch(where);
  });

  it('refuses a channel it does not name, though its payload would fit another', () => {
    expect(checkBridgeEvent('cowork:stream:messageUpdated', [{ sessionId: 's1', messageId: 'm1', content: 'x' }])).toBe(
      "No event 'cowork:stream:messageUpdated' is known to the pages",
    );
    // A request channel is no event either.
    expect(checkBridgeEvent(CoworkIpcChannel.GetSession, [{ sessionId: 's1' }])).toMatch(/No event/);
  });
});
