// Finished turns and waiting requests raise system notifications while the user looks elsewhere,
// counted in the tray reminder; a click brings the main window forward with the session open.
import {
  normalizeNotificationSettings, TaskCompletionNotificationMode, classifyWaitingNotificationKind, WaitingNotificationKind,
} from '../../../shared/app/notificationSettings';
import { logger } from '../log';
import type { DockBackend, TaskbarBackend } from '../platformBackends';
import type { SystemNotificationHandle, SystemNotifier } from './freedesktopNotifier';

/**
 * How long a completion waits before it is decided, so that a message following shortly can cancel
 * it.
 */
export const COMPLETION_DEBOUNCE_MS = 1_500;
/**
 * Above this number the oldest notification is closed; see `prune`.
 */
export const MAX_ACTIVE_NOTIFICATION_REFERENCES = 20;
/**
 * Bounds the ids remembered for requests that were resolved before they arrived; the oldest is
 * forgotten first.
 */
export const MAX_RESOLVED_REQUEST_ID_REFERENCES = 200;
/** Requests not tied to a session. */
export const SESSION_AGNOSTIC_PERMISSION_SESSION_ID = '__session_agnostic__';
/** The colour of the attention badge, the application's accent red. */
export const ATTENTION_COLOR = '#e5484d';
/**
 * 99 itself is still shown in full; from 100 on the label is "99+".
 */
const MAX_BADGE_COUNT = 99;

/** The count as the badge shows it; large counts are capped. */
export function badgeLabel(count: number): string {
  return count > MAX_BADGE_COUNT ? `${MAX_BADGE_COUNT}+` : String(count);
}

/** The taskbar overlay of a badge label: a filled circle with the label, as an SVG data address. */
export function buildBadgeOverlayImage(label: string): string {
  // Three characters such as "99+" need the smaller font to fit the circle.
  const size = label.length > 2 ? 12 : 18;
  // The ampersand must be replaced first, or the ones introduced by `&lt;` and `&gt;` would be
  // escaped a second time.
  const text = label.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">`
    + `<circle cx="16" cy="16" r="15" fill="${ATTENTION_COLOR}"/>`
    + `<text x="16" y="21" text-anchor="middle" fill="#ffffff" font-weight="600" font-family="-apple-system, BlinkMacSystemFont, Segoe UI, sans-serif" font-size="${size}">${text}</text>`
    + `</svg>`;
  // Encoding is required: a raw `#` from the colours would start a fragment and cut the image off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

type NotificationKind = 'completion' | WaitingNotificationKind;

export interface NotificationWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopNotificationManagerOptions {
  notifier: SystemNotifier;
  getWindow(): NotificationWindow | undefined;
  /** Whether the main window has the user's focus (as its page last reported). */
  isWindowFocused(): boolean;
  getNotificationIconPath(): string | undefined;
  /**
   * Untyped and read anew for each decision, then normalized, so a changed setting applies from
   * the next event on.
   */
  getNotificationSettings(): unknown;
  getSessionTitle(sessionId: string): string | undefined;
  focusMainWindow(reason: string): void;
  openSession(sessionId: string): void;
  /**
   * `onClick` is left out when no completed session is pending.
   */
  updateTrayReminder(count: number, onClick?: () => void): void;
  translate(key: string, params?: Record<string, string>): string;
  platform?: NodeJS.Platform;
  /** Where the attention count shows beside the tray: the dock on macOS, the taskbar button on Windows. */
  attention?: { dock: Pick<DockBackend, 'setBadge'>; taskbar: Pick<TaskbarBackend, 'setOverlayIcon' | 'flashFrame'> };
  timers?: Timers;
  now?: () => number;
}

interface ActiveNotification {
  handle: SystemNotificationHandle;
  kind: NotificationKind;
}

/**
 * The object's identity matters as well as its fields: a request that fails to show removes its
 * own record and not a later one under the same id.
 */
interface WaitingRecord {
  sessionId: string;
  requestId: string;
  kind: WaitingNotificationKind;
}

/**
 * The prefixes keep both kinds apart in the one map of active notifications, even if a session and
 * a request share an id.
 */
const completionId = (sessionId: string) => `completion:${sessionId}`;
const waitingId = (requestId: string) => `request:${requestId}`;

export class DesktopNotificationManager {
  /**
   * Completed sessions not yet viewed, one entry per session. Its size is the attention count, and
   * an entry can outlive its notification.
   */
  private readonly pendingCompletions = new Map<string, { sessionId: string; completedAt: number }>();
  private readonly completionDebounceTimers = new Map<string, unknown>();
  /**
   * Insertion order is age here, which `prune` relies on; a replaced notification is deleted and
   * added again, so it counts as new.
   */
  private readonly activeNotifications = new Map<string, ActiveNotification>();
  /**
   * Keyed by the plain request id, not by the prefixed notification id.
   */
  private readonly waitingNotifications = new Map<string, WaitingRecord>();
  /**
   * Requests whose resolution came first; each id suppresses one later request and is then gone.
   */
  private readonly resolvedRequestIds = new Set<string>();
  /**
   * Overlay images by label, at most a hundred of them: 1 to 99 and "99+".
   */
  private readonly windowsOverlayIcons = new Map<string, string>();
  private activeSessionId: string | undefined;
  private readonly timers: Timers;
  private readonly now: () => number;
  private unsupportedNoted = false;

  constructor(private readonly o: DesktopNotificationManagerOptions) {
    this.timers = o.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    this.now = o.now ?? Date.now;
  }

  get pendingCount(): number {
    return this.pendingCompletions.size;
  }

  get waitingCount(): number {
    return this.waitingNotifications.size;
  }

  /** The session the main page shows, or none. Seeing it in front counts as viewing it. */
  setActiveSessionId(sessionId: string | undefined): void {
    this.activeSessionId = sessionId || undefined;
    if (this.activeSessionId && this.isForeground()) this.markSessionViewed(this.activeSessionId);
  }

  /**
   * The destroyed check comes before `isVisible`, so a destroyed window is not queried. No window
   * at all counts as background.
   */
  private isForeground(): boolean {
    const win = this.o.getWindow();
    return !!win && !win.isDestroyed() && win.isVisible() && this.o.isWindowFocused();
  }

  /**
   * Each completion restarts the session's debounce: completions at 0 and 1000 ms lead to one
   * decision at 2500 ms. The immediate path cancels too, or an older timer would decide the same
   * session again later.
   */
  handleComplete(sessionId: string, immediate = false): void {
    this.cancelPendingCompletion(sessionId);
    if (immediate) {
      this.decideCompletion(sessionId);
      return;
    }
    const timer = this.timers.setTimeout(() => {
      // The spent timer is forgotten before the decision, so the map holds timers that are still
      // running.
      this.completionDebounceTimers.delete(sessionId);
      this.decideCompletion(sessionId);
    }, COMPLETION_DEBOUNCE_MS);
    this.completionDebounceTimers.set(sessionId, timer);
  }

  cancelPendingCompletion(sessionId: string): void {
    const timer = this.completionDebounceTimers.get(sessionId);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.completionDebounceTimers.delete(sessionId);
  }

  /**
   * Runs after the debounce, so mode and focus are those of that moment, not of the completion.
   * "Off" ends it; in the foreground "Unfocused" skips, while the remaining mode notifies without
   * counting. In the background the session is counted and notified once until it is viewed or
   * deleted.
   */
  private decideCompletion(sessionId: string): void {
    const settings = normalizeNotificationSettings(this.o.getNotificationSettings());
    const mode = settings.taskCompletionNotificationMode;
    if (mode === TaskCompletionNotificationMode.Off) {
      logger.debug(`[DesktopNotification] skipped completed session ${sessionId} because completion notifications are off`);
      return;
    }
    if (this.isForeground()) {
      if (mode === TaskCompletionNotificationMode.Unfocused) {
        logger.info(`[DesktopNotification] skipped completed session ${sessionId} because the app is foreground`);
        return;
      }
      this.showCompletion(sessionId);
      return;
    }
    if (this.pendingCompletions.has(sessionId)) {
      logger.info(`[DesktopNotification] ignored duplicate completed session notification for ${sessionId}`);
      return;
    }
    // The entry must be stored before `updateAttentionState`, which takes the count from this map.
    this.pendingCompletions.set(sessionId, { sessionId, completedAt: this.now() });
    logger.info(`[DesktopNotification] pending completed sessions: ${this.pendingCompletions.size}`);
    this.updateAttentionState();
    this.showCompletion(sessionId);
  }

  /**
   * Blank titles and failed lookups both become `undefined`, because the callers choose their
   * fallback with `??`, which would let an empty string through.
   */
  private sessionTitle(sessionId: string): string | undefined {
    if (sessionId === SESSION_AGNOSTIC_PERMISSION_SESSION_ID) return undefined;
    try {
      const title = this.o.getSessionTitle(sessionId)?.trim();
      return title || undefined;
    } catch (err) {
      logger.warn(`[DesktopNotification] failed to resolve title for session ${sessionId}:`, err);
      return undefined;
    }
  }

  private showCompletion(sessionId: string): void {
    void this.showSystemNotification(completionId(sessionId), 'completion', {
      title: this.sessionTitle(sessionId) ?? this.o.translate('taskCompletionNotificationTitle'),
      body: this.o.translate('taskCompletionNotificationBody'),
      persistent: false,
      onClick: () => {
        logger.info(`[DesktopNotification] completion notification clicked for session ${sessionId}`);
        // The click does not remove the pending entry; `markSessionViewed` does that, for instance
        // when the session becomes the active one in front.
        this.openPendingSession(sessionId);
      },
    });
  }

  /**
   * Checks run from cheap to final: a missing id, a resolution that came first, the setting for
   * this kind, then whether the user is looking at this very session. A request that passes is
   * recorded and shown. It does not enter the attention count.
   */
  handlePermissionRequest(sessionId: string, request: { requestId?: string; toolName?: string }): void {
    const requestId = typeof request?.requestId === 'string' ? request.requestId : '';
    if (!requestId) return;
    const toolName = typeof request.toolName === 'string' ? request.toolName : '';
    // `delete` reports whether the id was there and uses it up in the same step, so the same id
    // arriving again is treated as new.
    if (this.resolvedRequestIds.delete(requestId)) {
      logger.debug(`[DesktopNotification] skipped request ${requestId} because it was already resolved`);
      return;
    }
    const kind = classifyWaitingNotificationKind(toolName);
    const settings = normalizeNotificationSettings(this.o.getNotificationSettings());
    const enabled = kind === WaitingNotificationKind.Question ? settings.questionNotificationsEnabled : settings.permissionNotificationsEnabled;
    if (!enabled) {
      logger.info(`[DesktopNotification] skipped ${kind} request ${requestId} because ${kind} notifications are disabled`);
      return;
    }
    // Being in front is not enough: a request of a session other than the active one still
    // notifies.
    if (this.isForeground() && this.activeSessionId === sessionId) {
      logger.info(`[DesktopNotification] skipped ${kind} request ${requestId} because session ${sessionId} is being viewed`);
      return;
    }
    // A repeated request replaces its earlier notification instead of adding a second one.
    if (this.waitingNotifications.has(requestId)) this.closeNotification(waitingId(requestId));
    const record: WaitingRecord = { sessionId, requestId, kind };
    this.waitingNotifications.set(requestId, record);
    const title = this.sessionTitle(sessionId)
      ?? this.o.translate(kind === WaitingNotificationKind.Question ? 'questionNotificationTitle' : 'permissionNotificationTitle');
    const body = kind === WaitingNotificationKind.Question
      ? this.o.translate('questionNotificationBody')
      : toolName.trim()
        ? this.o.translate('permissionNotificationBody', { toolName: toolName.trim() })
        : this.o.translate('permissionNotificationBodyGeneric');
    const id = waitingId(requestId);
    void this.showSystemNotification(id, kind, {
      title,
      body,
      persistent: (this.o.platform ?? process.platform) !== 'win32',
      // The record goes at the click, before navigation, so a later resolution of this request
      // finds nothing to close and is remembered as an early one. Requests without a session can
      // just bring the window forward.
      onClick: () => {
        logger.info(`[DesktopNotification] ${kind} notification clicked for request ${requestId}`);
        this.waitingNotifications.delete(requestId);
        if (sessionId === SESSION_AGNOSTIC_PERMISSION_SESSION_ID) this.o.focusMainWindow('waiting notification');
        else this.openPendingSession(sessionId);
      },
    }).then((shown) => {
      if (!shown) {
        // While showing was awaited the same id may have been requested again; comparing the
        // record itself keeps the newer one in place.
        if (this.waitingNotifications.get(requestId) === record) this.waitingNotifications.delete(requestId);
        return;
      }
      logger.info(`[DesktopNotification] showed ${kind} notification for session ${sessionId}, request ${requestId}`);
    });
  }

  /**
   * A request that is waiting is closed here. An unknown id is remembered instead, because its
   * request may still be on the way.
   */
  handlePermissionResolved(requestId: string): void {
    if (!requestId) return;
    if (this.waitingNotifications.has(requestId)) {
      this.waitingNotifications.delete(requestId);
      this.closeNotification(waitingId(requestId));
      logger.info(`[DesktopNotification] closed waiting notification for request ${requestId}`);
      return;
    }
    this.resolvedRequestIds.add(requestId);
    // A set iterates in insertion order, so the first value is the oldest: adding a 201st id drops
    // the first. Adding an id already present does not renew its place.
    while (this.resolvedRequestIds.size > MAX_RESOLVED_REQUEST_ID_REFERENCES) {
      this.resolvedRequestIds.delete(this.resolvedRequestIds.values().next().value as string);
    }
  }

  /** A stopped session: its debounced completion and its waiting notifications go. */
  handleSessionStopped(sessionId: string): void {
    this.cancelPendingCompletion(sessionId);
    this.closeWaitingNotificationsForSession(sessionId, 'session stopped');
  }

  /**
   * Goes further than stopping: the unseen completion is dropped as well, whereas a stopped
   * session keeps its place in the attention count.
   */
  handleSessionDeleted(sessionId: string): void {
    this.cancelPendingCompletion(sessionId);
    this.closeWaitingNotificationsForSession(sessionId, 'session deleted');
    this.dropPending(sessionId);
  }

  /**
   * Waiting notifications stay open, since looking at a session does not answer its requests.
   */
  markSessionViewed(sessionId: string): void {
    this.cancelPendingCompletion(sessionId);
    this.dropPending(sessionId);
  }

  /**
   * Returns early when the session was not pending, so the tray and the badge are updated on real
   * changes alone.
   */
  private dropPending(sessionId: string): void {
    if (!this.pendingCompletions.delete(sessionId)) return;
    this.closeNotification(completionId(sessionId));
    logger.info(`[DesktopNotification] pending completed sessions: ${this.pendingCompletions.size}`);
    this.updateAttentionState();
  }

  closeWaitingNotificationsForSession(sessionId: string, reason: string): void {
    this.closeWaitingWhere((r) => r.sessionId === sessionId, reason);
  }

  /**
   * Removes record and notification together for each match; the loop runs over a copy because it
   * deletes from the map.
   */
  private closeWaitingWhere(match: (r: WaitingRecord) => boolean, reason: string): void {
    let closed = 0;
    for (const [requestId, record] of [...this.waitingNotifications]) {
      if (!match(record)) continue;
      this.waitingNotifications.delete(requestId);
      this.closeNotification(waitingId(requestId));
      closed++;
    }
    if (closed > 0) logger.info(`[DesktopNotification] closed ${closed} waiting notification(s): ${reason}`);
  }

  private openPendingSession(sessionId: string): void {
    this.o.focusMainWindow('desktop notification');
    this.o.openSession(sessionId);
  }

  /**
   * Called after each change of the pending sessions, since the tray's click handler captures the
   * latest one. With s1 completed at 1000 and s2 at 2000, the count is 2 and the click opens s2;
   * with none left the handler is `undefined`.
   */
  private updateAttentionState(): void {
    const count = this.pendingCompletions.size;
    const latest = [...this.pendingCompletions.values()].sort((a, b) => b.completedAt - a.completedAt)[0];
    this.updatePlatformAttention(count);
    this.o.updateTrayReminder(count, latest ? () => this.openPendingSession(latest.sessionId) : undefined);
  }

  private updatePlatformAttention(count: number): void {
    const attention = this.o.attention;
    if (!attention) return;
    const platform = this.o.platform ?? process.platform;
    if (platform === 'darwin') {
      attention.dock.setBadge(count > 0 ? badgeLabel(count) : '');
      return;
    }
    // Elsewhere, as on Linux, the tray reminder is the whole display.
    if (platform !== 'win32') return;
    const win = this.o.getWindow();
    if (!win || win.isDestroyed()) return;
    // A failing taskbar call is logged here and goes no further, so the tray update that follows
    // in `updateAttentionState` still happens.
    try {
      if (count > 0) {
        const label = badgeLabel(count);
        let image = this.windowsOverlayIcons.get(label);
        if (!image) {
          image = buildBadgeOverlayImage(label);
          this.windowsOverlayIcons.set(label, image);
        }
        attention.taskbar.setOverlayIcon(image, this.o.translate('taskCompletionOverlayDescription'));
      } else {
        attention.taskbar.setOverlayIcon(undefined, '');
      }
      attention.taskbar.flashFrame(count > 0);
    } catch (err) {
      logger.warn('[DesktopNotification] failed to update Windows taskbar attention state:', err);
    }
  }

  private async showSystemNotification(
    id: string,
    kind: NotificationKind,
    request: { title: string; body: string; persistent: boolean; onClick(): void },
  ): Promise<boolean> {
    try {
      // Even a ready answer is awaited, so nothing is shown within the caller's own turn. The
      // steps from closing the old notification to storing the new handle then run without another
      // wait, so calls for the same id cannot interleave there.
      if (!(await this.o.notifier.isSupported())) {
        // The warning is logged once per manager; later requests just return false.
        if (!this.unsupportedNoted) logger.warn('[DesktopNotification] system notifications are not supported on this platform');
        this.unsupportedNoted = true;
        return false;
      }
      this.closeNotification(id);
      const handle = this.o.notifier.show({
        ...request,
        iconPath: this.o.getNotificationIconPath(),
        // The callback reads `handle`, so the notifier must not call it before `show` has
        // returned. The comparison keeps a late click on a replaced notification from removing the
        // newer entry, while the click's action still runs.
        onClick: () => {
          if (this.activeNotifications.get(id)?.handle === handle) this.activeNotifications.delete(id);
          request.onClick();
        },
      });
      this.activeNotifications.set(id, { handle, kind });
      this.prune();
      // A notifier that rejects `shown` lands in the catch below, and the caller gets false
      // instead of an exception.
      await handle.shown;
      return true;
    } catch (err) {
      logger.warn(`[DesktopNotification] failed to show system notification ${id}:`, err);
      this.activeNotifications.delete(id);
      return false;
    }
  }

  /**
   * The first entry of the map is the oldest, so a 21st notification closes the first.
   * `closeNotification` removes the entry at once, which lets the loop end.
   */
  private prune(): void {
    while (this.activeNotifications.size > MAX_ACTIVE_NOTIFICATION_REFERENCES) {
      const [oldestId, oldest] = this.activeNotifications.entries().next().value as [string, ActiveNotification];
      this.closeNotification(oldestId);
      // A waiting request loses its record along with its notification. A completion stays pending
      // and remains in the attention count.
      if (oldest.kind !== 'completion') {
        for (const [requestId] of [...this.waitingNotifications]) if (waitingId(requestId) === oldestId) this.waitingNotifications.delete(requestId);
      }
      logger.info(`[DesktopNotification] closed the oldest system notification because more than ${MAX_ACTIVE_NOTIFICATION_REFERENCES} notifications were active`);
    }
  }

  /**
   * An unknown id is ignored, so callers need not check first. The entry is removed before the
   * close is requested, and the close is not awaited; a rejection is just logged.
   */
  private closeNotification(id: string): void {
    const active = this.activeNotifications.get(id);
    if (!active) return;
    this.activeNotifications.delete(id);
    active.handle.close().catch((err) => logger.warn(`[DesktopNotification] failed to close system notification ${id}:`, err));
  }

  /**
   * Timers are cleared before the notifier is disposed, so no debounced completion can reach it
   * afterwards. Pending sessions and the tray count are left as they are.
   */
  stop(): void {
    for (const timer of this.completionDebounceTimers.values()) this.timers.clearTimeout(timer);
    this.completionDebounceTimers.clear();
    this.o.notifier.dispose();
  }
}
