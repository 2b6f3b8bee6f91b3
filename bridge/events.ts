// Every event the host sends to pages: channel → the check of its payload and the payload type both ends hold. The
// hub's sends and the pages' subscriptions take their types from this one table, so a channel outside it or a payload
// that differs from its entry is a compile error; the hub checks each payload's shape again before it leaves.
import { z } from 'zod';
import { AppUpdateSource, AppUpdateStatus } from '../shared/app/appUpdate';
import { AuthLifecycleEventType, AuthRefreshOutcome, AuthSessionChangeReason, AuthSessionStatus } from '../shared/account/auth';
import { DesktopCompanionSelectionMode } from '../shared/companion/selection';
import { LanguageStreamEventType, LanguageTool, SpeechCommand, TranslationTarget } from '../shared/companion/languageTools';
import {
  CompanionAppCategory, CompanionCapability, CompanionFileKind, CompanionSelectionAction, CompanionToolbarItem, DesktopCompanionDropSource,
  DesktopCompanionPanelPlacement, DesktopCompanionSnoozeMode, DesktopCompanionStageKind, SpeechStatus,
  type CompanionContextMenuCardItem, type DesktopCompanionState,
} from '../shared/companion/state';
import { BrowserAnnotationAnchorKind, BrowserAnnotationElementStyleProperty, BrowserAnnotationScreenshotStatus } from '../shared/browser/browserAnnotations';
import { QuickAnswerEventType } from '../shared/companion/quickAnswer';
import { CommandSandboxAbsence, DadaDidiConfigApplyPendingReason, DadaDidiEngineErrorCode, DadaDidiEnginePhase } from '../shared/gateway/dadadidiEngineStatus';
import { ImageEditOperation } from '../shared/media/imageEditing';
import { OFFICE_FILE_CHANNELS, type OfficeAgentRequest, type OfficeFileChangedEvent, type OfficeFileChannels } from '../shared/office/protocol';
import { SkinIpc } from '../shared/skins/bridge';
import { MarkdownFileIpc } from '../shared/artifacts/markdownFile';
import { event, flag, id, ids, members, nothing, once, openRecord, record, text, type EventContract, type PayloadOf, json } from './contract';
import { AgentBrowserIpc, type AgentBrowserAnnotationReport } from './channels/agentBrowser';
import { BrowserCredentialLoginStatus, BrowserPasskeyStatus, ManualCredentialFormKind } from '../shared/browser/browserCredentials';
import { AgentIpcChannel } from './channels/agents';
import { AppUpdateIpc } from './channels/appUpdate';
import { AuthIpcChannel } from './channels/auth';
import { ImageEditingIpc, LanguageToolsIpc, MessageSpeechIpc } from './channels/companion';
import {
  CoworkIpcChannel as Cowork,
} from './channels/cowork';
import { DadaDidiEngineIpc } from './channels/dadadidiEngine';
import { CompanionQuickAnswerIpc, DesktopCompanionIpc } from './channels/desktopCompanion';
import { GithubCopilotIpc } from './channels/githubCopilot';
import { ImIpc } from './channels/im';
import { LibraryIpc } from './channels/library';
import { LibraryChangeReason, LibraryItemKind } from '../shared/library/types';
import { CoworkGoalStatus, CoworkMessageType, CoworkSessionStatus } from '../shared/cowork/types';
import { CoworkContextUsageStatus } from '../shared/cowork/contextUsage';
import { McpIpc } from './channels/mcp';
import { serverFields } from './contracts/mcp';
import { PluginsIpc } from './channels/plugins';
import { XaiOAuthIpc } from './channels/providerSignIn';
import { RecordingCardBleIpc, RecordingCardWifiIpc } from './channels/recordingCard';
import { ScheduledTaskIpc } from './channels/scheduledTasks';
import { RunDeliveryStatus, TaskStatus } from '../shared/gateway/cronProtocol';
import { SecondBrainAutoUploadIpc } from './channels/secondBrain';
import { ApiIpc, AppIpcChannel, DialogIpc, WindowIpc } from './channels/shell';
import { SkillsIpc } from './channels/skills';

// A payload's check is its type: it names every field, and a field that is another's free JSON is said as such.

const session = <T extends z.core.$ZodLooseShape>(shape: T) => z.object({ sessionId: id, ...shape });
/**
 * Like `session`, but keyed by the request an event belongs to. The shape is spread after
 * `requestId`, so a shape that names `requestId` itself would replace this check. An empty shape
 * is allowed: `requested({})` checks an object for its `requestId` alone, as the permission
 * dismissal does.
 */
const requested = <T extends z.core.$ZodLooseShape>(shape: T) => z.object({ requestId: id, ...shape });

/** A language tool's or a message reading's stream event; a failure's code is the service's own, a name or a number. */
const languageToolEvent = once(() => z.discriminatedUnion('type', [
  requested({ type: z.literal(LanguageStreamEventType.Text), text }),
  requested({ type: z.literal(LanguageStreamEventType.Audio), audio: text, mimeType: text }),
  requested({ type: z.literal(LanguageStreamEventType.Done) }),
  requested({ type: z.literal(LanguageStreamEventType.Error), code: z.union([text, z.number()]) }),
]));

// An anchor's place and a capture's measures are the in-page overlay's own JSON, kept as it reported them; the host
// reads only the anchor's kind and the screenshot it asked for.
const annotationReport = once(() => {
  // Used for both `original` and `current`, so an edit always reports the five values in full on
  // either side and the two can be compared field by field. Opacity is a number here, unlike in
  // the inline style below.
  const presentation = z.object({ text, color: text, backgroundColor: text, opacity: z.number(), fontFamily: text });
  // An element may have set some of these properties inline and not others, so each one may be
  // absent on its own. Opacity is text here, beside a text priority, where `presentation` has it
  // as a number.
  const inline = text.optional();
  return z.object({
    pageId: z.number(), revision: z.number(),
    annotations: z.array(z.object({
      id, order: z.number(), comment: text,
      anchor: z.object({ kind: members(BrowserAnnotationAnchorKind) }).catchall(json),
      capture: record.optional(),
      screenshot: z.object({
        status: members(BrowserAnnotationScreenshotStatus), requestId: id, startedAt: z.number(), asset: z.object({ assetId: id }).catchall(json).optional(),
      }).optional(),
      elementEdit: z.object({
        canEditText: flag, original: presentation, current: presentation,
        originalInlineStyle: z.object({
          color: inline, colorPriority: inline, backgroundColor: inline, backgroundColorPriority: inline, opacity: inline, opacityPriority: inline,
          fontFamily: inline, fontFamilyPriority: inline,
          styles: z.partialRecord(members(BrowserAnnotationElementStyleProperty), z.object({ value: text, priority: text })).optional(),
        }),
      }).optional(),
      createdAt: z.number(), updatedAt: z.number(),
    })),
  });
});

/**
 * The check of the whole companion state. `DesktopCompanionIpc.Changed` sends it in one piece, so
 * a change of a single field still needs all the required ones, and a partial state is refused. It
 * has to accept exactly what `DesktopCompanionState` describes, which `sameAsShared` compares at
 * compile time; a field added here must be added there too.
 */
const companionState = once(() => {
  // A menu item can hold a submenu of further menu items, so the check refers to itself. `z.lazy`
  // puts off reading `menuItem` until a payload is parsed; read directly, the constant would be
  // used inside its own initializer and throw. The written type is needed as well, because
  // TypeScript cannot infer the type of a value that is defined by itself.
  const menuItem: z.ZodType<CompanionContextMenuCardItem, CompanionContextMenuCardItem> = z.lazy(() => z.object({ id, label: text, checked: flag.optional(), submenu: z.array(menuItem).optional(), divided: flag.optional() }));
  // Builds one form of `stage`. `K` keeps the kind as a literal, which lets the discriminated
  // union pick the form from `kind`; the `id` is added to each. For example, the hint becomes an
  // object of `kind`, `id` and `topic`, and the launcher one of `kind` and `id`. The `None` form
  // is written without this helper because it has no id.
  const staged = <K extends string, T extends z.core.$ZodLooseShape>(kind: K, shape: T) => z.object({ kind: z.literal(kind), id, ...shape });
  // One check for the three entries of `capabilities`, so they share the same set of values.
  const capability = members(CompanionCapability);
  // Two ways of saying "none" are used and they are not interchangeable. `sessionId`, `snooze` and
  // `foreground` must be present and hold null when there is nothing, while `selectionContext`,
  // `checked`, `submenu` and `divided` may be left out. Omitting a nullable key fails the check
  // just as a wrong value does.
  return z.object({
    result: z.object({ visible: flag, pinned: flag, cardMaxHeight: z.number(), recentTasks: z.array(z.object({ sessionId: id, viewedAt: z.number() })) }),
    revision: z.number(), speechStatus: members(SpeechStatus),
    preferences: z.object({
      enabled: flag, shortcut: text, skin: text, selectionToolbar: flag, dragAssist: flag, contextHints: flag,
      selectionToolbarOrder: z.array(members(CompanionToolbarItem)), selectionExcludedApps: z.array(text),
    }),
    panelVisible: flag, panelOpenRevision: z.number(), sessionId: id.nullable(),
    draft: z.object({
      prompt: text, workingDirectory: text,
      selectionContext: z.object({
        id, action: members(CompanionSelectionAction), sourceText: text, turns: z.array(z.object({ role: z.enum(['user', 'assistant']), content: text })),
      }).optional(),
      attachments: z.array(z.object({ path: text, name: text, isImage: flag, isDirectory: flag })),
    }),
    shortcutUnavailable: flag,
    snooze: z.object({ mode: members(DesktopCompanionSnoozeMode), until: z.number() }).nullable(),
    stage: z.discriminatedUnion('kind', [
      z.object({ kind: z.literal(DesktopCompanionStageKind.None) }),
      staged(DesktopCompanionStageKind.Task, { sessionId: id }),
      staged(DesktopCompanionStageKind.Drop, {
        source: members(DesktopCompanionDropSource), files: z.array(z.object({ name: text, kind: members(CompanionFileKind) })), kinds: z.array(members(CompanionFileKind)),
      }),
      staged(DesktopCompanionStageKind.Hint, { topic: text }),
      staged(DesktopCompanionStageKind.Launcher, {}),
    ]),
    stageSide: z.enum(['left', 'right']), panelPlacement: members(DesktopCompanionPanelPlacement),
    contextMenu: z.object({ visible: flag, items: z.array(menuItem), height: z.number() }),
    fileDragActive: flag,
    foreground: z.object({ appId: id, category: members(CompanionAppCategory) }).nullable(),
    capabilities: z.object({ selection: capability, foregroundApp: capability, globalDrag: capability }),
  });
});

// The two are written here beside the other payloads; the shared types the host builds them as must stay the same.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A compile-time comparison of the two checks with their shared types. `Same` is true only if each
 * type is assignable to the other, and its brackets keep unions from being compared member by
 * member. If `DesktopCompanionState` gained a required field that is not in the check, the second
 * element's type would become false and the `true` given here would no longer compile. `z.input`
 * is the type before parsing, which is the form the host builds.
 */
const sameAsShared: [Same<z.input<ReturnType<typeof annotationReport>>, AgentBrowserAnnotationReport>, Same<z.input<ReturnType<typeof companionState>>, DesktopCompanionState>] = [true, true];
// Only the type of the constant matters. This reads it once, with no effect at run time, so that
// checks for unused variables accept it.
void sameAsShared;

/**
 * Events of the cowork sessions. Their payloads name the session through `session`, except the
 * permission dismissal, which names its request, and `SessionsChanged`, whose list of ids may be
 * absent. In `StreamMessageUpdate` the two forms exclude each other: `{ content: 'Hello' }`
 * replaces the text, `{ appended: ' you', offset: 5 }` adds a piece, and a payload with both
 * `content` and `appended` fits neither because each form requires the other's fields to be
 * undefined. In `StreamGoal`, `goal` must be present and is null when there is none.
 */
const coworkEvents = {
  // A message's metadata is its own open record (each writer adds its keys), passed on as stored.
  [Cowork.StreamMessage]: event(() => session({
    message: z.object({ id, type: members(CoworkMessageType), content: text, timestamp: z.number(), metadata: openRecord.optional() }),
    beforeMessageId: id.optional(),
  })),
  // The metadata as in a message; the whole text or a piece at an offset.
  [Cowork.StreamMessageUpdate]: event(() => session({ messageId: id, metadata: openRecord.optional() }).and(z.union([
    z.object({ content: text, appended: z.undefined().optional(), offset: z.undefined().optional() }),
    z.object({ appended: text, offset: z.number(), content: z.undefined().optional() }),
  ]))),
  [Cowork.StreamSessionStatus]: event(() => session({ status: members(CoworkSessionStatus) })),
  [Cowork.StreamContextUsage]: event(() => session({
    usage: z.object({
      sessionId: id, sessionKey: text.optional(), usedTokens: z.number().optional(), contextTokens: z.number().optional(), percent: z.number().optional(),
      compactionCount: z.number().optional(), status: members(CoworkContextUsageStatus), latestCompactionCheckpointId: text.optional(),
      latestCompactionReason: text.optional(), latestCompactionCreatedAt: z.number().optional(), model: text.optional(), updatedAt: z.number(),
    }),
  })),
  [Cowork.StreamContextMaintenance]: event(() => session({ active: flag })),
  // A tool's input is the tool's own arguments, shown to the user as the agent gave them.
  [Cowork.StreamPermission]: event(() => session({
    request: z.object({ requestId: id, toolName: text, toolInput: openRecord, toolUseId: id.nullish(), sessionId: id.optional() }),
  })),
  [Cowork.StreamPermissionDismiss]: event(() => requested({})),
  [Cowork.StreamComplete]: event(() => session({ runId: z.string().nullish() })),
  [Cowork.StreamError]: event(() => session({ error: text })),
  // A side question's result and a media task's details are the gateway's own JSON, shown as it sent them.
  [Cowork.StreamBtwResult]: event(() => session({ result: record })),
  [Cowork.StreamGoal]: event(() => session({
    goal: z.object({
      id, objective: text, status: members(CoworkGoalStatus), createdAt: z.number(), updatedAt: z.number(), tokensUsed: z.number(),
      tokenBudget: z.number().optional(), pausedAt: z.number().optional(), blockedAt: z.number().optional(), completedAt: z.number().optional(),
    }).nullable(),
  })),
  [Cowork.StreamMediaStatus]: event(() => session({ toolCallId: id, details: record })),
  [Cowork.SessionsChanged]: event(() => z.object({ sessionIds: ids.optional() })),
  [Cowork.OpenSessionFromNotification]: event(() => session({})),
};

/**
 * Events of the app itself: its windows, dialogs, update and engine. Those declared with `nothing`
 * carry no payload, so the channel alone is the message. Each dialog event carries a `requestId`
 * that tells one opening from another. A traffic response may lack a `status` but must state `ok`,
 * so whoever shows it needs a text for the missing number. Engine progress must always name
 * `version`, as null if there is none, whereas its other details may be left out.
 */
const shellEvents = {
  [AppIpcChannel.OpenWithPathsAvailable]: event(nothing),
  [AppIpcChannel.OpenSettings]: event(nothing),
  [AppIpcChannel.NewTask]: event(nothing),
  /** The language the user chose for the app. */
  [AppIpcChannel.LanguageChanged]: event(text),
  [WindowIpc.StateChanged]: event(() => z.object({ isFullscreen: flag, isMaximized: flag, isFocused: flag, isVisible: flag })),
  [DialogIpc.ChooserOpen]: event(() => requested({ mode: z.enum(['files', 'file', 'directory', 'save']), multiple: flag, startPath: text, title: text.optional(), defaultName: text.optional() })),
  [DialogIpc.PassphraseOpen]: event(() => requested({ purpose: z.enum(['backup', 'restore', 'providersExport']) })),
  // A logged request's body and answer are whatever it carried; the traffic log shows them as they are.
  [ApiIpc.TrafficLog]: event(() => z.discriminatedUnion('type', [
    z.object({ type: z.literal('request'), method: text, url: text, headers: z.record(z.string(), text).optional(), body: z.unknown().optional() }),
    z.object({ type: z.literal('response'), method: text, url: text, status: z.number().optional(), ok: flag, responseData: z.unknown().optional() }),
    z.object({ type: z.literal('error'), method: text, url: text, error: text }),
  ])),
  [AppUpdateIpc.StateChanged]: event(() => z.object({
    status: members(AppUpdateStatus), info: z.object({ version: text, url: text.optional(), notes: text.optional() }).nullish(), readyFilePath: text.nullish(),
    installIncomplete: flag.optional(), error: text.nullish(), source: members(AppUpdateSource).optional(), progress: z.object({ percent: z.number() }).optional(),
  })),
  [DadaDidiEngineIpc.OnProgress]: event(() => z.object({
    phase: members(DadaDidiEnginePhase), version: text.nullable(), message: text.optional(), canRetry: flag, progressPercent: z.number().optional(),
    configApplyStall: z.object({ detail: text }).optional(), configApplyPendingReason: members(DadaDidiConfigApplyPendingReason).optional(),
    errorCode: members(DadaDidiEngineErrorCode).optional(),
    commandSandbox: z.object({ available: flag, reason: members(CommandSandboxAbsence).optional(), detail: text.optional() }).optional(),
  })),
};

/**
 * Sign-in events. The lifecycle payload is told apart by `eventType`, not by `type` as in the
 * other unions of this table. The two forms share field names but not their checks: for a token
 * refresh `reason` is free text and `outcome` is one of the refresh outcomes, while for a terminal
 * expiry `reason` must be a known session change reason and `outcome` can only be `Expired`.
 */
const accountEvents = {
  [AuthIpcChannel.Callback]: event(() => z.object({ code: text })),
  [AuthIpcChannel.SessionChanged]: event(() => z.object({ status: members(AuthSessionStatus), reason: members(AuthSessionChangeReason).optional() })),
  [AuthIpcChannel.QuotaChanged]: event(nothing),
  [AuthIpcChannel.Lifecycle]: event(() => z.discriminatedUnion('eventType', [
    z.object({
      eventType: z.literal(AuthLifecycleEventType.TokenRefresh), outcome: members(AuthRefreshOutcome), reason: text, durationMs: z.number(), joinedRequests: z.number(),
      failureKind: text.optional(), httpStatus: z.number().optional(), errorCode: z.number().optional(),
    }),
    z.object({ eventType: z.literal(AuthLifecycleEventType.TerminalExpired), outcome: z.literal(AuthSessionStatus.Expired), reason: members(AuthSessionChangeReason) }),
  ])),
  [GithubCopilotIpc.TokenUpdated]: event(() => z.object({ token: text, baseUrl: text })),
  [XaiOAuthIpc.DeviceCode]: event(() => z.object({ userCode: text, verificationUri: text, verificationUriComplete: text.optional() })),
};

/**
 * Events of agents, skills, plugins, servers, messaging platforms and scheduled tasks. In a server
 * entry the shared fields are spread first, so the checks written after them win if a name occurs
 * in both. Time is given in two forms for tasks: the state of a task has numbers in its `...AtMs`
 * fields, while a run has `startedAt` and `finishedAt` as texts, so the two cannot be compared
 * without converting one. Nullable fields of a state or a run must still be present.
 */
const extensionEvents = {
  [AgentIpcChannel.Changed]: event(() => z.object({ reason: text.optional() })),
  [SkillsIpc.Changed]: event(nothing),
  [SkinIpc.Changed]: event(nothing),
  [MarkdownFileIpc.KeepUnsaved]: event(nothing),
  /** One piece of install or update log text. */
  [PluginsIpc.InstallLog]: event(text),
  [McpIpc.ServersChanged]: event(() => z.object({
    success: flag,
    servers: z.array(z.object({
      ...serverFields(), id, enabled: flag, createdAt: z.number(), updatedAt: z.number(),
      launchResolution: z.object({
        serverId: id, resolverKind: text, sourceFingerprint: text, status: text, packageName: text.optional(), requestedVersion: text.optional(),
        resolvedVersion: text.optional(), installDir: text.optional(), command: text.optional(), args: z.array(text), env: z.record(z.string(), text).optional(),
        error: text.optional(), installedAt: z.number().optional(), resolvedAt: z.number().optional(), lastProbeAt: z.number().optional(),
        lastProbeStatus: text.optional(), updatedAt: z.number(),
      }).optional(),
    })).optional(),
    error: text.optional(),
  })),
  [ImIpc.SyncOutcome]: event(() => z.object({ success: flag, error: text.optional(), skipped: flag.optional(), pending: flag.optional() })),
  [ImIpc.StatusChange]: event(() => {
    // A plain set of checks rather than a schema, so it can be spread both into each instance and
    // into `single`. A connection without traffic yet has to send null for the two times; leaving
    // them out is refused.
    const reach = { connected: flag, lastInboundAt: z.number().nullable(), lastOutboundAt: z.number().nullable() };
    // Feishu gives its start as a date text and its fault as `error`; the others give a time and `lastError`.
    const platform = z.object({
      instances: z.array(z.object({ instanceId: id, ...reach, startedAt: z.union([z.number(), text]).nullable(), lastError: text.nullish(), error: text.nullish(), notice: text.nullish() })),
    });
    // For the platforms that have one connection and no list of instances. It is stricter than an
    // instance: `startedAt` is a number or null and never a text, and `lastError` must be present,
    // where an instance may omit it.
    const single = z.object({ ...reach, startedAt: z.number().nullable(), lastError: text.nullable() });
    // One status covers all the platforms at once, so an update for one of them still has to
    // include the others. A platform with nothing set up passes as `{ instances: [] }`, but a
    // missing key fails the whole payload. `weixin` is a single connection with an `accountId`
    // added, which is null when there is no account.
    return z.object({
      dingtalk: platform, feishu: platform, telegram: platform, discord: platform, vyx: platform, qq: platform, wecom: platform, kesh: platform, email: platform,
      pellam: single, weixin: single.extend({ accountId: text.nullable() }),
    });
  }),
  [ImIpc.MessageReceived]: event(() => session({ sessionKey: text, platform: text, text, timestamp: z.number().optional() })),
  [ScheduledTaskIpc.StatusUpdate]: event(() => z.object({
    taskId: id,
    state: z.object({
      nextRunAtMs: z.number().nullable(), lastRunAtMs: z.number().nullable(), lastStatus: members(TaskStatus).nullable(), lastError: text.nullable(),
      lastDurationMs: z.number().nullable(), runningAtMs: z.number().nullable(), consecutiveErrors: z.number(),
    }),
  })),
  [ScheduledTaskIpc.RunUpdate]: event(() => z.object({
    run: z.object({
      id, taskId: id, sessionId: id.nullable(), sessionKey: text.nullable(), status: members(TaskStatus), startedAt: text, finishedAt: text.nullable(),
      durationMs: z.number().nullable(), error: text.nullable(), summary: text.nullable(), deliveryError: text.nullable(),
      deliveryStatus: members(RunDeliveryStatus).nullable(), deliveryChannel: text.nullable(),
    }),
  })),
  [ScheduledTaskIpc.Refresh]: event(nothing),
};

/**
 * Events of the library, image editing, the agent's browser, the recording card and the office
 * editors. `officeEvents` is called here while the module loads, although it is declared further
 * down; that works because a function declaration is hoisted, and a `const` arrow function in its
 * place would throw. Its three calls add the channels of the word, sheet and slides editors. In
 * the browser state, `selectedPageId` and the prompts are left out, not null, when there is
 * nothing to report.
 */
const workEvents = {
  [LibraryIpc.Changed]: event(() => z.object({ reason: members(LibraryChangeReason), itemIds: ids.optional(), sessionIds: ids.optional(), itemKind: members(LibraryItemKind).optional() })),
  [ImageEditingIpc.Changed]: event(() => session({
    id, rootId: id, parentId: id.optional(), filePath: text, originalPath: text.optional(), title: text, width: z.number(), height: z.number(),
    operation: members(ImageEditOperation), createdAt: z.number(), requestId: id.optional(), taskId: id.optional(), outputIndex: z.number().optional(),
  })),
  [AgentBrowserIpc.OnHostState]: event(() => z.object({
    sessionId: id.optional(),
    state: z.object({
      tabs: z.array(z.object({ pageId: z.number(), title: text, url: text, selected: flag, loading: flag, canGoBack: flag, canGoForward: flag, zoomFactor: z.number() })),
      selectedPageId: z.number().optional(), visible: flag, updatedAt: z.number(),
      credentialLogin: z.object({ status: members(BrowserCredentialLoginStatus), origin: text, username: text.optional(), message: text }).optional(),
      credentialSavePrompt: z.object({ requestId: id, pageId: z.number(), origin: text, username: text, formKind: members(ManualCredentialFormKind), update: flag }).optional(),
      passkey: z.object({ pageId: z.number(), requestId: id, status: members(BrowserPasskeyStatus), rpId: text }).optional(),
      error: text.optional(),
    }),
  })),
  [AgentBrowserIpc.OnViewFrame]: event(() => z.object({ pageId: z.number(), data: text, format: z.literal('jpeg'), width: z.number(), height: z.number() })),
  [AgentBrowserIpc.OnAnnotations]: event(annotationReport),
  [RecordingCardWifiIpc.Interrupted]: event(() => z.object({ filename: text, lastFrameIndex: z.number(), lastFrameCrc: z.number() })),
  /** A notification of the card, in base64. */
  [RecordingCardBleIpc.Notification]: event(text),
  [RecordingCardBleIpc.Disconnected]: event(nothing),
  [SecondBrainAutoUploadIpc.Status]: event(() => z.object({ enabled: flag, watchDir: text, isSyncing: flag })),
  ...officeEvents(OFFICE_FILE_CHANNELS.word),
  ...officeEvents(OFFICE_FILE_CHANNELS.sheet),
  ...officeEvents(OFFICE_FILE_CHANNELS.slides),
};

/**
 * Events of the desktop companion and its language tools. A selection may be null, and that null
 * is a payload of its own, to be sent as such and not dropped. The language tools and the message
 * reading share one stream check, so a change to it affects both. The quick answer has a separate
 * one with other fields: its `Done` carries text where the tools' `Done` carries none, and its
 * `Error` has a `message` where theirs has a `code`.
 */
const companionEvents = {
  [DesktopCompanionIpc.Changed]: event(companionState),
  [DesktopCompanionIpc.Selection]: event(() => z.object({
    id, text, mode: members(DesktopCompanionSelectionMode), action: members(CompanionSelectionAction).optional(), actions: z.array(members(CompanionSelectionAction)),
    pinned: flag, menuUp: flag,
  }).nullable()),
  [CompanionQuickAnswerIpc.Event]: event(() => z.discriminatedUnion('type', [
    requested({ type: z.literal(QuickAnswerEventType.Text), text }),
    requested({ type: z.literal(QuickAnswerEventType.Done), text }),
    requested({ type: z.literal(QuickAnswerEventType.Error), message: text }),
  ])),
  [LanguageToolsIpc.Input]: event(() => z.object({
    tool: members(LanguageTool), text, targetLanguage: members(TranslationTarget).optional(), id, cardMaxHeight: z.number(), pinned: flag,
    resume: z.object({ question: text }).optional(),
  })),
  [LanguageToolsIpc.Event]: event(languageToolEvent),
  [LanguageToolsIpc.SpeechCommand]: event(() => members(SpeechCommand)),
  [LanguageToolsIpc.Reset]: event(nothing),
  [LanguageToolsIpc.Pinned]: event(flag),
  [MessageSpeechIpc.Event]: event(languageToolEvent),
  /** The id of the message whose reading ended. */
  [MessageSpeechIpc.Reset]: event(text),
};

/** The three events of one office editor's channel set. */
function officeEvents<C extends OfficeFileChannels>(c: C) {
  // With keys computed from a generic `c`, TypeScript no longer knows which channel names the
  // object has, and the table would lose them. The cast restores each name together with its
  // payload type. Those types come from the shared protocol and are not derived from the checks
  // written here, and the compiler does not compare the two, so a field must be changed in both
  // places.
  return {
    [c.Changed]: event(() => session({ version: text })),
    // A tool's arguments are the agent's own JSON; the editor reads and checks each of them.
    [c.AgentRequest]: event(() => requested({ tool: text, args: record })),
    [c.KeepUnsaved]: event(nothing),
  } as { [K in C['Changed']]: EventContract<z.ZodType, OfficeFileChangedEvent> } & { [K in C['AgentRequest']]: EventContract<z.ZodType, OfficeAgentRequest> }
    & { [K in C['KeepUnsaved']]: EventContract<z.ZodType, undefined> };
}

/**
 * The one table that sends, subscriptions and `checkBridgeEvent` work from. The groups are merged
 * by spreading, so their order matters only if a channel appears in two of them: the later entry
 * would then replace the earlier one without an error. Channel names must therefore be unique
 * across all groups.
 */
export const BRIDGE_EVENTS = {
  ...coworkEvents,
  ...shellEvents,
  ...accountEvents,
  ...extensionEvents,
  ...workEvents,
  ...companionEvents,
};

/**
 * Taken from the value and not declared, so that each channel keeps its own entry type. Annotating
 * `BRIDGE_EVENTS` with a general record type would turn every string into a valid channel.
 */
export type BridgeEvents = typeof BRIDGE_EVENTS;
/**
 * The intersection with `string` leaves out number and symbol keys, so a channel can be passed on
 * wherever a string is expected.
 */
export type EventChannel = keyof BridgeEvents & string;
/**
 * Looks up the channel's entry and takes the payload type from it, so an altered entry shows up at
 * its sends as a compile error. `EventArgs` is worked out for each member of a union of channels,
 * which keeps every channel paired with its own payload.
 */
export type EventPayload<C extends EventChannel> = PayloadOf<BridgeEvents[C]>;
/** What follows the channel in a send: the payload, or nothing for an event that carries none. */
export type EventArgs<C extends EventChannel> = C extends EventChannel ? ([EventPayload<C>] extends [undefined] ? [] : [payload: EventPayload<C>]) : never;

/** Sends an event to every window (the hub answers how many received it). */
export type EventBroadcast<R = void> = <C extends EventChannel>(channel: C, ...payload: EventArgs<C>) => R;
/** Sends an event to one window (the hub answers whether it received it). */
export type WindowEventSend<R = void> = <C extends EventChannel>(windowId: string, channel: C, ...payload: EventArgs<C>) => R;

/** The send arguments of a payload that may be absent. */
export function eventArgs<C extends EventChannel>(_channel: C, payload: EventPayload<C>): EventArgs<C> {
  // The comparison is with `undefined` exactly, because other empty-looking values are real
  // payloads: a null selection gives `[null]` and an unpinned state gives `[false]`, and a plain
  // truth test would drop both. The cast is needed because TypeScript cannot decide the
  // conditional `EventArgs` while `C` is still open.
  return (payload === undefined ? [] : [payload]) as EventArgs<C>;
}

/**
 * The same table, seen as one that any string can index, because `checkBridgeEvent` gets its
 * channel as a plain string. This type promises an entry for every key, so the compiler will not
 * ask for a test of whether one exists; the lookup below has to make it first.
 */
const events: Readonly<Record<string, Pick<EventContract, 'payload'>>> = BRIDGE_EVENTS;

/** Why `args` may not be sent on `channel`, or null when they fit its entry. */
export function checkBridgeEvent(channel: string, args: readonly unknown[]): string | null {
  // Must come before the lookup. Only the table's own keys count: a channel called 'constructor'
  // would otherwise be found on the object's prototype, and the call of `safeParse` would throw
  // instead of giving a reason.
  if (!Object.hasOwn(events, channel)) return `No event '${channel}' is known to the pages`;
  // Only a surplus is refused here. No arguments at all is a valid call for an event without a
  // payload, and for the others the parse below finds the missing one.
  if (args.length > 1) return `The event '${channel}' carries one payload, not ${args.length}`;
  // With empty `args` this parses undefined, which passes only where the entry accepts undefined.
  // Just the verdict is used: the parsed copy, from which `z.object` leaves out keys it does not
  // name, is not returned. An extra key in such an object therefore neither fails the check nor is
  // removed by it.
  const parsed = events[channel].payload.safeParse(args[0]);
  if (parsed.success) return null;
  // A failed parse has at least one issue. Only the first is reported, so a payload with several
  // faults shows the next one after the first is mended.
  let issue: z.core.$ZodIssue = parsed.error.issues[0];
  // Copied because the path grows as the loop goes down into unions.
  let path: PropertyKey[] = [...issue.path];
  // Of a payload that fits no form of a union, the fault named is that of the form it came closest to.
  while (issue.code === 'invalid_union' && issue.errors.length) {
    // The closest form is the one with the fewest issues, and the earlier form wins a tie. Take a
    // message update with `appended` but neither `content` nor `offset`: the whole-text form has
    // two issues, the missing `content` and the unexpected `appended`, while the piece form has
    // one, the missing `offset`. The piece form is chosen and the message points at `offset`.
    const closest = issue.errors.reduce((best, form) => (form.length < best.length ? form : best));
    // A form without issues gives nothing to descend into, and reading its first issue would make
    // the next test of `issue.code` throw. The loop stops and the union's own issue is reported.
    if (!closest.length) break;
    issue = closest[0];
    // Paths inside a union start at the union's own place, so they are joined to the path found so
    // far. If the first Feishu instance has `true` as its `startedAt`, the union is at
    // `feishu.instances.0.startedAt` and the inner path is empty, which leaves the place
    // unchanged.
    path = [...path, ...issue.path];
  }
  // The path is empty when the payload itself is wrong, such as a missing one, and then no place
  // is named. Array indexes appear as numbers between the dots.
  const where = path.length ? ` at ${path.join('.')}` : '';
  return `Malformed event '${channel}'${where}: ${issue.message}`;
}
