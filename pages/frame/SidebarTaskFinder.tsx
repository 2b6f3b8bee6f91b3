// The sidebar's ways to find tasks beyond the loaded pages: the task filter button with its menu,
// the search button with its shortcut hint, and the task search dialog.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { configService, ConfigServiceEvent, coworkSessions } from '../core';
import { LogReporterAction, reportQelAnalyzer } from '../core/analytics';
import type { AnalyticsValue } from '../core/analytics/reporter';
import { useI18n } from '../core/i18n/useI18n';
import { formatShortcutForDisplay, type ShortcutAction } from '../core/shortcuts';
import type { CoworkSessionContentSearchResult } from '../../shared/cowork/types';
import {
  SidebarTaskStatusFilter,
  SidebarTaskTimeFilter,
  filterMenuKey,
  isSidebarTaskFilterActive,
  splitHighlightedSnippet,
  splitHighlightedTitle,
  type SidebarTaskFilter,
} from './sidebarTaskFilter';
import './finderTexts';
import './sidebarTaskFinder.css';
import { AgentId } from '../../shared/gateway/stateFiles';
import { hostBridge } from '../core/hostBridge';

export const TASK_SEARCH_ANALYTICS_SOURCE = 'home_sidebar_task_search';
const SEARCH_PAGE_SIZE = 20;
const CONTENT_LIMIT = 20;

export function reportTaskSearchAction(actionType: string, fields: { hasQuery?: boolean; resultCount?: number; isCurrentSession?: boolean; sessionStatus?: string; agentType?: string } = {}) {
  // The fields carry whether there was a query and how many results came, not the query text
  // itself.
  console.debug('[CoworkSearch] reporting task search analytics', { actionType, ...fields });
  void reportQelAnalyzer({ action: LogReporterAction.TaskSearchAction, source: TASK_SEARCH_ANALYTICS_SOURCE, actionType, ...(fields as Record<string, AnalyticsValue>) });
}

const isMac = () => hostBridge().platform === 'darwin';
/**
 * An empty display text becomes undefined, so the search button leaves out both the hint in its
 * title and the data-shortcut attribute.
 */
export const readShortcutHint = (action: ShortcutAction) => formatShortcutForDisplay(configService.getConfig().shortcuts?.[action], { isMac: isMac() }) || undefined;

export function useShortcutHint(action: ShortcutAction): string | undefined {
  const [hint, setHint] = useState(() => readShortcutHint(action));
  useEffect(() => {
    // The state initializer runs for the first action only, so a changed action has to be read
    // again here. After that the hint follows the config service's update event.
    setHint(readShortcutHint(action));
    const onUpdate = () => setHint(readShortcutHint(action));
    window.addEventListener(ConfigServiceEvent.Updated, onUpdate);
    return () => window.removeEventListener(ConfigServiceEvent.Updated, onUpdate);
  }, [action]);
  return hint;
}

export function SidebarFilterIcon({ isActive = false }: { isActive?: boolean }) {
  return (
    <svg className="sidebar-filter-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" data-active={isActive ? 'true' : undefined}>
      <path d="M2 3h12l-4.5 5.5V12l-3 1.5V8.5z" />
      <circle cx="8" cy="15" r="0.8" />
    </svg>
  );
}

function SidebarSearchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" className="sidebar-search-icon">
      <circle cx="10" cy="10" r="7" />
      <path d="M21 21L15 15" />
    </svg>
  );
}

export function SidebarTaskSearchButton(props: { label: string; onClick(): void; className?: string; shortcut?: ShortcutAction }) {
  const hint = useShortcutHint((props.shortcut ?? 'search') as ShortcutAction);
  return (
    <button type="button" className={`sidebar-task-search ${props.className ?? ''}`.trim()} aria-label={props.label} title={hint ? `${props.label} ${hint}` : props.label} data-shortcut={hint} onClick={props.onClick}>
      <SidebarSearchIcon />
    </button>
  );
}

/**
 * The order of these values is also the order of the entries in the menu.
 */
const TIME_OPTIONS = Object.values(SidebarTaskTimeFilter);
const STATUS_OPTIONS = Object.values(SidebarTaskStatusFilter);

/**
 * The filter itself belongs to the parent; this component keeps just the open state. Choosing an
 * option calls onChange and leaves the menu open, so a time and a status can be set one after the
 * other.
 */
export function SidebarTaskFilterButton(props: { filter: SidebarTaskFilter; onChange(filter: SidebarTaskFilter): void }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const menu = useRef<HTMLDivElement | null>(null);
  const active = isSidebarTaskFilterActive(props.filter);

  useEffect(() => {
    if (!open) return;
    // Focus has to move into the menu, because its key handler sits on the menu element and hears
    // nothing while focus is elsewhere.
    menu.current?.querySelector<HTMLElement>('[role="menuitemradio"]')?.focus();
    const onDown = (e: MouseEvent) => {
      // A press on the button is left alone: closing here would let the click that follows toggle
      // the menu open again.
      if (!menu.current?.contains(e.target as Node) && !button.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // Time and status options form one list in document order, so the keys move across both
    // groups. When no option has focus, indexOf passes -1 to filterMenuKey, which decides what the
    // key does.
    const options = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
    const result = filterMenuKey(e.key, options.indexOf(document.activeElement as HTMLElement), options.length);
    if (result.preventDefault) e.preventDefault();
    if (result.stopPropagation) {
      e.stopPropagation();
      // The native call also stops other listeners on the node where React handles the event,
      // which the ordinary stop does not.
      e.nativeEvent.stopImmediatePropagation();
    }
    // Compared with undefined because 0, the first option, is a valid target.
    if (result.focus !== undefined) options[result.focus]?.focus();
    if (result.close) {
      setOpen(false);
      // Closing removes the focused option from the page, so focus goes back to the button that
      // opened the menu.
      button.current?.focus();
    }
  };

  // The spread keeps the other group's choice: picking a status leaves the time as it was. The
  // label key is built from the group and the value, so a new filter value also needs a text under
  // sidebarTaskFilterTime_ or sidebarTaskFilterStatus_ plus that value.
  const option = (group: 'time' | 'status', value: string) => (
    <button
      key={`${group}-${value}`}
      type="button"
      role="menuitemradio"
      aria-checked={props.filter[group] === value}
      data-filter={`${group}:${value}`}
      onClick={() => props.onChange({ ...props.filter, [group]: value })}
    >
      {t(`sidebarTaskFilter${group === 'time' ? 'Time' : 'Status'}_${value}`)}
    </button>
  );

  return (
    <div className="sidebar-task-filter">
      <button ref={button} type="button" className="sidebar-task-filter-button" aria-label={t('sidebarTaskFilter')} aria-haspopup="menu" aria-expanded={open} data-active={active ? 'true' : undefined} onClick={() => setOpen((v) => !v)}>
        <SidebarFilterIcon isActive={active} />
      </button>
      {open && (
        <div ref={menu} className="sidebar-task-filter-menu" role="menu" onKeyDown={onKeyDown}>
          <div className="sidebar-task-filter-heading">{t('sidebarTaskFilterTime')}</div>
          {TIME_OPTIONS.map((v) => option('time', v))}
          <div className="sidebar-task-filter-heading">{t('sidebarTaskFilterStatus')}</div>
          {STATUS_OPTIONS.map((v) => option('status', v))}
        </div>
      )}
    </div>
  );
}

export function renderHighlightedTitle(title: string, query: string) {
  const pieces = splitHighlightedTitle(title, query);
  // With no pieces to mark, the title is shown plain.
  if (!pieces) return title;
  return <>{pieces.before}<mark className="search-hit">{pieces.hit}</mark>{pieces.after}</>;
}

/**
 * Unlike the title, which is matched against the query here, a snippet arrives with the position
 * and length of its hit from the content search.
 */
export function renderHighlightedSnippet(snippet: string, start: number, length: number) {
  const pieces = splitHighlightedSnippet(snippet, start, length);
  if (!pieces) return snippet;
  return <>{pieces.before}<mark className="search-hit">{pieces.hit}</mark>{pieces.after}</>;
}

interface TitleHit { id: string; title: string; status?: string; agentId?: string }

/**
 * Typing changes the query, whose effect starts two independent searches: one over titles, in
 * pages, and one over message contents, limited to 20 hits. Each fills its own list, so one can
 * show results while the other is still running. Escape or a press on the backdrop itself closes
 * the dialog.
 */
export function TaskSearchDialog(props: { onClose(): void; onOpenSession(hit: { id: string; agentId?: string }): void }) {
  const { t } = useI18n();
  const [query, setQuery] = useState('');
  const [titles, setTitles] = useState<TitleHit[]>([]);
  const [contents, setContents] = useState<CoworkSessionContentSearchResult[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState('');
  // A ref, so that an answer arriving later compares itself with the newest number and not with
  // the one from its own render.
  const revision = useRef(0);
  const input = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    input.current?.focus();
    reportTaskSearchAction('open');
  }, []);

  // Used for the first page and for "more". The "more" button passes the current revision without
  // raising it, so a page still on its way is dropped as soon as the query changes.
  const loadTitles = async (q: string, offset: number, rev: number) => {
    const answer = await coworkSessions.listSessionsForSearch(SEARCH_PAGE_SIZE, offset, q);
    if (rev !== revision.current) return;
    if (!answer.success) {
      setError(answer.error ?? '');
      return;
    }
    const page = (answer.sessions as TitleHit[]).map((s) => ({ id: s.id, title: s.title, status: s.status, agentId: s.agentId }));
    // Offset 0 replaces the list; later pages are appended without ids already shown. If the list
    // shifts between two requests, a task may come back on the next page, and a second entry would
    // repeat its React key.
    setTitles((prev) => (offset === 0 ? page : [...prev, ...page.filter((p) => !prev.some((x) => x.id === p.id))]));
    setHasMore(Boolean(answer.hasMore));
  };

  // Each query gets a revision; answers of an older query are dropped.
  useEffect(() => {
    // Raised at once, not after the delay, so an answer to the previous query is already stale
    // during the 150 ms. Going from "a" to "ab" makes revision 3 if "a" had 2, and the answer
    // carrying 2 is ignored.
    const rev = (revision.current += 1);
    setError('');
    // Quick typing cancels the timer through the cleanup, so a search starts after a 150 ms pause.
    const timer = window.setTimeout(() => {
      void loadTitles(query, 0, rev);
      // A blank query still loads titles, which is also what fills the dialog when it opens.
      // Contents are not searched then, and old hits are removed.
      if (!query.trim()) {
        setContents([]);
        return;
      }
      void coworkSessions.searchSessionContent(query, CONTENT_LIMIT).then((answer) => {
        if (rev !== revision.current) return;
        if (!answer.success) setError(answer.error ?? '');
        else setContents(answer.results);
        // Counts content hits alone, without titles. A failed search is reported with 0, and a
        // stale one is not reported at all.
        reportTaskSearchAction('search', { hasQuery: true, resultCount: answer.success ? answer.results.length : 0 });
      });
    }, 150);
    return () => window.clearTimeout(timer);
  }, [query]);

  const open = (hit: { id: string; agentId?: string; status?: string }) => {
    // A hit without an agent id counts as the main agent. Content hits are passed without a
    // status, so theirs is reported as undefined.
    reportTaskSearchAction('open_result', { hasQuery: Boolean(query.trim()), sessionStatus: hit.status, agentType: hit.agentId === AgentId.Main || !hit.agentId ? 'main' : 'custom' });
    props.onOpenSession(hit);
    props.onClose();
  };

  return (
    <div className="task-search-backdrop" onMouseDown={(e) => e.target === e.currentTarget && props.onClose()}>
      <div className="task-search-dialog" role="dialog" aria-label={t('sidebarTaskSearch')} onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        // Keeps the Escape that closes this dialog from also reaching key handlers further out.
        e.stopPropagation();
        props.onClose();
      }}>
        <input ref={input} className="task-search-input" value={query} placeholder={t('taskSearchPlaceholder')} onChange={(e) => setQuery(e.target.value)} />
        {error && <div className="task-search-error">{t('taskSearchFailed', { error })}</div>}
        <div className="task-search-results">
          {titles.length > 0 && <h4>{t('taskSearchTitles')}</h4>}
          {titles.map((hit) => (
            <button key={hit.id} type="button" className="task-search-hit is-title" data-session-id={hit.id} onClick={() => open(hit)}>
              {renderHighlightedTitle(hit.title, query)}
            </button>
          ))}
          {hasMore && <button type="button" className="task-search-more" onClick={() => void loadTitles(query, titles.length, revision.current)}>{t('taskSearchMore')}</button>}
          {contents.length > 0 && <h4>{t('taskSearchContents')}</h4>}
          {contents.map((hit) => (
            <button key={`${hit.sessionId}-${hit.messageId}`} type="button" className="task-search-hit is-content" data-session-id={hit.sessionId} onClick={() => open({ id: hit.sessionId, agentId: hit.agentId })}>
              <span className="task-search-hit-title">{hit.title}</span>
              <span className="task-search-snippet">{renderHighlightedSnippet(hit.snippet.snippet, hit.snippet.highlightStart, hit.snippet.highlightLength)}</span>
            </button>
          ))}
          {query.trim() && titles.length === 0 && contents.length === 0 && !error && <div className="task-search-empty">{t('taskSearchEmpty')}</div>}
        </div>
      </div>
    </div>
  );
}
