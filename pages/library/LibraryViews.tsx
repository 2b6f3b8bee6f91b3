// The library page's toolbar and the rows of its virtual list: date headers, task headers, item rows or cards,
// and a task's show-more and show-less controls.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { LibraryCategory, LibraryCloudAvailabilityFilter, LibraryLimits, type LibraryLocalItem, type LibrarySessionRef } from '../../shared/library/types';
import { useI18n } from '../core/i18n/useI18n';
import { LibrarySource, LibraryViewMode, getLibraryDisplayFileName, type LibraryItem, type LibraryLoadingPresentation } from './libraryPresentation';
import { getLibrarySessionAnchorKey } from './libraryRefresh';
import { LibraryVirtualRowKind, type LibraryVirtualRow } from './libraryTaskGridController';
import { LibraryCategoryDropdown, LibraryListItemIcon, LibraryThumbnail, LibraryToolbarLoadingStatus, type LibraryThumbnailSource } from './LibraryParts';

/**
 * Built once when the module loads, so each render hands the category dropdown the same array
 * instead of a new one.
 */
const CATEGORIES = Object.values(LibraryCategory);

/**
 * The toolbar keeps no copy of these values. Each control displays what is passed in here and
 * reports a change through a callback, so nothing on screen moves until the parent passes updated
 * filters back.
 */
export interface LibraryFilters {
  source: LibrarySource;
  keyword: string;
  category: LibraryCategory;
  /**
   * The empty string means no availability filter and is labelled with the `All` translation key.
   * The select is rendered only for the cloud source, and the toolbar does not reset this value on
   * a switch to local, so a chosen value can still be set while its control is hidden.
   */
  availability: LibraryCloudAvailabilityFilter | '';
  favoritesOnly: boolean;
  viewMode: LibraryViewMode;
}

export function LibraryToolbar(props: {
  filters: LibraryFilters;
  presentation: LibraryLoadingPresentation;
  onSource(source: LibrarySource): void;
  /** A typed keyword; the list's place is the user's again. */
  onKeyword(keyword: string): void;
  onCategory(category: LibraryCategory): void;
  /**
   * The select yields a plain string that is cast to this type. The cast holds because the options
   * are built from the empty string plus the enum's own values; an option added from elsewhere
   * would break it.
   */
  onAvailability(availability: LibraryCloudAvailabilityFilter | ''): void;
  onFavoritesOnly(favoritesOnly: boolean): void;
  onViewMode(mode: LibraryViewMode): void;
  onRefresh(): void;
}) {
  const { t } = useI18n();
  const { source, keyword, category, availability, favoritesOnly, viewMode } = props.filters;
  return (
    <header className="library-toolbar">
      <h1 className="library-title">{t('libraryTitle')}</h1>
      <div className="library-source" role="group">
        {[LibrarySource.Local, LibrarySource.Cloud].map((s) => (
          <button key={s} type="button" className={`library-source-${s}${source === s ? ' is-current' : ''}`} aria-pressed={source === s} onClick={() => props.onSource(s)}>
            {t(s === LibrarySource.Local ? 'librarySourceLocal' : 'librarySourceCloud')}
          </button>
        ))}
      </div>
      <input className="library-search" type="search" value={keyword} placeholder={t('librarySearchPlaceholder')} aria-label={t('librarySearchPlaceholder')}
        onChange={(e) => props.onKeyword(e.target.value)} maxLength={LibraryLimits.MaxKeywordLength} />
      <LibraryCategoryDropdown value={category} options={CATEGORIES} onChange={props.onCategory} grouped />
      {source === LibrarySource.Cloud && (
        <select className="library-availability" aria-label={t('libraryAvailabilityFilter')} value={availability}
          onChange={(e) => props.onAvailability(e.target.value as LibraryCloudAvailabilityFilter | '')}>
          {['', ...Object.values(LibraryCloudAvailabilityFilter)].map((a) => <option key={a} value={a}>{t(`libraryCloudAvailability_${a || 'All'}`)}</option>)}
        </select>
      )}
      <label className="library-favorites"><input type="checkbox" checked={favoritesOnly} onChange={(e) => props.onFavoritesOnly(e.target.checked)} />{t('libraryFavoritesOnly')}</label>
      <div className="library-view-mode" role="group">
        {[LibraryViewMode.Grid, LibraryViewMode.List].map((m) => (
          <button key={m} type="button" className={`library-mode-${m}${viewMode === m ? ' is-current' : ''}`} aria-pressed={viewMode === m} onClick={() => props.onViewMode(m)}>
            {t(m === LibraryViewMode.Grid ? 'libraryViewGrid' : 'libraryViewList')}
          </button>
        ))}
      </div>
      <button type="button" className="library-refresh" onClick={props.onRefresh}>{t('libraryRefresh')}</button>
      <LibraryToolbarLoadingStatus presentation={props.presentation} />
    </header>
  );
}

export interface LibraryRowActions {
  /**
   * Used only by cards, since list rows draw an icon instead. When absent, the thumbnail component
   * receives undefined.
   */
  thumbnails?: LibraryThumbnailSource;
  onOpenItem(item: LibraryItem): void;
  /**
   * Receives the raw context-menu event. The row does not call `preventDefault`, so suppressing
   * the browser's own menu is up to this handler.
   */
  onItemMenu(event: ReactMouseEvent, item: LibraryItem): void;
  onOpenSession(session: LibrarySessionRef): void;
  /** Shows more of a task's files: the first time expands it, then loads its next files. */
  onShowMore(groupKey: string, expanded: boolean): void;
  onShowLess(groupKey: string): void;
}

/**
 * Renders one virtual row by its kind. `rowMode` and `columns` affect only item rows; headers and
 * the show-more controls look the same in either view.
 */
export function LibraryRow({ row, rowMode, columns, actions }: { row: LibraryVirtualRow; rowMode: LibraryViewMode; columns: number; actions: LibraryRowActions }) {
  const { t } = useI18n();
  // Grid and list share this one button, so opening, the context menu and the data attributes stay
  // identical in both; `asRow` changes just the class and the leading picture.
  const renderItem = (item: LibraryLocalItem, asRow: boolean) => (
    <button key={item.itemId} type="button" className={asRow ? 'library-row' : 'library-card'} data-library-item-key={item.itemId}
      data-availability={item.availability} onClick={() => actions.onOpenItem(item)} onContextMenu={(e) => actions.onItemMenu(e, item)} title={item.filePath}>
      {asRow ? <LibraryListItemIcon item={item} /> : <LibraryThumbnail item={item} source={actions.thumbnails} />}
      <span className="library-item-name">{getLibraryDisplayFileName(item)}</span>
      {item.isFavorite && <span className="library-item-favorite" aria-label={t('libraryRemoveFavorite')}>★</span>}
    </button>
  );
  switch (row.kind) {
    case LibraryVirtualRowKind.DateHeader:
      // React would write a false value out as `data-first="false"`, which an attribute selector
      // such as `[data-first]` still matches. Turning it into undefined drops the attribute
      // altogether.
      return <h3 className="library-date-header" data-first={row.first || undefined}>{row.title}</h3>;
    case LibraryVirtualRowKind.SessionHeader: {
      // A group may have no session. The header then shows the group key and leaves out the open
      // button; a session with an empty title also falls back to the key, but keeps the button.
      const s = row.group.session;
      return (
        <div className="library-session-header" data-library-anchor-key={getLibrarySessionAnchorKey(row.group.key)}>
          <span className="library-session-title">{s?.title || row.group.key}</span>
          {s && <button type="button" className="library-open-session" onClick={() => actions.onOpenSession(s as LibrarySessionRef)}>{t('libraryOpenSession')}</button>}
        </div>
      );
    }
    case LibraryVirtualRowKind.Items:
      // With `columns` at 4 the grid template is `repeat(4, minmax(0, 1fr))`. The zero minimum
      // lets tracks shrink below their content, so a long file name cannot widen its column, and a
      // row holding only 2 items still keeps quarter-width cards.
      return (
        <div className={rowMode === LibraryViewMode.Grid ? 'library-card-row' : 'library-list-row'} style={rowMode === LibraryViewMode.Grid ? { gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` } : undefined}>
          {row.items.map((item) => renderItem(item, rowMode === LibraryViewMode.List))}
        </div>
      );
    // Takes every kind not matched above, so a newly added row kind would be drawn as show-more
    // controls until it gets its own case.
    default: {
      // The assertion has no effect at run time: a row reaching this branch must belong to a group
      // with `disclosure` set, or reading `d.error` throws.
      const d = row.group.disclosure!;
      // Subtracted from the matched total to label the button: 23 matched files with 5 in the
      // group gives a count of 18.
      const shown = row.group.items.length;
      // The error, show-more and show-less parts are decided independently, so a failed load can
      // show its message beside a usable button. Show-more is disabled during loading, which stops
      // repeated clicks from asking again, and an unset `expanded` is passed on as false.
      return (
        <div className="library-session-controls" data-session={row.group.key}>
          {d.error && <p className="library-session-error" role="alert">{d.error}</p>}
          {d.canLoadMore && (
            <button type="button" className="library-show-more" disabled={d.loading} onClick={() => actions.onShowMore(row.group.key, !!d.expanded)}>
              {t('libraryMoreFiles', { count: d.matchedFileCount - shown })}
            </button>
          )}
          {d.expanded && <button type="button" className="library-show-less" onClick={() => actions.onShowLess(row.group.key)}>{t('libraryShowLess')}</button>}
        </div>
      );
    }
  }
}
