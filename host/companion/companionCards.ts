// The cards over other programs and their text: the selection toolbar, the quick answers it asks for, the
// language card with its desktop-tools client, and the permission guide; and the application in front they follow.
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, KNOWN_COMPANION_APPS } from '../../shared/companion/analytics';
import { CompanionPermission } from '../../shared/companion/permissionGuide';
import { CompanionCapability, type DesktopCompanionPreferences, type DesktopCompanionState } from '../../shared/companion/state';
import { CompanionPermissionGuideController } from '../platform/darwin/permissionGuideController';
import type { BridgeEvent } from '../shell/bridgeHub';
import type { CompanionSender } from './companionBridge';
import type { CompanionContext } from './companionOptions';
import { CompanionLanguageClient } from './languageClient';
import { CompanionLanguageToolsController } from './languageToolsController';
import { CompanionQuickAnswerService } from './quickAnswerService';
import { CompanionSelectionController } from './selectionController';
import type { CompanionSelectionSource } from './x11Selection';

/** Where no desktop-wide input can be read. */
const UNSUPPORTED_SELECTION_SOURCE: CompanionSelectionSource = {
  supported: false, fullPositionLevel: 3, start: () => false, stop: () => undefined, readSelection: async () => undefined, on: () => undefined,
};

/**
 * These are functions rather than values because the cards outlive a single state: preferences,
 * availability and the application in front are read afresh at each call.
 */
interface CompanionCardsHost {
  preferences(): DesktopCompanionPreferences;
  /** The companion shows and is not snoozed. */
  isAvailable(): boolean;
  isCapturing(): boolean;
  foregroundApp(): string | undefined;
  assertSender(event: BridgeEvent | undefined): CompanionSender;
}

interface CompanionCards {
  quickAnswers: CompanionQuickAnswerService;
  selection: CompanionSelectionController;
  language: CompanionLanguageToolsController;
  permissionGuide: CompanionPermissionGuideController;
}

export function createCompanionCards(context: CompanionContext, host: CompanionCardsHost): CompanionCards {
  const { options, analytics, clock } = context;
  const displays = () => options.desktop.displays();
  const cursor = () => options.desktop.cursor();
  const publish = () => context.publish();
  const quickAnswers = new CompanionQuickAnswerService({
    // Asked for at each call, so signing in or out later is noticed. A host without the function
    // counts as signed out.
    getSessionKey: () => options.getSessionKey?.() ?? null,
    analytics,
    stream: options.streamQuickAnswer ?? (() => Promise.reject(new Error('Quick answers are not available'))),
    // `void` drops the hub's answer: nobody here learns whether the window received the event.
    send: (windowId, channel, event) => void options.hub.sendTo(windowId, channel, event),
    getLanguage: () => options.getLanguage?.() ?? 'en',
  });
  const selection = new CompanionSelectionController({
    preferences: () => host.preferences(),
    isAvailable: () => host.isAvailable(),
    isCapturing: () => host.isCapturing(),
    foregroundApp: () => host.foregroundApp(),
    createWindow: (surface, bounds) => options.createWindow(surface, bounds),
    displays,
    cursor,
    publish,
    send: (id, channel, ...args) => void options.hub.sendTo(id, channel, ...args),
    analytics,
    // The toolbar can end the answers a window owns without holding the service itself.
    abortOwnedBy: (id) => quickAnswers.abortOwnedBy(id),
    clock,
  }, options.selectionSource ?? UNSUPPORTED_SELECTION_SOURCE);
  const tools = options.desktopTools;
  // Returns a rejected promise instead of throwing, so callers meet a missing service in the same
  // way as a failed fetch.
  const unavailable = () => Promise.reject(new Error('The desktop tools are not available'));
  const language = new CompanionLanguageToolsController({
    createWindow: (surface, bounds) => options.createWindow(surface, bounds),
    displays,
    send: (id, channel, ...args) => void options.hub.sendTo(id, channel, ...args),
    publish,
    analytics,
    abortOwnedBy: (id) => quickAnswers.abortOwnedBy(id),
    clock,
  }, new CompanionLanguageClient({
    getSessionKey: () => options.getSessionKey?.() ?? null,
    // Without the tools this is null and the base address is '', while both fetches reject.
    getInstallationId: () => tools?.getInstallationId() ?? null,
    getServerApiBaseUrl: () => tools?.getServerApiBaseUrl() ?? '',
    fetchWithAuth: tools ? (url, init) => tools.fetchWithAuth(url, init) : unavailable,
    fetchAnonymous: tools ? (url, init) => tools.fetchAnonymous(url, init) : unavailable,
    analytics,
  }));
  const permissionGuide = new CompanionPermissionGuideController({
    createWindow: (surface, bounds) => options.createWindow(surface, bounds),
    requestAccess: (permission) => {
      // Requesting access does no more than report usage, and just for screen recording; other
      // permissions return before the report.
      if (permission !== CompanionPermission.ScreenRecording) return;
      analytics.report({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.ContextMenu, interactionType: CompanionAnalyticsInteraction.Permission });
    },
    // A granted permission may let the selection toolbar start.
    granted: () => {
      // The toolbar is synced before publishing, so the windows are told after it has had its
      // chance to start.
      selection.sync();
      publish();
    },
    displays,
    cursor,
    hub: options.hub,
    assertSender: (event) => host.assertSender(event),
    appName: options.appName ?? 'Rivudazoz',
    clock,
  });
  return { quickAnswers, selection, language, permissionGuide };
}

/** The application in front, as the monitor reports it; the cards follow each change. */
export class CompanionForeground {
  /**
   * Undefined until the monitor's first differing report, and again whenever it reports no known
   * application.
   */
  private appId: string | undefined;
  /**
   * An arrow function in a field keeps `this` when the monitor calls it, and gives `on` and `off`
   * the same reference. A method passed directly would lose `this`, and one bound anew for `off`
   * would never be removed.
   */
  private readonly onChange = (appId: string | undefined) => {
    // Repeats are dropped: the reports 'a', 'a', 'b' call `changed` twice, with 'a' and 'b'.
    if (this.context.closing() || appId === this.appId) return;
    // Stored before the callback runs, so code called from it already reads the new application
    // through `current` and `state`.
    this.appId = appId;
    this.changed(appId);
  };

  constructor(private readonly context: CompanionContext, private readonly changed: (appId: string | undefined) => void) {
    // Subscribing does not start the monitor; that waits for follow(true).
    context.options.foreground?.on('change', this.onChange);
  }

  get current(): string | undefined {
    return this.appId;
  }

  /** The application in front when it is one the companion knows. */
  get state(): DesktopCompanionState['foreground'] {
    // The own-property check matters because ids come from outside: 'constructor' would otherwise
    // be found on the object's prototype and yield a function as its category. An unknown id or
    // undefined gives null, though `current` still answers the raw id.
    return this.appId && Object.hasOwn(KNOWN_COMPANION_APPS, this.appId) ? { appId: this.appId, category: KNOWN_COMPANION_APPS[this.appId]! } : null;
  }

  get capability(): CompanionCapability {
    return this.context.options.foreground?.capability ?? CompanionCapability.Unsupported;
  }

  /** The monitor runs while anything follows the application in front. */
  follow(on: boolean): void {
    if (on) this.context.options.foreground?.start();
    else this.context.options.foreground?.stop();
  }

  dispose(): void {
    // The listener goes before the monitor stops, so a change reported while stopping is no longer
    // passed on.
    this.context.options.foreground?.off('change', this.onChange);
    this.context.options.foreground?.stop();
  }
}
