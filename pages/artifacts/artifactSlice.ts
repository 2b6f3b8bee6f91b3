// Page state of artifacts: the detected artifacts of each open session, the panel's
// preview tabs and its open state.

import { createSlice, type ListenerMiddlewareInstance, type PayloadAction } from '@reduxjs/toolkit';
import type { ProjectDirectoryCandidate } from '../../shared/artifacts/localServices';
import { preserveResolvedLocalServiceProjectMetadata } from './localServices';
import { dedupeArtifactsForDisplay, dedupeArtifactsWithinMessages, resolveArtifactIdForDisplay, type SessionArtifact } from './artifactRecord';

export const ArtifactContentView = { Preview: 'preview', Code: 'code' } as const;
export type ArtifactContentViewValue = (typeof ArtifactContentView)[keyof typeof ArtifactContentView];

/**
 * The values are kept in state as ids of the special tabs. A new one also needs a place in
 * SPECIAL_TAB_ORDER to be able to take over when a shown tab closes.
 */
export const ArtifactSpecialTab = {
  FileList: 'file-list',
  Browser: 'browser',
  AgentBrowser: 'agent-browser',
  Subagents: 'subagents',
  UserAttachment: 'user-attachment',
} as const;
export type ArtifactSpecialTabValue = (typeof ArtifactSpecialTab)[keyof typeof ArtifactSpecialTab];

/**
 * The id is derived from artifactId through tabIdForArtifact, so the two have to change together.
 */
export interface ArtifactPreviewTab {
  id: string;
  artifactId: string;
  contentView: ArtifactContentViewValue;
  openedAt: number;
}

/**
 * A session shows either a preview tab or a special tab: activating one sets the other's active
 * entry to null. Tabs and panel flags are kept per session, while the selection, width and
 * expansion are shared by all sessions.
 */
export interface ArtifactState {
  artifactsBySession: Record<string, SessionArtifact[]>;
  previewTabsBySession: Record<string, ArtifactPreviewTab[]>;
  activePreviewTabIdBySession: Record<string, string | null>;
  activeSpecialTabBySession: Record<string, ArtifactSpecialTabValue | null>;
  /**
   * Follows the preview tab activated last, in whichever session that was.
   */
  selectedArtifactId: string | null;
  /**
   * The shared flag. togglePanel falls back on it for a session that has no entry in
   * panelOpenBySession yet.
   */
  isPanelOpen: boolean;
  panelOpenBySession: Record<string, boolean>;
  panelWidth: number;
  /** An expanded panel takes all the room it may have and is not resized. */
  isPanelExpanded: boolean;
  /** Address the panel browser shows, per session; empty shows the local services list. */
  browserUrlBySession: Record<string, string>;
  /** The special tabs open in the strip, per session. */
  openSpecialTabsBySession: Record<string, ArtifactSpecialTabValue[]>;
  /** Sessions whose agent browser did something the user has not looked at. */
  agentBrowserUnreadBySession: Record<string, boolean>;
}

export const initialArtifactState: ArtifactState = {
  artifactsBySession: {},
  previewTabsBySession: {},
  activePreviewTabIdBySession: {},
  activeSpecialTabBySession: {},
  selectedArtifactId: null,
  isPanelOpen: false,
  panelOpenBySession: {},
  panelWidth: 480,
  isPanelExpanded: false,
  browserUrlBySession: {},
  openSpecialTabsBySession: {},
  agentBrowserUnreadBySession: {},
};

/** The order in which special tabs stand in the strip and take over when a shown tab closes. */
export const SPECIAL_TAB_ORDER: readonly ArtifactSpecialTabValue[] = [
  ArtifactSpecialTab.Browser, ArtifactSpecialTab.FileList, ArtifactSpecialTab.AgentBrowser, ArtifactSpecialTab.Subagents, ArtifactSpecialTab.UserAttachment,
];

export const tabIdForArtifact = (artifactId: string) => `tab:${artifactId}`;

/**
 * Makes a preview tab the shown one, with the selection following it and the panel opening. Null
 * only clears the active tab and the selection; it leaves the panel and the special tab as they
 * are.
 */
function activatePreviewTab(state: ArtifactState, sessionId: string, tabId: string | null): void {
  state.activePreviewTabIdBySession[sessionId] = tabId;
  if (tabId === null) {
    state.selectedArtifactId = null;
    return;
  }
  // Cleared so that the session does not have two tabs marked as shown.
  state.activeSpecialTabBySession[sessionId] = null;
  const tab = state.previewTabsBySession[sessionId]?.find((t) => t.id === tabId);
  state.selectedArtifactId = tab ? tab.artifactId : null;
  state.isPanelOpen = true;
  state.panelOpenBySession[sessionId] = true;
}

/**
 * Opens the tab of the displayed duplicate rather than of the artifact asked for, so two
 * detections of one file do not get two tabs. A tab that is already open is reused with its
 * content view and opening time.
 */
function openPreviewTab(state: ArtifactState, sessionId: string, artifactId: string): void {
  const tabs = (state.previewTabsBySession[sessionId] ??= []);
  const displayId = resolveArtifactIdForDisplay(state.artifactsBySession[sessionId] ?? [], artifactId);
  const tabId = tabIdForArtifact(displayId);
  if (!tabs.some((t) => t.id === tabId)) {
    tabs.push({ id: tabId, artifactId: displayId, contentView: ArtifactContentView.Preview, openedAt: Date.now() });
  }
  activatePreviewTab(state, sessionId, tabId);
}

/**
 * Moves a tab to the artifact that replaced its own. For p1 replaced by p2, tab:p1 becomes tab:p2
 * in the same place in the strip, and the active tab and the selection follow.
 */
function retargetTabs(state: ArtifactState, sessionId: string, oldId: string, nextId: string): void {
  if (oldId === nextId) return;
  const tabs = state.previewTabsBySession[sessionId] ?? [];
  const oldTabId = tabIdForArtifact(oldId);
  const nextTabId = tabIdForArtifact(nextId);
  // The replacement already has a tab, so the old one is dropped; renaming it would leave two tabs
  // with the same id.
  if (tabs.some((t) => t.artifactId === nextId)) {
    state.previewTabsBySession[sessionId] = tabs.filter((t) => t.artifactId !== oldId);
  } else {
    for (const tab of tabs) {
      if (tab.artifactId === oldId) {
        tab.artifactId = nextId;
        tab.id = nextTabId;
      }
    }
  }
  // The active entry holds a tab id and the selection an artifact id, so each is compared in its
  // own form. Left on the old id, the active entry would name a tab that no longer exists.
  if (state.activePreviewTabIdBySession[sessionId] === oldTabId) state.activePreviewTabIdBySession[sessionId] = nextTabId;
  if (state.selectedArtifactId === oldId) state.selectedArtifactId = nextId;
}

/**
 * Run after the stored list has changed: a tab whose artifact is now hidden behind a preferred
 * duplicate moves to that duplicate. The project folder goes in as an option because it can decide
 * which service is displayed.
 */
function keepTabsOnDisplayed(state: ArtifactState, sessionId: string, defaultProjectDirectory?: string): void {
  const tabs = state.previewTabsBySession[sessionId];
  if (!tabs?.length) return;
  const stored = state.artifactsBySession[sessionId] ?? [];
  const options = { defaultProjectDirectory };
  const displayed = new Set(dedupeArtifactsForDisplay(stored, options).map((a) => a.id));
  // Walks a copy of the ids, since retargetTabs may replace the tab array or rewrite its entries
  // during the loop.
  for (const artifactId of tabs.map((t) => t.artifactId)) {
    if (displayed.has(artifactId)) continue;
    retargetTabs(state, sessionId, artifactId, resolveArtifactIdForDisplay(stored, artifactId, options));
  }
}

/**
 * Shows a special tab, adding it to the strip once, and opens the panel. It does not touch the
 * unread mark, so callers that show the agent browser clear that themselves.
 */
function activateSpecialTab(state: ArtifactState, sessionId: string, tab: ArtifactSpecialTabValue): void {
  // The map is created when the state lacks it, and so is the session's list.
  const open = ((state.openSpecialTabsBySession ??= {})[sessionId] ??= []);
  if (!open.includes(tab)) open.push(tab);
  state.activeSpecialTabBySession[sessionId] = tab;
  state.activePreviewTabIdBySession[sessionId] = null;
  state.isPanelOpen = true;
  state.panelOpenBySession[sessionId] = true;
}

const artifactSlice = createSlice({
  name: 'artifact',
  initialState: initialArtifactState,
  reducers: {
    // Adds an artifact, or replaces the one with the same id in its place. Other detections of the
    // same thing stay in the list as separate entries; the merging happens when the list is read
    // for display.
    addArtifact(state, action: PayloadAction<{ sessionId: string; artifact: SessionArtifact; defaultProjectDirectory?: string }>) {
      const { sessionId, artifact, defaultProjectDirectory } = action.payload;
      const list = (state.artifactsBySession[sessionId] ??= []);
      const index = list.findIndex((a) => a.id === artifact.id);
      if (index < 0) list.push(artifact);
      else {
        const previous = list[index];
        // Works on a copy, so setting localService below does not write into the action's payload.
        const next = preserveResolvedLocalServiceProjectMetadata(previous, { ...artifact });
        // A re-detected service keeps the project folder that was resolved for it.
        if (next.type === 'local-service' && next.localService && previous.localService && !next.localService.projectDirectory) {
          next.localService = {
            ...next.localService,
            projectDirectory: previous.localService.projectDirectory,
            projectCandidates: previous.localService.projectCandidates,
          };
        }
        list[index] = next;
      }
      // Has to come after the list is updated, because the new artifact may now be the preferred
      // duplicate of one with an open tab.
      keepTabsOnDisplayed(state, sessionId, defaultProjectDirectory);
    },
    // Replaces the session's whole list and drops the tabs whose artifacts are no longer in it.
    // Duplicates are merged within a message only, so the list still tells which messages refer to
    // a file.
    setSessionArtifacts(state, action: PayloadAction<{ sessionId: string; artifacts: SessionArtifact[] }>) {
      const { sessionId, artifacts } = action.payload;
      const stored = dedupeArtifactsWithinMessages(artifacts);
      state.artifactsBySession[sessionId] = stored;
      const ids = new Set(stored.map((a) => a.id));
      const tabs = state.previewTabsBySession[sessionId] ?? [];
      const kept = tabs.filter((t) => ids.has(t.artifactId));
      state.previewTabsBySession[sessionId] = kept;
      const active = state.activePreviewTabIdBySession[sessionId];
      // Acts only when the active tab was dropped: the first remaining tab takes over, or the
      // selection is cleared when none is left.
      if (active && !kept.some((t) => t.id === active)) activatePreviewTab(state, sessionId, kept[0]?.id ?? null);
    },
    // Stores the artifact as given, replacing one with the same id. Unlike addArtifact it neither
    // carries over project data nor moves tabs.
    addLinkedFileArtifact(state, action: PayloadAction<{ sessionId: string; artifact: SessionArtifact }>) {
      const { sessionId, artifact } = action.payload;
      const list = (state.artifactsBySession[sessionId] ??= []);
      const index = list.findIndex((a) => a.id === artifact.id);
      if (index < 0) list.push(artifact);
      else list[index] = artifact;
    },
    // Both project fields are overwritten together, so leaving one out of the payload clears it.
    // An unknown id or an artifact that is not a local service changes nothing.
    updateLocalServiceProjectMetadata(
      state,
      action: PayloadAction<{ sessionId: string; artifactId: string; projectDirectory?: string; projectCandidates?: ProjectDirectoryCandidate[] }>,
    ) {
      const { sessionId, artifactId, projectDirectory, projectCandidates } = action.payload;
      const artifact = state.artifactsBySession[sessionId]?.find((a) => a.id === artifactId);
      if (!artifact || artifact.type !== 'local-service' || !artifact.localService) return;
      artifact.localService.projectDirectory = projectDirectory;
      artifact.localService.projectCandidates = projectCandidates;
    },
    clearSessionArtifacts(state, action: PayloadAction<string>) {
      const sessionId = action.payload;
      const selected = state.selectedArtifactId;
      // This check needs the session's list and therefore runs before the deletion. A selection
      // belonging to another session is kept.
      if (selected && state.artifactsBySession[sessionId]?.some((a) => a.id === selected)) state.selectedArtifactId = null;
      delete state.artifactsBySession[sessionId];
      delete state.previewTabsBySession[sessionId];
      state.activePreviewTabIdBySession[sessionId] = null;
    },
    // An empty id clears the selection and the active preview tab in all sessions but leaves tabs
    // and panel open. Otherwise the session is found by searching the stored lists, and an id
    // found in none of them changes nothing.
    selectArtifact(state, action: PayloadAction<string | null | undefined>) {
      const id = action.payload;
      if (!id) {
        state.selectedArtifactId = null;
        for (const sessionId of Object.keys(state.activePreviewTabIdBySession)) state.activePreviewTabIdBySession[sessionId] = null;
        return;
      }
      const sessionId = Object.keys(state.artifactsBySession).find((s) => state.artifactsBySession[s].some((a) => a.id === id));
      if (sessionId) openPreviewTab(state, sessionId, id);
    },
    openArtifactPreviewTab(state, action: PayloadAction<{ sessionId: string; artifactId: string }>) {
      openPreviewTab(state, action.payload.sessionId, action.payload.artifactId);
    },
    activateArtifactPreviewTab(state, action: PayloadAction<{ sessionId: string; tabId: string | null }>) {
      activatePreviewTab(state, action.payload.sessionId, action.payload.tabId);
    },
    // Closing the shown tab passes to its right neighbour, or to the last tab when it stood at the
    // end. With a, b, c open, closing b shows c and closing c shows b.
    closeArtifactPreviewTab(state, action: PayloadAction<{ sessionId: string; tabId: string }>) {
      const { sessionId, tabId } = action.payload;
      const tabs = state.previewTabsBySession[sessionId];
      const index = tabs?.findIndex((t) => t.id === tabId) ?? -1;
      if (!tabs || index < 0) return;
      tabs.splice(index, 1);
      // A tab in the background closes without changing what is shown.
      if (state.activePreviewTabIdBySession[sessionId] !== tabId) return;
      // After the removal the same index holds the former right neighbour.
      const next = tabs[index] ?? tabs[tabs.length - 1];
      activatePreviewTab(state, sessionId, next ? next.id : null);
    },
    // The payload names no session, so it is found through the selected artifact. The view is
    // stored on the active preview tab, which lets every tab remember its own; with no active
    // preview tab nothing changes.
    setActiveTab(state, action: PayloadAction<ArtifactContentViewValue>) {
      const selected = state.selectedArtifactId;
      if (!selected) return;
      const sessionId = Object.keys(state.artifactsBySession).find((s) => state.artifactsBySession[s].some((a) => a.id === selected));
      if (!sessionId) return;
      const activeId = state.activePreviewTabIdBySession[sessionId];
      const tab = state.previewTabsBySession[sessionId]?.find((t) => t.id === activeId);
      if (tab) tab.contentView = action.payload;
    },
    activateArtifactBrowserTab(state, action: PayloadAction<{ sessionId: string; url?: string }>) {
      activateSpecialTab(state, action.payload.sessionId, ArtifactSpecialTab.Browser);
      // Without an address in the payload the browser keeps the one it had.
      if (action.payload.url !== undefined) (state.browserUrlBySession ??= {})[action.payload.sessionId] = action.payload.url;
    },
    setBrowserUrl(state, action: PayloadAction<{ sessionId: string; url: string }>) {
      (state.browserUrlBySession ??= {})[action.payload.sessionId] = action.payload.url;
    },
    activateArtifactFileListTab(state, action: PayloadAction<{ sessionId: string }>) {
      activateSpecialTab(state, action.payload.sessionId, ArtifactSpecialTab.FileList);
    },
    activateArtifactAgentBrowserTab(state, action: PayloadAction<{ sessionId: string }>) {
      activateSpecialTab(state, action.payload.sessionId, ArtifactSpecialTab.AgentBrowser);
      // The user now sees the tab, so earlier activity no longer counts as unread.
      delete (state.agentBrowserUnreadBySession ??= {})[action.payload.sessionId];
    },
    /** The agent's browser reported for a session: unread unless the user is looking at its tab. */
    noteAgentBrowserActivity(state, action: PayloadAction<{ sessionId: string }>) {
      const { sessionId } = action.payload;
      // Uses the session's own panel flag, because the shared one may have been set by another
      // session. An active preview tab hides the special tab and so counts as not looking.
      const looking = !!state.panelOpenBySession[sessionId] && !state.activePreviewTabIdBySession[sessionId]
        && state.activeSpecialTabBySession[sessionId] === ArtifactSpecialTab.AgentBrowser;
      const unread = (state.agentBrowserUnreadBySession ??= {});
      if (looking) delete unread[sessionId];
      else unread[sessionId] = true;
    },
    activateArtifactSubagentTab(state, action: PayloadAction<{ sessionId: string }>) {
      activateSpecialTab(state, action.payload.sessionId, ArtifactSpecialTab.Subagents);
    },
    activateArtifactUserAttachmentTab(state, action: PayloadAction<{ sessionId: string }>) {
      activateSpecialTab(state, action.payload.sessionId, ArtifactSpecialTab.UserAttachment);
    },
    setPanelExpanded(state, action: PayloadAction<boolean>) {
      state.isPanelExpanded = action.payload;
    },
    // Closing also ends the expansion, so the panel reopens at its normal size. The tabs stay, and
    // reopening returns to them. Without a session id only the shared flags change.
    closePanel(state, action: PayloadAction<{ sessionId?: string } | undefined>) {
      state.isPanelOpen = false;
      state.isPanelExpanded = false;
      const sessionId = action.payload?.sessionId;
      if (sessionId) state.panelOpenBySession[sessionId] = false;
    },
    togglePanel(state, action: PayloadAction<{ sessionId?: string } | undefined>) {
      const sessionId = action.payload?.sessionId;
      // A session with no entry of its own follows the shared flag: if that is true, its first
      // toggle closes the panel.
      const open = sessionId ? !(state.panelOpenBySession[sessionId] ?? state.isPanelOpen) : !state.isPanelOpen;
      // Opening goes to what the agent's browser did meanwhile.
      if (open && sessionId && state.agentBrowserUnreadBySession?.[sessionId] && state.openSpecialTabsBySession?.[sessionId]?.includes(ArtifactSpecialTab.AgentBrowser)) {
        // This call already sets both open flags, which is why the reducer can return right after
        // clearing the unread mark.
        activateSpecialTab(state, sessionId, ArtifactSpecialTab.AgentBrowser);
        delete state.agentBrowserUnreadBySession[sessionId];
        return;
      }
      state.isPanelOpen = open;
      if (sessionId) state.panelOpenBySession[sessionId] = open;
      // An empty panel opens on the session's file list, never on a blank page.
      const shows = (tab: ArtifactSpecialTabValue) => state.openSpecialTabsBySession?.[sessionId ?? '']?.includes(tab);
      // Looks at the tabs open in the strip, not at the one shown. The user attachment tab is not
      // among those asked for, so a session with that tab alone still gets the file list.
      const empty = !state.previewTabsBySession[sessionId ?? '']?.length
        && ![ArtifactSpecialTab.FileList, ArtifactSpecialTab.Browser, ArtifactSpecialTab.AgentBrowser, ArtifactSpecialTab.Subagents].some(shows);
      if (open && sessionId && empty) activateSpecialTab(state, sessionId, ArtifactSpecialTab.FileList);
    },
    // Removes the tab with its own data and, if it was the one shown, picks a successor: the first
    // preview tab, then the first open special tab in strip order. With file list, browser and
    // subagents open and no previews, closing the file list shows the browser.
    closeSpecialTab(state, action: PayloadAction<{ sessionId: string; tab: ArtifactSpecialTabValue }>) {
      const { sessionId, tab } = action.payload;
      const open = (state.openSpecialTabsBySession ??= {})[sessionId] ?? [];
      state.openSpecialTabsBySession[sessionId] = open.filter((t) => t !== tab);
      // Read before the active entry is cleared below; a preview tab in front means the special
      // tab was not shown.
      const wasShown = !state.activePreviewTabIdBySession[sessionId] && state.activeSpecialTabBySession[sessionId] === tab;
      // The address goes with the tab, so a browser tab opened later does not start on the old
      // one.
      if (tab === ArtifactSpecialTab.Browser) delete (state.browserUrlBySession ??= {})[sessionId];
      if (tab === ArtifactSpecialTab.AgentBrowser) delete (state.agentBrowserUnreadBySession ??= {})[sessionId];
      if (!wasShown) return;
      state.activeSpecialTabBySession[sessionId] = null;
      const first = state.previewTabsBySession[sessionId]?.[0];
      if (first) return activatePreviewTab(state, sessionId, first.id);
      const next = SPECIAL_TAB_ORDER.find((t) => t !== tab && state.openSpecialTabsBySession[sessionId].includes(t));
      if (next) return activateSpecialTab(state, sessionId, next);
      // Nothing is left to show, so the panel closes. Closing the last preview tab, by contrast,
      // leaves it open.
      state.isPanelOpen = false;
      state.panelOpenBySession[sessionId] = false;
    },
    setPanelWidth(state, action: PayloadAction<number>) {
      // NaN and the infinities are ignored and the previous width stays; no limits are applied
      // here.
      if (Number.isFinite(action.payload)) state.panelWidth = action.payload;
    },
  },
});

export const artifactActions = artifactSlice.actions;
export const artifactReducer = artifactSlice.reducer;

/**
 * One shared array for sessions without artifacts. A new one on each call would look like a change
 * to subscribers that compare by reference and make them render again.
 */
const EMPTY: SessionArtifact[] = [];
export const selectSessionArtifacts = (state: { artifact: Pick<ArtifactState, 'artifactsBySession'> }, sessionId: string): SessionArtifact[] =>
  state.artifact.artifactsBySession[sessionId] ?? EMPTY;

export const LibraryRelationKind = { Modified: 'modified', Referenced: 'referenced' } as const;
export const LibraryOrigin = { Conversation: 'conversation' } as const;

/**
 * What the library receives about one file. sessionArtifactId is the artifact's id within the
 * session, and relatedAt uses the same milliseconds as Date.now.
 */
export interface LibraryCandidate {
  sessionId: string;
  messageId: string;
  sessionArtifactId: string;
  filePath: string;
  detectedType: string;
  relationKind: (typeof LibraryRelationKind)[keyof typeof LibraryRelationKind];
  relatedAt: number;
  origin: (typeof LibraryOrigin)[keyof typeof LibraryOrigin];
}

/**
 * The artifact types except local-service, which is known by an address rather than a file.
 */
const LIBRARY_TYPES = new Set(['html', 'image', 'svg', 'video', 'audio', 'mermaid', 'code', 'text', 'markdown', 'document']);
export const isLibraryArtifactType = (type: string) => LIBRARY_TYPES.has(type);

/**
 * Gives undefined for an artifact without a file path or of a type the library does not take;
 * recordLibraryCandidates filters those out. One whose source is tool counts as modified, any
 * other as referenced. A createdAt that is zero, negative or fractional is replaced by the current
 * time.
 */
export function toLibraryCandidate(sessionId: string, artifact: SessionArtifact): LibraryCandidate | undefined {
  if (!artifact.filePath || !isLibraryArtifactType(artifact.type)) return undefined;
  return {
    sessionId,
    messageId: artifact.messageId,
    sessionArtifactId: artifact.id,
    filePath: artifact.filePath,
    detectedType: artifact.type,
    relationKind: artifact.source === 'tool' ? LibraryRelationKind.Modified : LibraryRelationKind.Referenced,
    relatedAt: Number.isSafeInteger(artifact.createdAt) && artifact.createdAt > 0 ? artifact.createdAt : Date.now(),
    origin: LibraryOrigin.Conversation,
  };
}

/**
 * All of these are optional: without a library nothing is recorded, but discoveries are still
 * reported.
 */
export interface ArtifactLibraryDeps {
  /** The bridge's library namespace, when the application has one. */
  library?: { recordCandidates(candidates: LibraryCandidate[]): Promise<{ success: boolean }> };
  reportDiscovery?: (artifact: SessionArtifact) => void;
  debug?: (line: string) => void;
}

/**
 * Sends the candidates one batch after another, at most 100 at a time, so 250 go as 100, 100 and
 * 50. The first refusal ends the run; batches already accepted are not taken back, and the caller
 * gets no error.
 */
export async function recordLibraryCandidates(deps: ArtifactLibraryDeps, candidates: (LibraryCandidate | undefined)[]): Promise<void> {
  const list = candidates.filter((c): c is LibraryCandidate => !!c);
  // An empty list makes no call at all, so an artifact without a file does not reach the library
  // as an empty batch.
  if (!list.length || !deps.library) return;
  for (let i = 0; i < list.length; i += 100) {
    // A rejected promise is treated like a refusal, which keeps a library failure from surfacing
    // in the listener's effect.
    const answer = await deps.library.recordCandidates(list.slice(i, i + 100)).catch(() => ({ success: false }));
    if (!answer?.success) {
      deps.debug?.('[Library] Artifact indexing request was not accepted.');
      return;
    }
  }
}

/** Hands newly detected artifacts to analytics and the library. */
export function startArtifactLibraryListener(listener: ListenerMiddlewareInstance, deps: ArtifactLibraryDeps): () => void {
  const offAdd = listener.startListening({
    actionCreator: artifactActions.addArtifact,
    // The report comes before the candidate is built, so analytics also hears of artifacts the
    // library does not take. Replacing an artifact under a known id runs this again.
    effect: async (action) => {
      deps.reportDiscovery?.(action.payload.artifact);
      await recordLibraryCandidates(deps, [toLibraryCandidate(action.payload.sessionId, action.payload.artifact)]);
    },
  });
  const offSet = listener.startListening({
    actionCreator: artifactActions.setSessionArtifacts,
    effect: async (action) => {
      // Goes through the payload, not the stored list, so duplicates within a message are reported
      // one by one.
      for (const artifact of action.payload.artifacts) deps.reportDiscovery?.(artifact);
      await recordLibraryCandidates(deps, action.payload.artifacts.map((a) => toLibraryCandidate(action.payload.sessionId, a)));
    },
  });
  // The caller ends both subscriptions with this one function.
  return () => {
    offAdd();
    offSet();
  };
}

/**
 * Uses the first non-empty of file name, path and title. Shot.PNG?v=2#x gives png, because query
 * and hash are cut before the last dot is looked for. A name without a dot or ending in one gives
 * undefined; .env gives env, unlike extensionOf, which returns empty text for it.
 */
export function getFileExtension(artifact: Pick<SessionArtifact, 'fileName' | 'filePath' | 'title'>): string | undefined {
  const source = artifact.fileName || artifact.filePath || artifact.title || '';
  const last = source.split(/[\/\\]/).pop() ?? '';
  const name = last.split('?')[0].split('#')[0];
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}

export function getBrowserUrlType(address: string): string | undefined {
  const text = (address ?? '').trim().toLowerCase();
  if (!text) return undefined;
  if (text === 'about:blank') return 'blank';
  if (text.startsWith('file:')) return 'local_file';
  if (text.includes('localhost') || text.includes('127.0.0.1') || text.includes('[::1]')) return 'localhost';
  if (text.startsWith('http://') || text.startsWith('https://')) return 'external_url';
  return 'other';
}
