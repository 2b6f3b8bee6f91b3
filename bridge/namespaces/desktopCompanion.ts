// Page side of the namespace `desktopCompanion`: the companion windows' requests, reports and state event.
import { CompanionScreenshotIpc, DesktopCompanionIpc, type DesktopCompanionDragPhase, type DesktopCompanionFileDragPhase } from '../channels/desktopCompanion';
import { buildNamespace } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { CompanionPermission } from '../../shared/companion/permissionGuide';
import type { CompanionSelectionApp } from '../../shared/companion/quickAnswer';
import type { CompanionFileKind, DesktopCompanionDraft, DesktopCompanionState } from '../../shared/companion/state';

export interface DesktopCompanionNamespace {
  getState(): Promise<DesktopCompanionState>;
  onChanged(callback: (state: DesktopCompanionState) => void): () => void;
  setPreferences(patch: Record<string, unknown>): Promise<{ success: boolean; error?: string }>;
  setDraft(draft: DesktopCompanionDraft): Promise<void>;
  requestPermission(permission: CompanionPermission): Promise<void>;
  getSelectionApps(ids: string[]): Promise<CompanionSelectionApp[]>;
  selectSession(sessionId: string | null): Promise<void>;
  togglePanel(): Promise<void>;
  toggleOrb(fromPointer: boolean): Promise<void>;
  stageCommand(command: { type: string; [field: string]: unknown }): Promise<void>;
  copyText(text: string): Promise<{ success: boolean; error?: string }>;
  reportAnalytics(event: Record<string, unknown>): Promise<void>;
  startLogin(start: Record<string, unknown>): Promise<void>;
  showContextMenu(): Promise<void>;
  chooseMenuItem(id: string, subId?: string): Promise<void>;
  drag(phase: DesktopCompanionDragPhase, grab?: { x: number; y: number }): void;
  orbFileDrag(phase: DesktopCompanionFileDragPhase, kinds: CompanionFileKind[]): void;
  resizeSurface(size: { width: number; height: number }): void;
  setPanelPassThrough(passThrough: boolean): void;
  setPanelLoginVisible(visible: boolean): void;
  orbHover(hovering: boolean): void;
  setStagePassThrough(passThrough: boolean): void;
  taskUpdated(update: { sessionId: string }): void;
  getScreenshotInfo(): Promise<{ width: number; height: number }>;
  selectScreenshot(rect: { x: number; y: number; width: number; height: number }): Promise<void>;
  cancelScreenshot(): Promise<void>;
}

export function createDesktopCompanionNamespace(transport: BridgeTransport): DesktopCompanionNamespace {
  const c = DesktopCompanionIpc;
  return buildNamespace<DesktopCompanionNamespace>(transport, {
    getState: ['R', c.GetState],
    onChanged: ['S', c.Changed],
    setPreferences: ['R', c.SetPreferences],
    setDraft: ['R', c.SetDraft],
    requestPermission: ['R', c.RequestPermission],
    getSelectionApps: ['R', c.GetSelectionApps],
    selectSession: ['R', c.SelectSession],
    togglePanel: ['R', c.TogglePanel],
    toggleOrb: ['R', c.ToggleOrb],
    stageCommand: ['R', c.StageCommand],
    copyText: ['R', c.CopyText],
    reportAnalytics: ['R', c.ReportAnalytics],
    startLogin: ['R', c.StartLogin],
    showContextMenu: ['R', c.ShowContextMenu],
    chooseMenuItem: ['R', c.ChooseMenuItem],
    drag: ['O', c.Drag],
    orbFileDrag: ['O', c.OrbFileDrag],
    resizeSurface: ['O', c.ResizeSurface],
    setPanelPassThrough: ['O', c.PanelPassThrough],
    setPanelLoginVisible: ['O', c.PanelLoginVisible],
    orbHover: ['O', c.OrbHover],
    setStagePassThrough: ['O', c.StagePassThrough],
    taskUpdated: ['O', c.TaskUpdated],
    getScreenshotInfo: ['R', CompanionScreenshotIpc.Info],
    selectScreenshot: ['R', CompanionScreenshotIpc.Select],
    cancelScreenshot: ['R', CompanionScreenshotIpc.Cancel],
  });
}
