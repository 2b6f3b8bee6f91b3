// The card of one artifact in a turn, with its "open with" menu.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { OpenWithApp } from '../../bridge/namespaces/shell';
import { Icon } from '../theme/icons';
import { useI18n } from '../conversation/useTexts';
import type { SessionArtifact } from './artifactRecord';
import { getPreviewCardDescriptor } from './previewCard';
import { getAppsForFile, getBrowserApps, getDirectoryBaseName, openArtifactInBrowser, getShellFailureMessage, normalizeShellFilePath, revealLocalPathWithToast, showToast } from './localFileActions';
import './i18n';
import { LocalFileThumbnailFit } from '../../shared/artifacts/localFile';
import { buildLocalFileSrc } from '../library/imageEditor/mediaSources';
import { getLocalFileBaseUrl } from './localFileAddress';
import { hostBridge } from '../core/hostBridge';

/**
 * Height in pixels of one menu entry. The buttons take it as their inline height and the placement
 * sum multiplies by it, so the estimated menu height matches the drawn one only while both read
 * this constant.
 */
const ROW = 36;
/**
 * Height of the rule above the reveal entry: its 1px border plus a 4px margin above and below, 4 +
 * 1 + 4 = 9. Changing the margins of that hr means changing this number too.
 */
const SEPARATOR = 9;
/**
 * Used both to compute the left edge and to style the menu; a width set in one place alone would
 * break the right alignment with the button.
 */
const MENU_WIDTH = 232;
/** Artifacts that have a page of their own for the system browser. */
const BROWSER_TYPES: ReadonlySet<string> = new Set(['html', 'local-service', 'svg', 'mermaid']);

/**
 * Row counts, not pixels. The placement works from these counts, so the menu can be positioned
 * before it has been drawn and measured.
 */
export interface MenuRows {
  programs: number;
  reveal: number;
  browser: number;
}

/** Where the open menu sits: below its anchor if it fits, else above, else against the roomier edge. */
export function computeOpenMenuPlacement(anchor: { top: number; bottom: number; right: number }, rows: MenuRows, view: { width: number; height: number }) {
  // The rule divides the reveal entry from what stands above it, so a menu holding nothing but the
  // reveal entry needs no room for it.
  const separator = rows.reveal && (rows.programs || rows.browser) ? SEPARATOR : 0;
  // The 12 is the menu's 6px padding at top and bottom. Three programs, one reveal and one browser
  // row give 5 × 36 + 9 + 12 = 201. The upper bound 356 equals the maxHeight of the menu, which
  // scrolls beyond that; the lower bound keeps a menu without rows at 48.
  const height = Math.min(356, Math.max(48, (rows.programs + rows.reveal + rows.browser) * ROW + separator + 12));
  // Free room on each side of the anchor, less 8px that stay clear at the window's edge.
  const below = view.height - anchor.bottom - 8;
  const above = anchor.top - 8;
  // With a window 800 high, an anchor from 670 to 700 and a menu of 201, below is 92 and above is
  // 662, so the menu goes above at 670 - 201 - 4 = 465. The last branch may cover the anchor,
  // since neither side holds the whole menu there.
  let top: number;
  // The extra 4 is the gap between anchor and menu; it has to fit as well, or the menu would eat
  // into the margin at the edge.
  if (below >= height + 4) top = anchor.bottom + 4;
  else if (above >= height + 4) top = anchor.top - height - 4;
  else top = below >= above ? Math.max(8, view.height - height - 8) : 8;
  // The menu's right edge follows the anchor's but is held inside the window. An anchor ending at
  // 100 is moved to 240, which leaves left at 8. The window bound is applied last, so it wins when
  // the window is too narrow for both.
  const right = Math.min(Math.max(anchor.right, MENU_WIDTH + 8), view.width - 8);
  return { top, left: right - MENU_WIDTH, height };
}

/**
 * The anchor is the live button element, not a stored rectangle: it is measured again when the
 * rows change, and presses on it are told apart from presses outside the menu.
 */
interface OpenDropdownProps {
  artifact: SessionArtifact;
  anchor: HTMLElement;
  onClose: () => void;
  report: (action: string, params: Record<string, unknown>) => void;
}

/**
 * The card mounts this when its menu opens and unmounts it on close, so the application list is
 * looked up afresh at each opening and the menu starts in its loading state.
 */
function OpenDropdown({ artifact, anchor, onClose, report }: OpenDropdownProps) {
  const { t } = useI18n();
  // These types are shown as pages, so a file among them is offered the installed browsers instead
  // of the programs registered for the file.
  const isPage = artifact.type === 'html' || artifact.type === 'local-service';
  // Set for local services alone, where the content stands in for an empty url. Other types leave
  // it undefined even if they carry a url, and are opened by file path.
  const url = artifact.type === 'local-service' ? artifact.url || artifact.content : undefined;
  const filePath = artifact.filePath;
  // null means the lookup is still running. undefined means it ended without a list, and an empty
  // array that it found no program; both of these are drawn as "no apps" when there is a target.
  const [apps, setApps] = useState<OpenWithApp[] | undefined | null>(null);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after the menu has closed or its target
    // has changed is not written into state.
    let live = true;
    // The url takes precedence over the file path. With neither there is nothing to look up, yet
    // the promise still resolves, because the loading line would otherwise stay in the menu.
    const lookup = url ? getBrowserApps(artifact.localService?.projectDirectory) : filePath ? (isPage ? getBrowserApps() : getAppsForFile(filePath)) : Promise.resolve(undefined);
    void lookup.then((list) => live && setApps(list));
    return () => {
      live = false;
    };
  }, [url, filePath, isPage, artifact.localService?.projectDirectory]);

  const hasTarget = !!(url || filePath);
  // A service's project folder is the thing to show in the file manager.
  const revealPath = filePath ?? artifact.localService?.projectDirectory?.trim();
  const browserRow = BROWSER_TYPES.has(artifact.type);
  const loading = apps === null;
  // One program row is reserved for the loading line. Once loaded, a file without a browser row
  // keeps at least one for the "no apps" line: an empty list gives 1 for a code file but 0 for an
  // svg file.
  const rows: MenuRows = {
    programs: !hasTarget ? 0 : loading ? 1 : Math.max(apps?.length ?? 0, filePath && !browserRow ? 1 : 0),
    reveal: revealPath ? 1 : 0,
    browser: browserRow ? 1 : 0,
  };
  const menu = useRef<HTMLDivElement>(null);
  // The initializer runs on the first render alone and places the menu by its loading rows, so it
  // appears beside the button at once.
  const [place, setPlace] = useState(() => computeOpenMenuPlacement(anchor.getBoundingClientRect(), rows, { width: innerWidth, height: innerHeight }));
  // Places the menu again when the list replaces the loading line. With a reveal row and five
  // programs the height grows from 2 × 36 + 21 = 93 to 6 × 36 + 21 = 237, which may push the menu
  // to the other side. A layout effect does this before the browser paints, so the old position is
  // not seen with the new rows.
  useLayoutEffect(() => {
    setPlace(computeOpenMenuPlacement(anchor.getBoundingClientRect(), rows, { width: innerWidth, height: innerHeight }));
    // Rows change only when the list arrives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [anchor, loading]);
  // The listeners sit on the document because the presses that should close the menu land outside
  // its elements. They are removed with the same function references on unmount or when onClose
  // changes.
  useEffect(() => {
    const away = (e: PointerEvent) => {
      // A press on the anchor is left to the button's own click handler. Closing here first would
      // make the click that follows see a closed menu and open it again.
      if (!menu.current?.contains(e.target as Node) && !anchor.contains(e.target as Node)) onClose();
    };
    const escape = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', escape);
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', escape);
    };
  }, [anchor, onClose]);

  // Stays open until the host has answered, then reports the outcome and closes, whether the
  // launch worked or not.
  const openWith = async (app: OpenWithApp) => {
    const shell = hostBridge().shell;
    if (!shell || !hasTarget) return;
    // Stays false when the call throws or is refused, so both kinds of failure reach the report
    // below as "failed".
    let ok = false;
    try {
      // The path can be asserted here: hasTarget has passed, so when url is empty filePath is set.
      // A url goes to the host as it is, while a path is normalized first.
      const answer = url ? await shell.openUrlWithApp(url, app.path) : await shell.openPathWithApp(normalizeShellFilePath(filePath!), app.path);
      ok = answer.success;
      // A refusal comes back as an answer with its own error, which shapes the toast. A thrown
      // error lands in the catch and gets the general message.
      if (!answer.success) {
        console.warn('[ArtifactPreviewCard] system app open request failed:', app.name, url ? 'url' : 'file', answer.error);
        showToast(getShellFailureMessage(answer, 'openFileFailed'));
      }
    } catch (err) {
      console.warn('[ArtifactPreviewCard] failed to open artifact with app:', err);
      showToast(getShellFailureMessage(undefined, 'openFileFailed'));
    }
    report('open_external_app', { appName: app.name, isDefaultApp: !!app.isDefault, openTarget: 'external_app', result: ok ? 'success' : 'failed' });
    onClose();
  };

  return (
    <div ref={menu} role="menu" className="artifact-open-menu" data-testid="artifact-open-menu"
      style={{ position: 'fixed', top: place.top, left: place.left, width: MENU_WIDTH, maxHeight: 356, overflowY: 'auto', zIndex: 50, background: 'var(--quorvan-surface-raised)', color: 'inherit', border: '1px solid rgba(128,128,128,.35)', borderRadius: 8, padding: 6, boxShadow: '0 6px 24px rgba(0,0,0,.18)' }}>
      {loading ? <div style={{ padding: 8, opacity: 0.7 }}>{t('artifactOpenMenuLoading')}</div> : null}
      {!loading && hasTarget && !apps?.length ? <div style={{ padding: 8, opacity: 0.7 }}>{t('artifactOpenMenuNoApps')}</div> : null}
      {(apps ?? []).map((app) => (
        <button key={app.path} type="button" role="menuitem" onClick={() => void openWith(app)} style={{ display: 'flex', width: '100%', height: ROW, alignItems: 'center', gap: 8, border: 0, background: 'none', textAlign: 'left', cursor: 'pointer' }}>
          {app.icon ? <img src={app.icon} alt="" width={18} height={18} /> : null}
          <span style={{ flex: 1 }}>{app.name}</span>
          {app.isDefault ? <span style={{ fontSize: 11, opacity: 0.6 }}>{t('artifactOpenMenuDefaultApp')}</span> : null}
        </button>
      ))}
      {browserRow ? (
        <button type="button" role="menuitem" className="artifact-open-in-browser"
          onClick={() => { void openArtifactInBrowser(artifact).then((ok) => report('open_external_app', { openTarget: 'browser', result: ok ? 'success' : 'failed' })); onClose(); }}
          style={{ display: 'block', width: '100%', height: ROW, border: 0, background: 'none', textAlign: 'left', cursor: 'pointer' }}>
          {t('artifactOpenInBrowser')}
        </button>
      ) : null}
      {revealPath ? (
        <>
          {rows.programs ? <hr style={{ margin: '4px 0', border: 0, borderTop: '1px solid rgba(128,128,128,.25)' }} /> : null}
          <button type="button" role="menuitem" onClick={() => { void revealLocalPathWithToast(revealPath); onClose(); }} style={{ display: 'block', width: '100%', height: ROW, border: 0, background: 'none', textAlign: 'left', cursor: 'pointer' }}>
            {filePath ? t('artifactShowInFolder') : `${t('artifactShowInFolder')} · ${getDirectoryBaseName(revealPath)}`}
          </button>
        </>
      ) : null}
    </div>
  );
}

/**
 * Both callbacks are optional; without them the card still draws and its menu still works, but
 * clicks on the card open nothing and no events are sent.
 */
export interface ArtifactPreviewCardProps {
  artifact: SessionArtifact;
  onOpen?: (artifact: SessionArtifact) => void;
  report?: (action: string, artifact: SessionArtifact, params: Record<string, unknown>) => void;
}

/**
 * Edge in CSS pixels of the drawn thumbnail; the size requested from the host is derived from it.
 */
const THUMB_EDGE = 32;

/** A small picture of an image artifact: the host's thumbnail of its file, or the image address it carries. */
function cardThumbnailSrc(artifact: SessionArtifact): string | undefined {
  if (artifact.type !== 'image') return undefined;
  if (artifact.filePath) {
    // The file decides as soon as there is a path. Without a base address for local files the card
    // falls back to its icon and does not try the artifact's content.
    if (!getLocalFileBaseUrl()) return undefined;
    // Asks for device pixels so the picture stays sharp: a ratio of 2 requests 64, a ratio of 1.25
    // requests 40. A missing or zero ratio counts as 1.
    const edge = Math.round(THUMB_EDGE * (window.devicePixelRatio || 1));
    return buildLocalFileSrc(artifact.filePath, artifact.contentVersion ?? artifact.createdAt, { edge, fit: LocalFileThumbnailFit.Cover });
  }
  // Accepts inline image data and https addresses in either letter case. Other content, such as a
  // plain http address or bare text, yields no thumbnail and the icon is shown.
  return /^(data:image\/|https:)/i.test(artifact.content) ? artifact.content : undefined;
}

/**
 * The preview button and the menu button are siblings, so a click on one does not trigger the
 * other. The open menu hangs on the second button's element, which therefore has to be mounted
 * before the dropdown can be.
 */
export function ArtifactPreviewCard({ artifact, onOpen, report }: ArtifactPreviewCardProps) {
  const { t } = useI18n();
  const descriptor = getPreviewCardDescriptor(artifact, t);
  const [menuOpen, setMenuOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Binds the artifact and the source for the card's own events and those of its dropdown. The
  // params are spread last, so a caller's source would replace the default.
  const send = (action: string, params: Record<string, unknown>) => report?.(action, artifact, { source: 'conversation_artifact_card', ...params });
  // A failed load switches the card to its icon for as long as it stays mounted, which prevents
  // repeated requests for a broken picture.
  const [thumbFailed, setThumbFailed] = useState(false);
  const thumbnail = thumbFailed ? undefined : cardThumbnailSrc(artifact);
  return (
    <div className={`artifact-card${thumbnail ? ' has-thumbnail' : ''}`} data-artifact-id={artifact.id} data-display-kind={descriptor.displayKind} title={artifact.filePath ?? artifact.url ?? artifact.remoteUrl ?? descriptor.title}
      style={{ display: 'inline-flex', alignItems: 'stretch', border: '1px solid rgba(128,128,128,.35)', borderRadius: 8, overflow: 'hidden' }}>
      <button type="button" className="artifact-card-open" title={descriptor.hoverSubtitle} onClick={() => onOpen?.(artifact)}
        style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '6px 10px', border: 0, background: 'none', textAlign: 'left', cursor: 'pointer', color: 'inherit' }}>
        {thumbnail ? (
          <img className="artifact-card-thumb" src={thumbnail} alt="" draggable={false} width={THUMB_EDGE} height={THUMB_EDGE} onError={() => setThumbFailed(true)}
            style={{ flex: '0 0 auto', width: THUMB_EDGE, height: THUMB_EDGE, objectFit: 'cover', borderRadius: 6 }} />
        ) : <Icon name={descriptor.iconKind === 'globe' ? 'web' : 'file'} />}
        <span>
          <span className="artifact-card-title" style={{ display: 'block', fontWeight: 500 }}>{descriptor.title}</span>
          <span className="artifact-card-subtitle" style={{ fontSize: 11, opacity: 0.6 }}>{descriptor.subtitle}</span>
        </span>
      </button>
      {descriptor.supportsOpenMenu ? (
        <button ref={button} type="button" className="artifact-card-menu" aria-label={t('artifactOpenMenu')} aria-expanded={menuOpen}
          onClick={(e) => {
            e.stopPropagation();
            // Computed once so that the new state and the reported targetOpen agree.
            const next = !menuOpen;
            setMenuOpen(next);
            send('open_menu_toggle', { targetOpen: next });
          }}
          style={{ border: 0, borderLeft: '1px solid rgba(128,128,128,.25)', background: 'none', padding: '0 8px', cursor: 'pointer', color: 'inherit' }}>
          ▾
        </button>
      ) : null}
      {menuOpen && button.current ? <OpenDropdown artifact={artifact} anchor={button.current} onClose={() => setMenuOpen(false)} report={send} /> : null}
    </div>
  );
}

/**
 * Returns null for an empty list, because the wrapper's margins would otherwise leave a gap in the
 * turn.
 */
export function ArtifactPreviewCards({ artifacts, onOpen, report }: { artifacts: SessionArtifact[]; onOpen?: (a: SessionArtifact) => void; report?: ArtifactPreviewCardProps['report'] }) {
  const { t } = useI18n();
  if (artifacts.length === 0) return null;
  return (
    <div className="turn-artifacts" aria-label={t('coworkArtifacts')} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, margin: '8px 0' }}>
      {artifacts.map((a) => (
        <ArtifactPreviewCard key={a.id} artifact={a} onOpen={onOpen} report={report} />
      ))}
    </div>
  );
}
