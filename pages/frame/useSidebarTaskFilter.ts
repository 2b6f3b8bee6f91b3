// The sidebar's task filter state: while a filter is on, the host is asked for every stored session that
// matches, and its answer is kept in step with the sessions the page holds.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { coworkSessions, i18nService } from '../core';
import './finderTexts';
import type { CoworkSessionListEntry } from '../core/store/coworkTypes';
import type { FrameState } from './frameStore';
import {
  DEFAULT_SIDEBAR_TASK_FILTER,
  buildSidebarTaskFilterQuery,
  buildSidebarTaskFilterRuntime,
  isSidebarTaskFilterActive,
  reconcileSidebarTaskFilterResults,
  type SidebarTaskFilter,
} from './sidebarTaskFilter';

export function useSidebarTaskFilter() {
  const [filter, setFilter] = useState<SidebarTaskFilter>(DEFAULT_SIDEBAR_TASK_FILTER);
  const [queried, setQueried] = useState<CoworkSessionListEntry[]>([]);
  const live = useSelector((s: FrameState) => s.cowork.sessions);
  const pendingPermissions = useSelector((s: FrameState) => s.cowork.pendingPermissions);
  const completedUnread = useSelector((s: FrameState) => s.cowork.completedUnreadSessionIds);
  const runtime = useMemo(() => buildSidebarTaskFilterRuntime({ pendingPermissions, completedUnreadSessionIds: completedUnread }), [pendingPermissions, completedUnread]);
  const active = isSidebarTaskFilterActive(filter);
  const query = useMemo(() => (active ? buildSidebarTaskFilterQuery(filter, runtime) : null), [active, filter, runtime]);
  const queryKey = JSON.stringify(query);
  const request = useRef(0);

  useEffect(() => {
    const id = (request.current += 1);
    setQueried([]);
    if (!active || !query) return;
    void coworkSessions.listFilteredSessions(query).then((answer) => {
      if (id !== request.current) return;
      if (answer.success) setQueried(answer.sessions as CoworkSessionListEntry[]);
      else window.dispatchEvent(new CustomEvent('app:showToast', { detail: i18nService.t('sidebarTaskFilterFailed', { error: answer.error ?? '' }) }));
    });
    // The query's text stands for the query: a new object with the same fields asks nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active, queryKey]);

  const sessions = useMemo(
    () => (active ? reconcileSidebarTaskFilterResults(queried, live, filter, runtime) : null),
    [active, queried, live, filter, runtime],
  );
  return { filter, setFilter, sessions };
}
