// The results card beside the orb: the companion's recent tasks kept in the store, the ones still running or
// with an update not yet seen, and the card window that lists them.
import type { BridgeEvent, BridgeSendHub, BridgeRequestHub } from '../shell/bridgeHub';
import type { ContractArgs, ContractChannel, ContractResult } from '../../bridge/requestSchemas';
import type { ShellWindow, WindowBounds } from '../shell/windows';
import { logger } from '../shell/log';
import { CompanionResultIpc, INVALID_RESULT_SENDER } from '../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsAction, CompanionAnalyticsInteraction, CompanionAnalyticsSource, CompanionAnalyticsStage, DesktopCompanionSurface, type CompanionAnalyticsEvent } from '../../shared/companion/analytics';
import { clampCompanionBounds, displayMatching, resolveCompanionResultBounds, type CompanionRect } from '../../shared/companion/geometry';
import { DesktopCompanionSize, type CompanionSize } from '../../shared/companion/sizes';
import {
  COMPANION_RECENT_TASKS_KEY, COMPANION_RECENT_TASK_LIMIT, normalizeCompanionTaskRecords, type CompanionRecentTask, type CompanionResultCardState, type CompanionTaskRecord,
} from '../../shared/companion/state';
import type { CompanionDisplay } from './x11Desktop';
import { CompanionWindowSlot } from './companionWindowSlot';

export interface CompanionResultsHost {
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  hub: { handle: BridgeRequestHub['handle']; on: BridgeSendHub['on'] };
  assertSender(event: BridgeEvent | undefined): unknown;
  publish(): void;
  report?(event: CompanionAnalyticsEvent): void;
  getTaskInfo(sessionId: string): Omit<CompanionRecentTask, 'viewedAt'> | undefined;
  getOrbBounds(): CompanionRect | undefined;
  createWindow(surface: DesktopCompanionSurface, bounds: CompanionRect): Promise<ShellWindow>;
  displays(): Promise<CompanionDisplay[]>;
}

const RUNNING = 'running';
const MIN_CARD = { width: 240, height: 120 };

export class CompanionResultsController {
  private readonly slot = new CompanionWindowSlot(() => {
    this.visible = false;
  });
  private visible = false;
  private pinned = false;
  private moved = false;
  private disposing = false;
  private workArea: CompanionRect | undefined;
  private focusOnShow = true;
  private size: CompanionSize = { width: DesktopCompanionSize.ResultCompactWidth, height: 160 };
  private records: CompanionTaskRecord[];
  private readonly registrations: (() => void)[] = [];

  constructor(private readonly host: CompanionResultsHost, legacySessionId?: string | null) {
    const stored = host.store.get(COMPANION_RECENT_TASKS_KEY);
    this.records = normalizeCompanionTaskRecords(stored);
    if (stored === undefined || stored === null) {
      if (legacySessionId) this.record(legacySessionId);
    }
    this.registerBridge();
  }

  get state(): CompanionResultCardState {
    const base = this.workArea ? Math.min(DesktopCompanionSize.Result.height, this.workArea.height) : DesktopCompanionSize.Result.height;
    return { visible: this.visible, pinned: this.pinned, cardMaxHeight: base - 2 * DesktopCompanionSize.SurfacePad, recentTasks: this.records.map((r) => ({ ...r })) };
  }

  get webContentsId(): string | undefined {
    return this.slot.id;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  record(sessionId: unknown): void {
    if (typeof sessionId !== 'string' || sessionId.trim() === '' || sessionId.length > 200) return;
    const existing = this.records.find((r) => r.sessionId === sessionId);
    this.records = [{ sessionId, viewedAt: existing?.viewedAt ?? 0 }, ...this.records.filter((r) => r.sessionId !== sessionId)].slice(0, COMPANION_RECENT_TASK_LIMIT);
    this.save();
  }

  recent(): CompanionRecentTask[] {
    const tasks: CompanionRecentTask[] = [];
    const kept: CompanionTaskRecord[] = [];
    for (const record of this.records) {
      const info = this.host.getTaskInfo(record.sessionId);
      if (!info) continue;
      kept.push(record);
      tasks.push({ ...info, viewedAt: record.viewedAt });
    }
    if (kept.length !== this.records.length) {
      this.records = kept;
      this.save();
      this.host.publish();
    }
    return tasks.filter((t) => t.status === RUNNING || t.updatedAt > t.viewedAt).sort((a, b) => b.updatedAt - a.updatedAt);
  }

  dismiss(sessionId: unknown): void {
    if (typeof sessionId !== 'string' || !this.records.some((r) => r.sessionId === sessionId)) return;
    this.host.report?.({ action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Result, interactionType: CompanionAnalyticsInteraction.Dismiss });
    this.records = this.records.filter((r) => r.sessionId !== sessionId);
    this.save();
    this.hideWhenEmpty();
    this.host.publish();
  }

  markSessionViewed(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    const record = this.records.find((r) => r.sessionId === sessionId);
    const info = record && this.host.getTaskInfo(sessionId);
    if (!record || !info || info.updatedAt <= record.viewedAt) return;
    record.viewedAt = info.updatedAt;
    this.save();
    this.hideWhenEmpty();
    this.host.publish();
  }

  /** Shows the card when it has something to list; otherwise it stays hidden (the caller opens the panel). */
  async open(): Promise<boolean> {
    if (this.disposing) return false;
    if (!this.recent().length) return false;
    await this.reveal(this.focusOnShow);
    return this.visible;
  }

  /** A companion task made progress: the card comes up without taking the focus. */
  async notify(): Promise<void> {
    if (this.disposing || this.visible || !this.recent().length) return;
    await this.reveal(false);
  }

  async hide(): Promise<void> {
    if (!this.visible) return;
    this.visible = false;
    await this.liveWindow?.hide().catch(() => undefined);
    this.host.publish();
  }

  setContentSize(width: unknown, height: unknown): void {
    if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return;
    this.size = {
      width: Math.min(Math.max(Math.ceil(width), MIN_CARD.width), DesktopCompanionSize.Result.width),
      height: Math.min(Math.max(Math.ceil(height), MIN_CARD.height), DesktopCompanionSize.Result.height),
    };
    void this.reposition();
  }

  /** Follows the orb unless the user moved the card. */
  async reposition(): Promise<void> {
    const win = this.liveWindow;
    if (!win || !this.workArea) return;
    const bounds = await this.bounds(win);
    await win.setBounds(bounds as WindowBounds).catch((err) => logger.debug('[DesktopCompanion] placing the results card failed:', err));
  }

  private get liveWindow(): ShellWindow | undefined {
    return this.slot.live;
  }

  private async bounds(win: ShellWindow | undefined): Promise<CompanionRect> {
    const displays = await this.host.displays();
    const own = this.moved && win ? await win.getBounds().catch(() => undefined) : undefined;
    const orb = this.host.getOrbBounds();
    const display = (own && displayMatching(displays, own)) || (orb && displayMatching(displays, orb)) || undefined;
    this.workArea = display?.workArea ?? this.workArea ?? displays[0]!.workArea;
    if (own) return clampCompanionBounds({ x: own.x, y: own.y, ...this.size }, this.workArea);
    return resolveCompanionResultBounds(orb, this.size, this.workArea);
  }

  private async reveal(focus: boolean): Promise<void> {
    const bounds = await this.bounds(this.liveWindow);
    if (this.disposing) return;
    let win = this.liveWindow;
    if (!win) {
      win = await this.slot.ensure(() => this.host.createWindow(DesktopCompanionSurface.Result, bounds));
      if (!win || this.disposing) return;
    } else {
      await win.setBounds(bounds as WindowBounds).catch(() => undefined);
    }
    if (!this.visible) {
      this.host.report?.({
        action: CompanionAnalyticsAction.Action, source: CompanionAnalyticsSource.Result, interactionType: CompanionAnalyticsInteraction.Open,
        stage: CompanionAnalyticsStage.Shown, recentTaskCount: this.recent().length,
      });
    }
    await win.show({ activate: focus });
    if (focus) await win.focus().catch(() => undefined);
    this.visible = true;
    this.host.publish();
  }

  private hideWhenEmpty(): void {
    if (this.visible && !this.recent().length) void this.hide();
  }

  private save(): void {
    this.host.store.set(COMPANION_RECENT_TASKS_KEY, this.records.map((r) => ({ ...r })));
  }

  /** Any companion page may open the card or list it; the rest belongs to the card's own page. */
  private checkSender(event: BridgeEvent, cardOnly: boolean): void {
    this.host.assertSender(event);
    if (cardOnly && event.sender.windowId !== this.webContentsId) throw new Error(INVALID_RESULT_SENDER);
  }

  private registerBridge(): void {
    const { hub } = this.host;
    const request = <C extends ContractChannel>(channel: C, cardOnly: boolean, run: (...args: ContractArgs<C>) => ContractResult<C> | Promise<ContractResult<C>>) => {
      this.registrations.push(hub.handle(channel, (event: BridgeEvent, ...args: ContractArgs<C>) => {
        this.checkSender(event, cardOnly);
        return run(...args);
      }));
    };
    request(CompanionResultIpc.Open, false, () => this.open().then(() => undefined));
    request(CompanionResultIpc.Recent, false, () => this.recent());
    request(CompanionResultIpc.Hide, true, () => this.hide());
    request(CompanionResultIpc.Dismiss, true, (sessionId) => this.dismiss(sessionId));
    request(CompanionResultIpc.Pin, true, (flag) => {
      this.pinned = flag === true;
      this.host.publish();
    });
    // Opaque app windows cannot let the pointer through; the request is accepted and changes nothing.
    request(CompanionResultIpc.PassThrough, true, () => undefined);
  }

  async dispose(): Promise<void> {
    this.disposing = true;
    for (const off of this.registrations.splice(0)) off();
    this.visible = false;
    await this.slot.dispose();
  }
}
