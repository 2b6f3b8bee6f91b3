// A whole companion state as the manager publishes it at rest, with a test's own fields laid over it: the hub
// refuses a partial one.
import { DEFAULT_DESKTOP_COMPANION_PREFERENCES, type DesktopCompanionState } from '../shared/companion/state';

export function restingCompanionState(revision: number, extra: Partial<DesktopCompanionState> = {}): DesktopCompanionState {
  return {
    result: { visible: false, pinned: false, cardMaxHeight: 520, recentTasks: [] },
    revision,
    speechStatus: 'idle',
    preferences: { ...DEFAULT_DESKTOP_COMPANION_PREFERENCES, selectionToolbarOrder: [...DEFAULT_DESKTOP_COMPANION_PREFERENCES.selectionToolbarOrder], selectionExcludedApps: [] },
    panelVisible: false,
    panelOpenRevision: 0,
    sessionId: null,
    draft: { prompt: '', workingDirectory: '', attachments: [] },
    shortcutUnavailable: false,
    snooze: null,
    stage: { kind: 'none' },
    stageSide: 'right',
    panelPlacement: 'center',
    contextMenu: { visible: false, items: [], height: 0 },
    fileDragActive: false,
    foreground: null,
    capabilities: { selection: 'unsupported', foregroundApp: 'unsupported', globalDrag: 'unsupported' },
    ...extra,
  };
}
