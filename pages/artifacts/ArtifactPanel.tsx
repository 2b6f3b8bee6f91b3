// The right-hand panel of the session page: the active artifact tab or the browser tab, resizable and
// closable by drag, with copy and open actions; a failing preview cannot take the session page down.
import { Component, lazy, memo, Suspense, useCallback, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { copyTextToClipboard } from '../core/clipboard';
import { useI18n } from '../conversation/useTexts';
import type { SessionArtifact } from './artifactRecord';
import { ArtifactSpecialTab, artifactActions, SPECIAL_TAB_ORDER, selectSessionArtifacts, type ArtifactSpecialTabValue, type ArtifactState } from './artifactSlice';
import { FileListTab, SubagentsTab, UserAttachmentTab } from './PanelSpecialTabs';
import { AgentBrowserTab } from './AgentBrowserTab';
import { BrowserTabContent } from './BrowserTabContent';
import { toLocalFileSrc } from './markdown/links';
import { toPageLocalFileUrl } from './localFileAddress';
import { openLocalPathWithToast, revealLocalPathWithToast } from './localFileActions';
import { getPreferredFileName, getPreviewCardDescriptor, extensionOfName } from './previewCard';
import './i18n';
import { ImageRenderer } from '../library/imageEditor/ImageRenderer';
import { buildVideoSources } from '../library/imageEditor/mediaSources';
import { ImageEditor, ImageEditorSurface, type ImageEditorServices } from '../library/imageEditor/ImageEditor';
import { DocumentRenderer } from './documents/DocumentRenderer';
import { DelimitedTextSheet } from './documents/SheetRenderer';
import { detectCsv } from './documents/sheetModel';
import { InlineHtmlRenderer } from './documents/InlineHtmlRenderer';
import { SessionFrame } from './documents/previewSession';
import { DiagramRenderer, SvgRenderer } from './documents/SvgRenderer';
import { MarkdownRenderer } from './markdown/MarkdownRenderer';
import { ArtifactFileShareProvider, useArtifactFileShare } from '../share/ArtifactFileShareDialog';
import { isArtifactShareable } from '../share/artifactFileShare';
import { findLocalServiceArtifactForUrl } from './localServices';
import { LocalServiceDeploymentProvider, useLocalServiceDeployment } from '../share/LocalServiceDeploymentDialog';
import { useWorkspaceChangesArtifact, workspaceChangesArtifactId } from './workspaceChanges';
import { OfficePreviewActionsProvider, useOfficePreviewActionsState, type OfficePreviewZoomControls } from './documents/officeZoom';
import { ArtifactTabMenu } from '../conversation/ArtifactTabMenu';
import { hostBridge } from '../core/hostBridge';

// The editor kit loads with the first code preview, not with the session page.
const CodeArtifactView = lazy(() => import('./code/CodeArtifactView'));

/**
 * The stored width is kept between these pixel bounds. On a narrow window bounds() lowers the
 * upper one further, but never below the minimum.
 */
export const PANEL_MIN_WIDTH = 320;
export const PANEL_MAX_WIDTH = 1200;
/** How far below the minimum width a drag closes the panel. */
export const PANEL_CLOSE_DRAG_THRESHOLD = 80;
/**
 * Entries are lower case and carry no dot, because isCopyableArtifact cuts the dot off and
 * lower-cases the extension before the lookup.
 */
export const COPYABLE_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp']);
/**
 * Milliseconds for which the copy button shows its "copied" label after a successful copy.
 */
const COPY_RESET_MS = 2000;

/**
 * The selectors below read the slice under the key `artifact`, so the store has to mount it under
 * that name.
 */
type RootLike = { artifact: ArtifactState };
/**
 * One shared empty list, so a session without open special tabs gets the same reference on each
 * render instead of a fresh array.
 */
const NO_SPECIAL_TABS: ArtifactSpecialTabValue[] = [];
/**
 * The values are translation keys, not display text, and go through t() when drawn. The Record
 * type makes the compiler ask for a label when a special tab value is added.
 */
const SPECIAL_TAB_LABEL: Record<ArtifactSpecialTabValue, string> = {
  [ArtifactSpecialTab.FileList]: 'artifactPanelFilesTab',
  [ArtifactSpecialTab.Browser]: 'artifactPanelBrowserTab',
  [ArtifactSpecialTab.AgentBrowser]: 'artifactPanelAgentBrowserTab',
  [ArtifactSpecialTab.Subagents]: 'artifactPanelSubagentsTab',
  [ArtifactSpecialTab.UserAttachment]: 'artifactPanelAttachmentsTab',
};

/**
 * Only builds the action; the caller has to dispatch it. The tab strip and the add menu both go
 * through here, so a tab is opened and re-activated in the same way.
 */
function activateSpecial(sessionId: string, tab: ArtifactSpecialTabValue) {
  switch (tab) {
    case ArtifactSpecialTab.Browser: return artifactActions.activateArtifactBrowserTab({ sessionId });
    case ArtifactSpecialTab.AgentBrowser: return artifactActions.activateArtifactAgentBrowserTab({ sessionId });
    case ArtifactSpecialTab.Subagents: return artifactActions.activateArtifactSubagentTab({ sessionId });
    case ArtifactSpecialTab.UserAttachment: return artifactActions.activateArtifactUserAttachmentTab({ sessionId });
    // The file list has no case of its own. A newly added tab value would also land here and open
    // the file list, without a compile error, until it gets its own case.
    default: return artifactActions.activateArtifactFileListTab({ sessionId });
  }
}

/**
 * Decides whether the copy button is drawn, while copyArtifact does the copying. Anything that
 * passes and is not an image is copied as its text content, so a type whose content does not
 * belong on the clipboard as text must be excluded here.
 */
export function isCopyableArtifact(artifact: SessionArtifact): boolean {
  if (artifact.type === 'document' || artifact.type === 'video' || artifact.type === 'local-service') return false;
  if (artifact.type !== 'image') return true;
  // With `||` an empty file name also falls through to the path. An image with neither gives an
  // empty string, finds no dot and is not copyable, even if its content holds the picture.
  const name = artifact.fileName || artifact.filePath || '';
  const dot = name.lastIndexOf('.');
  // "photo.JPG" has its dot at 5, which gives "JPG", then "jpg", and is accepted. "README" gives
  // -1 and is refused, and "/a.b/file" yields "b/file", which is not in the set.
  return dot >= 0 && COPYABLE_IMAGE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Re-encodes an image by drawing it on a canvas that is never added to the page. The result is one
 * still picture, so an animated GIF loses its animation. Each failure, whether in loading, getting
 * a context or encoding, rejects the promise.
 */
export function dataUrlToPngBlob(dataUrl: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      // The natural size is the image's own pixel size, so nothing is scaled. It must be set
      // before drawing, because changing a canvas's size clears it.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) return reject(new Error('Failed to get canvas context'));
      context.drawImage(img, 0, 0);
      // toBlob reports failure by passing null instead of throwing, for instance for a canvas with
      // no width or height, so null is turned into a rejection here.
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Failed to convert image to blob'))), 'image/png');
    };
    img.onerror = () => reject(new Error('Failed to load image'));
    // Set last, after both handlers are in place, so that neither outcome can be missed.
    img.src = dataUrl;
  });
}

/**
 * Brings the converted PNG back to a data URL, the form that the host's clipboard call in
 * copyArtifact takes.
 */
const blobToDataUrl = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // readAsDataURL produces a string, but the property's type also allows a buffer or null;
    // String() settles the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read image'));
    reader.readAsDataURL(blob);
  });

/** The panel toggle's icon: a window with its divider further left while the panel is open. */
export function ArtifactPanelIcon({ open }: { open: boolean }) {
  const x = open ? 10.5 : 12.5;
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.25} aria-hidden="true" className="artifact-panel-icon" data-open={open}>
      <rect x={1.5} y={2} width={13} height={12} rx={2} />
      <line x1={x} y1={2} x2={x} y2={14} />
    </svg>
  );
}

/** Width the panel takes after a drag, or `close` once it went far enough below the minimum. */
export function nextPanelWidth(startWidth: number, startX: number, x: number, min: number, max: number): number | 'close' {
  // The handle sits on the panel's left edge, so moving the pointer left, to a smaller x, widens
  // it. Starting at width 400 with the pointer at 800, a move to 700 gives 400 + 800 - 700 = 500.
  const width = startWidth + startX - x;
  // With a minimum of 320 the limit is 240. A raw width of 240 to 319 holds the panel at 320, and
  // 239 closes it, so overshooting the minimum slightly does not lose the panel.
  if (width < min - PANEL_CLOSE_DRAG_THRESHOLD) return 'close';
  // If max were below min, max would win; bounds() rules that out by never returning a max under
  // the minimum.
  return Math.min(max, Math.max(min, width));
}

interface BoundaryProps {
  onClose: () => void;
  children: ReactNode;
}

/**
 * React offers error boundaries only through class components, hence a class among functions. It
 * catches errors thrown while the tree below renders, not those from event handlers or promises,
 * which is why copy() in ArtifactPanel has its own try/catch.
 */
export class ArtifactPanelErrorBoundary extends Component<BoundaryProps, { error: Error | null }> {
  state = { error: null as Error | null };

  /**
   * React may call this while rendering, so it only returns the new state; the logging side effect
   * waits for componentDidCatch.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    console.error('[ArtifactPanel] render error:', error, info.componentStack);
  }

  render() {
    if (!this.state.error) return this.props.children;
    // The fallback replaces everything below, including the panel's own close button, so it needs
    // one itself. Its click clears the error before closing, so the boundary does not hold on to
    // the failed state.
    return (
      <div className="artifact-panel-error" role="alert" style={{ width: 420, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <strong>Artifact panel error</strong>
        <span style={{ fontSize: 12, opacity: 0.75, wordBreak: 'break-word' }}>{this.state.error.message}</span>
        <button type="button" onClick={() => { this.setState({ error: null }); this.props.onClose(); }}>Close</button>
      </div>
    );
  }
}

/**
 * Kept at module level so that SessionFrame is handed the same function on each render instead of
 * a new closure.
 */
const createHtmlSession = (path: string) => hostBridge().artifact.createPreviewSession(path);

function HtmlPreview({ artifact }: { artifact: SessionArtifact }) {
  // A preview session needs both a file to point at and a host that offers the artifact calls. If
  // either is absent, the HTML is rendered inline from the artifact itself.
  if (!artifact.filePath || !hostBridge().artifact) {
    return <InlineHtmlRenderer artifact={artifact} />;
  }
  return <SessionFrame input={artifact.filePath} title={artifact.title} create={createHtmlSession} />;
}

/**
 * The fallback of ArtifactContent: it stands in for images and videos with no usable source, for
 * code or text without content, and for types that have no viewer. The path line is left out when
 * there is no file.
 */
function FileInfoCard({ artifact }: { artifact: SessionArtifact }) {
  const { t } = useI18n();
  const descriptor = getPreviewCardDescriptor(artifact, t);
  return (
    <div className="artifact-file-info" style={{ padding: 16, display: 'grid', gap: 8 }}>
      <strong>{descriptor.title}</strong>
      <span style={{ fontSize: 12, opacity: 0.7 }}>{descriptor.subtitle}</span>
      {artifact.filePath ? <code style={{ fontSize: 12, wordBreak: 'break-all' }}>{artifact.filePath}</code> : null}
      <span style={{ opacity: 0.7 }}>{t('artifactPanelFileInfo')}</span>
    </div>
  );
}

/**
 * Picks the viewer from the artifact's type alone. ArtifactPanel keys this component by artifact
 * id, so switching tabs mounts a fresh viewer instead of carrying one artifact's state over to the
 * next.
 */
function ArtifactContent({ artifact }: { artifact: SessionArtifact }) {
  // Stays undefined without a file path, which is what lets the image case go on to the artifact's
  // content.
  const fileSrc = artifact.filePath ? toPageLocalFileUrl(toLocalFileSrc(artifact.filePath)) : undefined;
  switch (artifact.type) {
    case 'image': {
      // The file wins over the content. Content counts only if it starts with "data:image/" or an
      // http(s) scheme in any letter case, so a bare name such as "chart.png" without a file path
      // leads to the info card.
      const src = fileSrc ?? (/^(data:image\/|https?:)/i.test(artifact.content) ? artifact.content : undefined);
      if (!src) return <FileInfoCard artifact={artifact} />;
      return <ImageRenderer artifact={artifact.filePath ? artifact : { ...artifact, content: src }} />;
    }
    case 'svg':
      return <SvgRenderer artifact={artifact} />;
    case 'mermaid':
      return <DiagramRenderer artifact={artifact} />;
    // Each remaining candidate becomes a source element, and the browser tries them in order until
    // one plays. The `file:` filter runs before the address conversion, so it sees the candidates
    // as they were built.
    case 'video': {
      // A loopback page cannot load file addresses, so those candidates are left to other surfaces.
      const sources = buildVideoSources(artifact.filePath, artifact.remoteUrl, artifact.content, artifact.createdAt)
        .filter((src) => !src.startsWith('file:'))
        .map((src) => toPageLocalFileUrl(src));
      // The list can be empty even for a video that has a path, when its only candidates were
      // `file:` addresses.
      if (!sources.length) return <FileInfoCard artifact={artifact} />;
      return (
        <video className="artifact-video" controls preload="metadata" style={{ maxWidth: '100%', maxHeight: '100%', display: 'block', margin: 'auto' }}>
          {sources.map((src) => <source key={src} src={src} />)}
        </video>
      );
    }
    case 'markdown':
      return <MarkdownRenderer artifact={artifact} />;
    case 'html':
      return <HtmlPreview artifact={artifact} />;
    case 'document':
      return <DocumentRenderer artifact={artifact} />;
    case 'code':
    case 'text':
      // Empty content is treated like absent content, so an empty text file shows its info card
      // instead of a blank viewer.
      if (!artifact.content) return <FileInfoCard artifact={artifact} />;
      // Only plain text is tested for delimited data. An artifact of type code stays in the code
      // view even if its content would pass as CSV.
      if (artifact.type === 'text' && detectCsv(artifact.content, artifact.fileName)) return <DelimitedTextSheet artifact={artifact} />;
      // Until the lazily loaded code view arrives, the first 20,000 characters are shown as plain
      // text. The cut keeps a huge file from being laid out in full just for the wait.
      return (
        <Suspense fallback={<pre className="artifact-code" style={{ margin: 0, padding: 16, whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12 }}>{artifact.content.slice(0, 20_000)}</pre>}>
          <CodeArtifactView artifact={artifact} />
        </Suspense>
      );
    // A local service has no case above and ends here too; its live page belongs to the browser
    // tab.
    default:
      return <FileInfoCard artifact={artifact} />;
  }
}

/**
 * Holds no zoom state of its own: it shows and drives the controls it is given. The factor is a
 * fraction, so 1 reads as 100% and 1.254 is rounded to 125%.
 */
function OfficeZoomControls({ controls }: { controls: OfficePreviewZoomControls }) {
  const { t } = useI18n();
  const button = { border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: '0 4px' };
  return (
    <span className="artifact-panel-zoom" role="group" aria-label={t('artifactPanelZoom')} style={{ display: 'inline-flex', alignItems: 'center', fontSize: 12 }}>
      <button type="button" className="artifact-panel-zoom-out" aria-label={t('artifactPanelZoomOut')} title={t('artifactPanelZoomOut')} onClick={controls.zoomOut} style={button}>−</button>
      <button type="button" className="artifact-panel-zoom-reset" aria-label={t('artifactPanelZoomReset')} title={t('artifactPanelZoomReset')} onClick={controls.resetZoom} style={{ ...button, minWidth: 40 }}>{Math.round(controls.zoomFactor * 100)}%</button>
      <button type="button" className="artifact-panel-zoom-in" aria-label={t('artifactPanelZoomIn')} title={t('artifactPanelZoomIn')} onClick={controls.zoomIn} style={button}>+</button>
    </span>
  );
}

/**
 * Has two ways to fail: it resolves to false when something is refused or unavailable, and it
 * rejects when an image cannot be loaded or converted. Callers must handle both, as copy() does by
 * turning false into an error.
 */
async function copyArtifact(artifact: SessionArtifact): Promise<boolean> {
  if (artifact.type !== 'image') return copyTextToClipboard(artifact.content);
  const bridge = hostBridge();
  if (!bridge) return false;
  // Image data already held in the content is used first, so the file is read only when the
  // content is something else.
  let dataUrl = /^data:image\//.test(artifact.content) ? artifact.content : undefined;
  if (!dataUrl && artifact.filePath) {
    const read = await bridge.dialog.readFileAsDataUrl(artifact.filePath);
    dataUrl = read.success ? read.dataUrl : undefined;
  }
  // An image whose content is a web address and which has no file path stops here; the picture is
  // not downloaded for copying.
  if (!dataUrl) return false;
  // A PNG passes through unchanged. A JPEG, for example, is drawn to a canvas, encoded as a PNG
  // blob and then turned back into a data URL.
  const png = dataUrl.startsWith('data:image/png') ? dataUrl : await blobToDataUrl(await dataUrlToPngBlob(dataUrl));
  return (await bridge.clipboard.writeImageFromDataUrl(png)).success;
}

export interface ArtifactPanelProps {
  sessionId: string;
  /**
   * Tabs in the store hold only artifact ids, which are looked up in this list. A tab whose
   * artifact is not in it still appears in the strip, but has nothing to show.
   */
  artifacts: SessionArtifact[];
  /**
   * This and `report` are not used by the panel itself; they are passed on to the browser tab.
   */
  openExternal?: (url: string) => Promise<boolean>;
  report?: (event: string, fields: Record<string, unknown>) => void;
  /**
   * Called by the header's close button. Closing by drag dispatches closePanel directly and does
   * not come through here.
   */
  onClose: () => void;
  /** When given, an image with a file can be edited right in the panel. */
  imageEditor?: ImageEditorServices;
}

/**
 * Width, expansion and the choice of tabs live in the store and so outlast this component. The
 * open menus, the copied label and the image being edited are local and are lost when the panel
 * unmounts.
 */
export function ArtifactPanel({ sessionId, artifacts, openExternal, report, onClose, imageEditor }: ArtifactPanelProps) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  const width = useSelector((s: RootLike) => s.artifact.panelWidth);
  // The fallback stands outside the selector on purpose. A selector returning a new empty array
  // would look changed on each store update and cause needless renders.
  const tabs = useSelector((s: RootLike) => s.artifact.previewTabsBySession[sessionId]) ?? [];
  const activeTabId = useSelector((s: RootLike) => s.artifact.activePreviewTabIdBySession[sessionId] ?? null);
  // Null means that no special tab was chosen; further down that becomes the file list, unless an
  // artifact is showing.
  const special = useSelector((s: RootLike) => s.artifact.activeSpecialTabBySession[sessionId] ?? null);
  const browserUrl = useSelector((s: RootLike) => s.artifact.browserUrlBySession?.[sessionId] ?? '');
  const activeTab = tabs.find((tab) => tab.id === activeTabId);
  // The session's workspace changes, if there are any. They get an extra button in the strip as
  // long as no regular tab shows them.
  const changes = artifacts.find((a) => a.id === workspaceChangesArtifactId(sessionId));
  // If the active tab's artifact is not in the list, this is undefined and the panel falls back to
  // a special tab instead of an empty body.
  const artifact = activeTab ? artifacts.find((a) => a.id === activeTab.artifactId) : undefined;
  const openSpecial = useSelector((s: RootLike) => s.artifact.openSpecialTabsBySession?.[sessionId]) ?? NO_SPECIAL_TABS;
  // An artifact tab shows when one is active; otherwise the active special tab, the file list when there is none.
  const shownSpecial = artifact ? null : special ?? ArtifactSpecialTab.FileList;
  const showBrowser = shownSpecial === ArtifactSpecialTab.Browser;
  // Tabs follow the fixed order, not the order in which they were opened. The shown tab is
  // included even if it is not marked open: with nothing open and nothing active, the strip still
  // holds the file list.
  const stripSpecial = SPECIAL_TAB_ORDER.filter((tab) => openSpecial.includes(tab) || tab === shownSpecial);
  const [addOpen, setAddOpen] = useState(false);
  const strip = useRef<HTMLElement>(null);
  // The active tab is kept inside the strip's visible band, 8 pixels in from either edge.
  useEffect(() => {
    // The measuring waits for the next frame. The effect has no dependency list and runs after
    // each render, which is harmless because it changes only the scroll position and sets no
    // state.
    const frame = requestAnimationFrame(() => {
      const el = strip.current;
      // At most one element carries this mark. An artifact tab gets it only when its artifact was
      // found, and in that case no special tab counts as shown.
      const active = el?.querySelector<HTMLElement>('[data-artifact-preview-active="true"]');
      if (!el || !active) return;
      const band = el.getBoundingClientRect();
      const box = active.getBoundingClientRect();
      // With the band starting at 100 and the tab at 90, the strip scrolls back by 100 + 8 - 90 =
      // 18 pixels.
      if (box.left < band.left + 8) el.scrollLeft -= band.left + 8 - box.left;
      else if (box.right > band.right - 8) el.scrollLeft += box.right - (band.right - 8);
    });
    // Drops a measurement that has not run yet when another render follows or the panel goes away.
    return () => cancelAnimationFrame(frame);
  });
  const expanded = useSelector((s: RootLike) => s.artifact.isPanelExpanded ?? false);
  // An id rather than a flag, so switching to another artifact leaves edit mode by itself. The id
  // is kept, so coming back to the same image shows the editor again, newly mounted.
  const [editingId, setEditingId] = useState<string | null>(null);
  // Editing needs the image editing service, an artifact of type image and a file behind it. An
  // image known only by its content gets no edit button.
  const editable = !!imageEditor?.imageEditing && artifact?.type === 'image' && !!artifact.filePath;
  const editing = editable && !showBrowser && editingId === artifact?.id;

  // The same object goes to the provider around the viewer and is read by the header. That is how
  // a viewer deep in the body can have its zoom buttons shown above it.
  const officeActions = useOfficePreviewActionsState();
  // This and the deployment hook below can yield nothing, in which case their buttons are not
  // drawn.
  const share = useArtifactFileShare();
  const deploy = useLocalServiceDeployment();
  // The service shown in the browser tab, or a service's own tab, can be deployed.
  const serviceArtifact = showBrowser ? findLocalServiceArtifactForUrl(browserUrl, artifacts) : artifact?.type === 'local-service' ? artifact : undefined;
  // The tab that was right-clicked and the pointer's position in the viewport, where the menu is
  // to open; null while it is closed.
  const [tabMenu, setTabMenu] = useState<{ tabId: string; x: number; y: number } | null>(null);
  const closeTabMenu = useCallback(() => setTabMenu(null), []);
  // Each entry carries its own close and activate actions, so the menu needs neither the session
  // id nor the store.
  const menuTabs = tabs.map((tab) => ({
    id: tab.id,
    active: tab.id === activeTabId,
    close: () => dispatch(artifactActions.closeArtifactPreviewTab({ sessionId, tabId: tab.id })),
    activate: () => dispatch(artifactActions.activateArtifactPreviewTab({ sessionId, tabId: tab.id })),
  }));
  const [copied, setCopied] = useState(false);
  // A refused copy is thrown so that it ends in the same catch as a failed one. Both are only
  // logged, and the label changes only after a real success.
  const copy = async () => {
    if (!artifact) return;
    try {
      if (!(await copyArtifact(artifact))) throw new Error('the clipboard refused');
      setCopied(true);
      setTimeout(() => setCopied(false), COPY_RESET_MS);
    } catch (err) {
      console.warn('[ArtifactPanel] copy failed:', err);
    }
  };

  // Drag on the left edge: left widens; far enough right below the minimum closes.
  const drag = useRef<{ startX: number; startWidth: number; cursor: string; select: string } | null>(null);
  // State, because it sets an attribute on the panel. The drag data itself sits in a ref, so
  // pointer moves read it at once without waiting for a render.
  const [resizing, setResizing] = useState(false);
  // Leaves 360 pixels of the window to the rest of the page. A 1400 pixel window gives a max of
  // 1040, a 2000 pixel one is capped at 1200, and a 600 pixel one gives 240, which is raised to
  // 320. The window is measured at each call.
  const bounds = useCallback(() => ({ min: PANEL_MIN_WIDTH, max: Math.max(PANEL_MIN_WIDTH, Math.min(PANEL_MAX_WIDTH, window.innerWidth - 360)) }), []);
  // May be called more than once: the first call empties the ref and later ones return early.
  // Pointer release, cancellation, closing by drag and unmounting all end here.
  const endDrag = useCallback(() => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    // Puts back the values found when the drag began, instead of clearing styles that something
    // else may have set.
    document.body.style.cursor = d.cursor;
    document.body.style.userSelect = d.select;
    setResizing(false);
  }, []);
  // endDrag is the effect's cleanup, so it runs on unmount. Without it, a panel that disappears in
  // mid-drag would leave the whole page with a resize cursor and unselectable text.
  useEffect(() => endDrag, [endDrag]);
  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    // An expanded panel ignores the stored width, so a drag would change a value the user cannot
    // see.
    if (expanded) return;
    // Capturing the pointer keeps the moves coming to the 6 pixel handle after the pointer has
    // left it. The optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // Each move is computed from this starting point, not from the previous move. Going beyond a
    // bound therefore adds up no error, and the edge meets the pointer again on the way back.
    drag.current = { startX: e.clientX, startWidth: width, cursor: document.body.style.cursor, select: document.body.style.userSelect };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    setResizing(true);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const { min, max } = bounds();
    const next = nextPanelWidth(d.startWidth, d.startX, e.clientX, min, max);
    if (next === 'close') {
      // The drag ends before the panel is closed, so the page's cursor is restored at once and
      // further moves find no drag to act on.
      endDrag();
      dispatch(artifactActions.closePanel({ sessionId }));
      return;
    }
    dispatch(artifactActions.setPanelWidth(next));
  };

  const { min, max } = bounds();
  // The stored width is clamped again for display, since it may have been set in a wider window. A
  // stored 900 in a window of 1100 shows as 740, while the store keeps 900 for when there is room
  // again.
  const shownWidth = expanded ? max : Math.min(max, Math.max(min, width));
  // The inactive tab has a transparent border of the same thickness, so labels do not shift when a
  // tab becomes active.
  const tabButton = (active: boolean) => ({ border: 0, borderBottom: active ? '2px solid currentColor' : '2px solid transparent', background: 'none', padding: '6px 8px', cursor: 'pointer', color: 'inherit', whiteSpace: 'nowrap' as const });
  return (
    <aside className="artifact-panel" data-testid="artifact-panel" data-resizing={resizing || undefined} data-expanded={expanded || undefined}
      style={{ position: 'relative', width: shownWidth, flex: `0 0 ${shownWidth}px`, display: 'flex', flexDirection: 'column', minHeight: 0, borderLeft: '1px solid rgba(128,128,128,.3)' }}>
      <div className="artifact-panel-resize" role="separator" aria-orientation="vertical" aria-label={t('artifactPanelResize')} data-testid="artifact-panel-resize"
        onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag}
        style={{ position: 'absolute', left: -3, top: 0, bottom: 0, width: 6, cursor: 'col-resize', zIndex: 2 }} />
      <header className="artifact-panel-header" style={{ display: 'flex', flexDirection: 'column', padding: '0 6px', borderBottom: '1px solid rgba(128,128,128,.25)' }}>
        {/* The tabs have a row of their own, so the actions never squeeze them out of sight. */}
        <div className="artifact-panel-strip" style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        <nav ref={strip} className="artifact-panel-tabs" style={{ display: 'flex', flex: 1, minWidth: 0, overflowX: 'auto' }}>
          {tabs.map((tab) => {
            // May find nothing, in which case the tab is labelled with the bare artifact id and
            // can still be closed.
            const a = artifacts.find((x) => x.id === tab.artifactId);
            return (
              <span key={tab.id} style={{ display: 'inline-flex' }} onContextMenu={(e) => { e.preventDefault(); setTabMenu({ tabId: tab.id, x: e.clientX, y: e.clientY }); }}>
                <button type="button" className="artifact-panel-tab" aria-selected={tab.id === activeTabId} data-artifact-preview-active={tab.id === activeTabId && !!artifact ? 'true' : undefined} title={a?.filePath ?? undefined} onClick={() => dispatch(artifactActions.activateArtifactPreviewTab({ sessionId, tabId: tab.id }))} style={tabButton(tab.id === activeTabId && !showBrowser)}>
                  {a ? getPreferredFileName(a) || a.title : tab.artifactId}
                </button>
                <button type="button" aria-label={t('artifactPanelCloseTab')} onClick={() => dispatch(artifactActions.closeArtifactPreviewTab({ sessionId, tabId: tab.id }))} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', opacity: 0.6 }}>×</button>
              </span>
            );
          })}
          {changes && !tabs.some((tab) => tab.artifactId === changes.id) ? (
            <button type="button" className="artifact-panel-tab artifact-panel-changes-tab" aria-selected={false} onClick={() => dispatch(artifactActions.openArtifactPreviewTab({ sessionId, artifactId: changes.id }))} style={tabButton(false)}>
              {t('artifactPanelChangesTab')}
            </button>
          ) : null}
          {stripSpecial.map((tab) => {
            const active = shownSpecial === tab;
            const name = t(SPECIAL_TAB_LABEL[tab]);
            // The active mark sits on the wrapper, not on the button, so scrolling the tab into
            // view brings its close button along.
            return (
              <span key={tab} style={{ display: 'inline-flex' }} data-artifact-preview-active={active ? 'true' : undefined}>
                <button type="button" className="artifact-panel-tab artifact-panel-special-tab" data-special-tab={tab} aria-selected={active} onClick={() => dispatch(activateSpecial(sessionId, tab))} style={tabButton(active)}>
                  {name}
                </button>
                <button type="button" aria-label={t('artifactPanelCloseSpecialTab', { name })} onClick={() => dispatch(artifactActions.closeSpecialTab({ sessionId, tab }))} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', opacity: 0.6 }}>×</button>
              </span>
            );
          })}
        </nav>
        <span style={{ position: 'relative', flex: 'none' }}>
          <button type="button" className="artifact-panel-add-tab" aria-label={t('artifactPanelAddTab')} title={t('artifactPanelAddTab')} aria-haspopup="menu" aria-expanded={addOpen} onClick={() => setAddOpen((v) => !v)}
            style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: '0 6px' }}>+</button>
          {addOpen ? (
            <span role="menu" className="artifact-panel-add-menu" style={{ position: 'absolute', top: '100%', right: 0, zIndex: 20, display: 'flex', flexDirection: 'column', background: 'var(--quorvan-surface-raised, #fff)', border: '1px solid rgba(128,128,128,.3)', borderRadius: 8, padding: 4, minWidth: 160 }}>
              {SPECIAL_TAB_ORDER.map((tab) => (
                <button key={tab} type="button" role="menuitem" data-special-tab={tab} onClick={() => { setAddOpen(false); dispatch(activateSpecial(sessionId, tab)); }}
                  style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', textAlign: 'left', padding: '6px 8px', whiteSpace: 'nowrap' }}>
                  {t(SPECIAL_TAB_LABEL[tab])}
                </button>
              ))}
            </span>
          ) : null}
        </span>
        </div>
        <div className="artifact-panel-actions" style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 4, flexWrap: 'wrap', minWidth: 0 }}>
        {artifact && !showBrowser && officeActions.zoomControls ? <OfficeZoomControls controls={officeActions.zoomControls} /> : null}
        {tabMenu ? <ArtifactTabMenu tabs={menuTabs} targetId={tabMenu.tabId} x={tabMenu.x} y={tabMenu.y} onClose={closeTabMenu} /> : null}
        {artifact && !showBrowser ? (
          <>
            {isCopyableArtifact(artifact) ? <button type="button" className="artifact-panel-copy" onClick={() => void copy()}>{copied ? t('artifactPanelCopied') : t('artifactPanelCopy')}</button> : null}
            {share && isArtifactShareable(artifact) ? <button type="button" className="artifact-panel-share" onClick={() => share.open(artifact, { source: 'artifact_panel', entryPoint: 'artifact_panel' })}>{t('artifactShareAction')}</button> : null}
            {artifact.filePath ? <button type="button" onClick={() => void openLocalPathWithToast(artifact.filePath!)}>{t('artifactPanelOpen')}</button> : null}
            {artifact.filePath ? <button type="button" onClick={() => void revealLocalPathWithToast(artifact.filePath!)}>{t('artifactPanelReveal')}</button> : null}
            {editable ? (
              <button type="button" className="artifact-panel-edit-image" aria-pressed={editing} onClick={() => setEditingId(editing ? null : artifact.id)}>
                {editing ? t('artifactPanelEditDone') : t('artifactPanelEditImage')}
              </button>
            ) : null}
          </>
        ) : null}
        <button type="button" className="artifact-panel-expand" aria-pressed={expanded} aria-label={expanded ? t('artifactPanelCollapse') : t('artifactPanelExpand')} title={expanded ? t('artifactPanelCollapse') : t('artifactPanelExpand')}
          onClick={() => dispatch(artifactActions.setPanelExpanded(!expanded))} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit' }}>
          {expanded ? '⇥' : '⇤'}
        </button>
        {deploy && serviceArtifact ? <button type="button" className="artifact-panel-deploy" onClick={() => deploy.open(serviceArtifact)}>{t('artifactDeployAction')}</button> : null}
        <button type="button" aria-label={t('artifactPanelClose')} title={t('artifactPanelClose')} onClick={onClose} style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit' }}>✕</button>
        </div>
      </header>
      <div className="artifact-panel-body" data-extension={artifact ? extensionOfName(getPreferredFileName(artifact)) : undefined} style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {showBrowser ? (
          <BrowserTabContent url={browserUrl} artifacts={artifacts} openExternal={openExternal} report={report} onNavigate={(url) => dispatch(artifactActions.setBrowserUrl({ sessionId, url }))} />
        ) : shownSpecial === ArtifactSpecialTab.FileList ? (
          <FileListTab sessionId={sessionId} artifacts={artifacts} />
        ) : shownSpecial === ArtifactSpecialTab.Subagents ? (
          <SubagentsTab sessionId={sessionId} />
        ) : shownSpecial === ArtifactSpecialTab.UserAttachment ? (
          <UserAttachmentTab sessionId={sessionId} />
        ) : shownSpecial === ArtifactSpecialTab.AgentBrowser ? (
          <AgentBrowserTab sessionId={sessionId} />
        ) : editing && artifact && imageEditor ? (
          <ImageEditor key={artifact.id} artifact={artifact} surface={ImageEditorSurface.Panel} services={imageEditor} onClose={() => setEditingId(null)} />
        ) : artifact ? (
          <OfficePreviewActionsProvider value={officeActions}>
            <ArtifactContent key={artifact.id} artifact={artifact} />
          </OfficePreviewActionsProvider>
        ) : null}
      </div>
    </aside>
  );
}

/** The session header's button that opens and closes the panel. */
export const ArtifactPanelToggle = memo(function ArtifactPanelToggle({ sessionId }: { sessionId: string }) {
  const { t } = useI18n();
  const dispatch = useDispatch();
  // A session with no entry in the store counts as closed.
  const open = useSelector((s: RootLike) => s.artifact.panelOpenBySession[sessionId] ?? false);
  // While the panel is open the label names the action, closing; while it is closed it names the
  // panel.
  const label = open ? t('artifactPanelClose') : t('artifactPanelTitle');
  return (
    <button type="button" className="artifact-panel-toggle" aria-pressed={open} aria-label={label} title={label} onClick={() => dispatch(artifactActions.togglePanel({ sessionId }))}
      style={{ border: 0, background: 'none', cursor: 'pointer', color: 'inherit', padding: 4, display: 'inline-flex' }}>
      <ArtifactPanelIcon open={open} />
    </button>
  );
});

/** The panel of the current session, when it is open; reads its artifacts from the slice. */
export const SessionArtifactPanel = memo(function SessionArtifactPanel({ sessionId, openExternal, report, imageEditor }: { sessionId: string; openExternal?: (url: string) => Promise<boolean>; report?: ArtifactPanelProps['report']; imageEditor?: ImageEditorServices }) {
  const dispatch = useDispatch();
  const open = useSelector((s: RootLike) => s.artifact.panelOpenBySession[sessionId] ?? false);
  const artifacts = useSelector((s: RootLike) => selectSessionArtifacts(s, sessionId));
  // Keeps its identity for as long as the session stays the same, so it gives the components below
  // no reason to render again.
  const close = useCallback(() => dispatch(artifactActions.closePanel({ sessionId })), [dispatch, sessionId]);
  // The early return comes after all the hooks, because React needs them called in the same order
  // on each render.
  if (!open) return null;
  return <OpenSessionArtifactPanel sessionId={sessionId} artifacts={artifacts} openExternal={openExternal} report={report} imageEditor={imageEditor} onClose={close} />;
});

/**
 * A component of its own so that the workspace changes hook runs only while the panel is open; a
 * closed panel never mounts it.
 */
function OpenSessionArtifactPanel({ sessionId, artifacts, openExternal, report, imageEditor, onClose: close }: ArtifactPanelProps) {
  useWorkspaceChangesArtifact(sessionId);
  // The order of nesting matters. The two providers must enclose ArtifactPanel, which calls their
  // hooks, and the boundary goes outside them so that an error in a provider is caught as well.
  return (
    <ArtifactPanelErrorBoundary onClose={close}>
      <ArtifactFileShareProvider sessionId={sessionId}>
        <LocalServiceDeploymentProvider sessionId={sessionId}>
          <ArtifactPanel sessionId={sessionId} artifacts={artifacts} openExternal={openExternal} report={report} onClose={close} imageEditor={imageEditor} />
        </LocalServiceDeploymentProvider>
      </ArtifactFileShareProvider>
    </ArtifactPanelErrorBoundary>
  );
}
