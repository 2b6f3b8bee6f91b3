// The library page's small components: icons, the category filter, the toolbar's loading status, a card's
// thumbnail through the scheduler, and the preview modal with its actions and related-sessions submenu.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { LibraryCategory, type LibrarySessionRef } from '../../shared/library/types';
import { useI18n } from '../core/i18n/useI18n';
import {
  LibraryItemAction, actionsOf, getActionLabel, getLibraryDisplayFileName, getLibraryItemStatus, isLibraryWebsiteItem, isLocalLibraryItem,
  type LibraryItem, type LibraryLoadingPresentation,
} from './libraryPresentation';
import { LibraryThumbnailLoadStatus, LibraryThumbnailRequestPriority, LibraryThumbnailScheduler, type LibraryThumbnailState } from './libraryThumbnailScheduler';

/**
 * Draws the library's building blocks from an item and callbacks given by the owner, which does
 * the real work of opening, sharing or marking. Icons are chosen by action, by website or by file
 * extension. Thumbnails go through one scheduler shared by the module, and fall back to the file
 * icon until a picture is ready. The preview modal maps an action to one of its callbacks, while
 * the card menu passes the action itself upwards and then closes. Both show the same
 * related-session entries.
 */
const ICON_PATHS: Record<string, string> = {
  favorite: 'M8 1.5l2 4.2 4.5.6-3.3 3.1.8 4.5L8 11.7 4 13.9l.8-4.5L1.5 6.3 6 5.7z',
  reveal: 'M1.5 3.5h5l1.5 1.5h6.5v8h-13z',
  link: 'M6.5 9.5l3-3M5 7L3.5 8.5a2.1 2.1 0 003 3L8 10M11 9l1.5-1.5a2.1 2.1 0 00-3-3L8 6',
  share: 'M8 2v8M5 5l3-3 3 3M3 9v5h10V9',
  sessions: 'M2 3h12M2 8h12M2 13h8',
  external: 'M9 2h5v5M14 2L7 9M12 10v4H2V4h4',
  website: 'M8 1.5a6.5 6.5 0 100 13 6.5 6.5 0 000-13zM1.5 8h13M8 1.5c2 2 2 11 0 13M8 1.5c-2 2-2 11 0 13',
};

/**
 * Strokes and fills with `currentColor`, so the icon follows the text colour of its surroundings.
 * It is hidden from screen readers, so a control using it needs its own text.
 */
function Icon({ name, filled, className }: { name: string; filled?: boolean; className?: string }) {
  return (
    <svg className={`library-icon${className ? ` ${className}` : ''}`} viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      <path d={ICON_PATHS[name]} fill={filled ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keys are lower case and include the dot, matching how the lookup below prepares the extension.
 */
const EXTENSION_LABELS: Record<string, string> = {
  '.pdf': 'PDF', '.docx': 'DOC', '.doc': 'DOC', '.xlsx': 'XLS', '.xls': 'XLS', '.csv': 'CSV', '.pptx': 'PPT', '.md': 'MD', '.txt': 'TXT',
  '.html': 'HTML', '.htm': 'HTML', '.png': 'IMG', '.jpg': 'IMG', '.jpeg': 'IMG', '.gif': 'IMG', '.webp': 'IMG', '.svg': 'SVG',
  '.mp4': 'VID', '.webm': 'VID', '.mov': 'VID', '.mp3': 'AUD', '.wav': 'AUD',
};
/**
 * "Report.PDF" becomes ".pdf" and shows PDF. An unlisted extension shows up to four of its
 * letters, so "a.jsonl" shows JSON. The test `dot > 0` treats a leading dot as part of the name,
 * so ".env" has no extension and shows FILE.
 */
export function LibraryFileTypeIcon({ fileName }: { fileName: string }) {
  const dot = fileName.lastIndexOf('.');
  const ext = dot > 0 ? fileName.slice(dot).toLowerCase() : '';
  return <span className="library-type-icon" data-ext={ext || undefined}>{EXTENSION_LABELS[ext] ?? (ext.slice(1, 5).toUpperCase() || 'FILE')}</span>;
}

export function HeaderIcon({ item }: { item: LibraryItem }) {
  return isLibraryWebsiteItem(item) ? <Icon name="website" /> : <LibraryFileTypeIcon fileName={getLibraryDisplayFileName(item)} />;
}
/** A list row's tile: the same choice as the preview's header icon. */
export const LibraryListItemIcon = HeaderIcon;

/**
 * Typed as a full record over the action enum, so a new action without an icon fails to compile.
 */
const ACTION_ICONS: Record<LibraryItemAction, string> = {
  [LibraryItemAction.ToggleFavorite]: 'favorite', [LibraryItemAction.RevealLocal]: 'reveal', [LibraryItemAction.CopyLink]: 'link',
  [LibraryItemAction.ShareLocal]: 'share', [LibraryItemAction.RelatedSessions]: 'sessions', [LibraryItemAction.OpenWithApp]: 'external',
  [LibraryItemAction.OpenLink]: 'external', [LibraryItemAction.ManageSite]: 'website',
};
/**
 * The filled form is reserved for the favourite action on an item already marked; the same action
 * on an unmarked item draws the outline.
 */
export function ActionIcon({ action, item }: { action: LibraryItemAction; item: LibraryItem }) {
  const favorite = action === LibraryItemAction.ToggleFavorite && !!item.isFavorite;
  return <Icon name={ACTION_ICONS[action] ?? 'external'} filled={favorite} className={favorite ? 'is-favorite' : undefined} />;
}

/**
 * A controlled select: the choice changes once the owner passes the new `value` back. Option texts
 * are looked up as `libraryCategory_` plus the enum value, so a new category needs a text under
 * that key.
 */
export function LibraryCategoryDropdown(props: { value: LibraryCategory; options: readonly LibraryCategory[]; onChange(value: LibraryCategory): void; grouped?: boolean }) {
  const { t } = useI18n();
  // The grouped form shows a label instead of an icon, and is highlighted while a category other
  // than All is chosen.
  const grouped = props.grouped ?? false;
  return (
    <label className={`library-category${grouped && props.value !== LibraryCategory.All ? ' is-active' : ''}`}>
      {grouped ? <span className="library-category-label">{t('libraryFilterTypeLabel')}</span> : <Icon name="sessions" />}
      <select aria-label={t('libraryCategoryFilter')} value={props.value} onChange={(e) => props.onChange(e.target.value as LibraryCategory)}>
        {props.options.map((c) => <option key={c} value={c}>{t(`libraryCategory_${c}`)}</option>)}
      </select>
    </label>
  );
}

export function LibraryToolbarLoadingStatus({ presentation }: { presentation: LibraryLoadingPresentation }) {
  const { t } = useI18n();
  const p = presentation;
  // Search wins over a manual refresh, and whatever remains reads as updating, so one label is
  // shown when several activities overlap.
  const label = p.showSearchActivity ? 'librarySearching' : p.showManualRefreshActivity ? 'libraryRefreshing' : 'libraryUpdating';
  const spinner = p.showFilterActivity;
  // The text needs both a long wait and a running activity, while the spinner follows the filter
  // activity alone. A search without filter activity therefore shows nothing at first and its
  // label once the wait counts as long.
  const showLabel = p.showLongWaitLabel && (p.showSearchActivity || p.showFilterActivity || p.showManualRefreshActivity);
  return (
    <span className="library-loading-slot">
      {(spinner || showLabel) && (
        <span className="library-loading" data-testid="library-loading">
          {spinner && <span className="library-spinner" aria-hidden="true" />}
          {showLabel && <span role="status" aria-live="polite">{t(label)}</span>}
        </span>
      )}
      {p.announceCompletion && <span className="library-visually-hidden" role="status" aria-live="polite">{t('libraryResultsUpdated')}</span>}
    </span>
  );
}

/**
 * The part of the host's library that thumbnails need. The request id given to `getThumbnail` is
 * what `cancelThumbnail` later names, so both calls must use the same one.
 */
export interface LibraryThumbnailSource {
  getThumbnail(request: { itemId: string; requestId: string; priority: number }): Promise<{ success: boolean; dataUrl?: string; failureCode?: string; retryable?: boolean; error?: string }>;
  cancelThumbnail(requestId: string): Promise<unknown>;
}

/**
 * Kept outside the components so that cards mounted at the same time share one scheduler instead
 * of each having its own.
 */
export const libraryThumbnails = new LibraryThumbnailScheduler();

/** A card's thumbnail: one scheduler entry per file version, cancelled at the host when the card leaves. */
export function LibraryThumbnail({ item, source, priority = LibraryThumbnailRequestPriority.Visible }: { item: LibraryItem; source?: LibraryThumbnailSource; priority?: number }) {
  const [state, setState] = useState<LibraryThumbnailState | undefined>(undefined);
  // Cloud items leave this undefined; they then have no key and no subscription, and show their
  // icon.
  const local = isLocalLibraryItem(item) ? item : undefined;
  // Item "a1" with modification time 500 and size 20 gives "a1:500:20". Saving the file changes
  // the time or size, so the key changes and the effect below subscribes afresh.
  const key = local ? `${local.itemId}:${local.fileMtimeMs}:${local.sizeBytes}` : '';
  // Held in a ref so that the priority effect can reach the current subscription without opening a
  // new one.
  const handle = useRef<ReturnType<LibraryThumbnailScheduler['subscribe']> | undefined>(undefined);
  useEffect(() => {
    if (!local || !source) return;
    handle.current = libraryThumbnails.subscribe({
      key, priority,
      // Uses the priority the scheduler passes at load time, which can differ from the one given
      // on subscribing.
      load: (requestId, p) => source.getThumbnail({ itemId: local.itemId, requestId, priority: p }),
      // A failed cancel is swallowed, since the card no longer waits for that answer.
      cancel: (requestId) => void source.cancelThumbnail(requestId).catch(() => undefined),
      onStateChange: setState,
    });
    return () => {
      handle.current?.unsubscribe();
      handle.current = undefined;
    };
    // The key names the file version; the item object changes with every read.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, source]);
  // Priority is left out of the subscribing effect on purpose: a change adjusts the running entry
  // instead of dropping and reloading it.
  useEffect(() => handle.current?.updatePriority(priority), [priority]);
  // Needs the picture's data as well as the ready status; otherwise the file icon stays.
  const ready = state?.status === LibraryThumbnailLoadStatus.Ready && state.dataUrl;
  return (
    <div className="library-thumb" data-thumbnail-status={state?.status ?? 'none'}>
      {ready ? <img src={state.dataUrl} alt="" draggable={false} /> : <HeaderIcon item={item} />}
    </div>
  );
}

/**
 * `label` has two meanings: for a disabled entry it is a text key to translate, for an enabled one
 * it is shown as it stands. An entry without `session` does nothing when clicked.
 */
export interface RelatedSessionEntry { key: string; label: string; disabled?: boolean; session?: LibrarySessionRef }

/**
 * The one piece of state kept here is whether the related-sessions submenu is open; everything
 * else comes from props, so the owner must pass a changed item to update what is shown.
 */
export function LibraryPreviewModal(props: {
  item: LibraryItem;
  actions: readonly LibraryItemAction[];
  relatedSessions: readonly RelatedSessionEntry[];
  detailLoading: boolean;
  error?: string;
  onClose(): void;
  onToggleFavorite(): void;
  onOpenWithApp(): void;
  onReveal(): void;
  onOpenLink(): void;
  onCopyLink(): void;
  onShowSites(): void;
  /** Opens the share pop-up for a local file. */
  onShareLocal?(): void;
  onOpenSession(session: LibrarySessionRef): void;
  onShowRelated?(): void;
  children?: ReactNode;
}) {
  const { t } = useI18n();
  const [relatedOpen, setRelatedOpen] = useState(false);
  const { item } = props;
  // Listens on the window so that Escape works wherever the focus is. The effect runs again when
  // `onClose` is a new function, which keeps the listener from calling an outdated one.
  useEffect(() => {
    // A dialog above the preview (the share pop-up) takes its own Escape.
    const onKey = (e: globalThis.KeyboardEvent) => { if (e.key === 'Escape' && !e.defaultPrevented) props.onClose(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onClose]);
  // Closes the submenu first, then calls the matching callback. Sharing and related sessions have
  // no entry because their buttons carry their own handlers; an action missing from the table does
  // nothing.
  const runAction = (action: LibraryItemAction) => {
    setRelatedOpen(false);
    const dispatch: Partial<Record<LibraryItemAction, () => void>> = {
      [LibraryItemAction.ToggleFavorite]: props.onToggleFavorite, [LibraryItemAction.OpenWithApp]: props.onOpenWithApp,
      [LibraryItemAction.RevealLocal]: props.onReveal, [LibraryItemAction.OpenLink]: props.onOpenLink,
      [LibraryItemAction.CopyLink]: props.onCopyLink, [LibraryItemAction.ManageSite]: props.onShowSites,
    };
    dispatch[action]?.();
  };
  // Right opens the submenu and asks for the sessions, left closes it. Preventing the default
  // keeps the arrows from scrolling as well.
  const onRelatedKey = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') { e.preventDefault(); setRelatedOpen(true); props.onShowRelated?.(); }
    if (e.key === 'ArrowLeft') { e.preventDefault(); setRelatedOpen(false); }
  };
  // A click on the backdrop closes the modal only if it hit the backdrop itself, because clicks
  // inside the dialog bubble up to the same handler. The share button is disabled when the owner
  // passes no `onShareLocal`.
  return (
    <div className="library-modal-backdrop" onClick={(e) => { if (e.target === e.currentTarget) props.onClose(); }}>
      <div className="library-modal" role="dialog" aria-modal="true" aria-label={getLibraryDisplayFileName(item)} aria-busy={props.detailLoading}>
        <header className="library-modal-header">
          <HeaderIcon item={item} />
          <h2 className="library-modal-title">{getLibraryDisplayFileName(item)}</h2>
          <span className="library-modal-status">{t(getLibraryItemStatus(item))}</span>
          <button type="button" className="library-modal-close" onClick={props.onClose} aria-label={t('libraryClose')}>×</button>
        </header>
        {props.error && <p className="library-modal-error" role="alert">{t(props.error)}</p>}
        <div className="library-modal-body">
          {props.children}
          {isLocalLibraryItem(item) && <p className="library-modal-path" title={item.filePath}>{item.filePath}</p>}
        </div>
        <div className="library-modal-actions">
          {props.actions.map((action) => action === LibraryItemAction.RelatedSessions ? (
            <div key={action} className="library-related">
              <button type="button" className="library-action" data-action={action} aria-expanded={relatedOpen} onKeyDown={onRelatedKey}
                onClick={() => { setRelatedOpen((v) => !v); props.onShowRelated?.(); }}>
                <ActionIcon action={action} item={item} />{t(getActionLabel(item, action))}
              </button>
              {relatedOpen && (
                <ul className="library-related-menu" role="menu">
                  {props.relatedSessions.map((entry) => (
                    <li key={entry.key}>
                      <button type="button" role="menuitem" data-key={entry.key} disabled={entry.disabled}
                        onClick={() => { if (entry.session) props.onOpenSession(entry.session); }}>{entry.disabled ? t(entry.label) : entry.label}</button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          ) : action === LibraryItemAction.ShareLocal ? (
            <button key={action} type="button" className="library-action" data-action={action} aria-haspopup="dialog" disabled={!props.onShareLocal}
              onClick={() => { setRelatedOpen(false); props.onShareLocal?.(); }}>
              <ActionIcon action={action} item={item} />{t(getActionLabel(item, action))}
            </button>
          ) : (
            <button key={action} type="button" className="library-action" data-action={action} onClick={() => runAction(action)}>
              <ActionIcon action={action} item={item} />{t(getActionLabel(item, action))}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The menu of a card or row, opened by its context menu: the card actions and the sessions the file came from. */
export function LibraryCardMenu(props: {
  item: LibraryItem;
  /**
   * Viewport coordinates, to match the fixed position of the menu; scroll offsets must not be
   * added.
   */
  at: { x: number; y: number };
  relatedSessions: readonly RelatedSessionEntry[];
  onAction(action: LibraryItemAction): void;
  onOpenSession(session: LibrarySessionRef): void;
  onClose(): void;
}) {
  const { t } = useI18n();
  const { item } = props;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focuses the first button so the keyboard works at once. The effect repeats when `onClose`
    // changes, which would pull the focus back to the top, so callers should pass a stable
    // function.
    ref.current?.querySelector<HTMLButtonElement>('button')?.focus();
    // Preventing the default marks this Escape as handled, which is the mark the preview's own
    // listener checks before closing.
    const onKey = (e: globalThis.KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); props.onClose(); } };
    // A press inside the menu is let through; closing on it would remove the button before its
    // click arrives.
    const onDown = (e: MouseEvent) => { if (!ref.current?.contains(e.target as Node)) props.onClose(); };
    window.addEventListener('keydown', onKey);
    // Captures on the window, so a press is seen even if the element under it stops propagation.
    // Removal must pass the same flag, or the listener stays.
    window.addEventListener('mousedown', onDown, true);
    return () => { window.removeEventListener('keydown', onKey); window.removeEventListener('mousedown', onDown, true); };
  }, [props.onClose]);
  // Sharing and site management open dialogs of the preview; the menu keeps to actions done in place.
  const actions = actionsOf(item).filter((a) => a !== LibraryItemAction.ShareLocal && a !== LibraryItemAction.ManageSite && a !== LibraryItemAction.RelatedSessions);
  // Each button runs its action before closing, so the owner still has the menu's item when the
  // callback arrives.
  return (
    <div ref={ref} className="library-card-menu" role="menu" aria-label={getLibraryDisplayFileName(item)} style={{ position: 'fixed', left: props.at.x, top: props.at.y }}>
      {actions.map((action) => (
        <button key={action} type="button" role="menuitem" className="library-action" data-action={action} onClick={() => { props.onAction(action); props.onClose(); }}>
          <ActionIcon action={action} item={item} />{t(getActionLabel(item, action))}
        </button>
      ))}
      <div className="library-card-menu-group" role="group" aria-label={t(getActionLabel(item, LibraryItemAction.RelatedSessions))}>
        {props.relatedSessions.map((entry) => (
          <button key={entry.key} type="button" role="menuitem" data-key={entry.key} disabled={entry.disabled}
            onClick={() => { if (entry.session) props.onOpenSession(entry.session); props.onClose(); }}>{entry.disabled ? t(entry.label) : entry.label}</button>
        ))}
      </div>
    </div>
  );
}
