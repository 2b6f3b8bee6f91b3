// The toolbar dialog: the buttons of the selection toolbar in a vertical drag-and-drop list (mouse or keyboard),
// and the applications in which the toolbar stays hidden. Each change is sent through the section's updater.
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { fallbackSelectionApps, type CompanionSelectionApp } from '../../shared/companion/quickAnswer';
import type { CompanionToolbarItem, DesktopCompanionPreferences } from '../../shared/companion/state';
import { companionBridge } from '../companion/core/companionBridge';
import { useI18n } from '../core/i18n/useI18n';
import { COMPANION_TOOLBAR_LABEL_KEYS, moveToolbarItem, wrapDialogFocus } from './companionSettings';
import type { CompanionUpdater } from './DesktopCompanionSettings';

/**
 * Longest accepted application id in characters, used both by the input's maxLength and by the
 * check before adding.
 */
const APP_ID_MAX = 200;
/**
 * With 99 ids in the list one more can be added; at 100 the add button stays disabled.
 */
const EXCLUDED_MAX = 100;

/**
 * The drag listeners sit on the handle button alone, so pressing the label does not start a drag,
 * and the button gives keyboard users something to focus.
 */
function ToolbarRow({ item, label }: { item: CompanionToolbarItem; label: string }) {
  // The item doubles as the sortable id, so it must be unique and equal to the entry in the list's
  // items.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: item });
  // Only the vertical offset is used, which keeps a dragged row in its column, and it is rounded
  // to whole pixels: 12.6 becomes 13. A row without an offset gets no transform.
  const style = { transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined, transition };
  return (
    <li ref={setNodeRef} style={style} className="toolbar-order-row" data-item={item} data-dragging={isDragging || undefined}>
      <button type="button" className="toolbar-order-handle" aria-label={label} {...attributes} {...listeners}>⋮⋮</button>
      <span>{label}</span>
    </li>
  );
}

/** Names and icons of the excluded ids; the fallback record until (or unless) the host knows more. */
function useSelectionApps(ids: readonly string[]): Map<string, CompanionSelectionApp> {
  const [known, setKnown] = useState<Map<string, CompanionSelectionApp>>(new Map());
  // The joined text stands in for the array in the effect's dependencies, so a new array with the
  // same ids does not ask the host again. Ids "a" and "b" give "a", a newline and "b", which the
  // effect splits back.
  const key = ids.join('\n');
  useEffect(() => {
    // Cleared by the cleanup, so an answer for an earlier list, or one that arrives after
    // unmounting, is ignored.
    let live = true;
    // Splitting an empty text would give a list with one empty id, hence the separate case for no
    // ids.
    const list = key ? key.split('\n') : [];
    // Without a bridge the whole chain is skipped. A rejected request or an answer that is not an
    // array leaves the known names as they were.
    companionBridge()?.desktopCompanion?.getSelectionApps(list).then((apps) => {
      if (live && Array.isArray(apps)) setKnown(new Map(apps.map((a) => [a.id, a])));
    }).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [key]);
  const fallback = new Map(fallbackSelectionApps(ids).map((a) => [a.id, a]));
  // Each requested id gets an entry: the host's, else the fallback's, else one that shows the id
  // as its name. The dialog depends on this when it looks up apps.
  return new Map(ids.map((id) => [id, known.get(id) ?? fallback.get(id) ?? { id, name: id }]));
}

export interface SelectionToolbarSettingsProps {
  preferences: DesktopCompanionPreferences;
  updater: CompanionUpdater;
  onClose(): void;
}

/**
 * Order and exclusions are drawn from preferences and changed through updater.update, which
 * receives just the field that changed. The only local value is the id being typed.
 */
export function SelectionToolbarSettings({ preferences, updater, onClose }: SelectionToolbarSettingsProps) {
  const { t } = useI18n();
  const dialog = useRef<HTMLDivElement | null>(null);
  const [draftId, setDraftId] = useState('');
  const order = preferences.selectionToolbarOrder;
  const excluded = preferences.selectionExcludedApps;
  const apps = useSelectionApps(excluded);
  // The pointer must travel 4 pixels before a drag starts, so a plain click on a handle is not
  // taken for one. The keyboard sensor moves the row between sortable positions.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Runs once after mounting and puts the focus inside the dialog. The query follows document
  // order, so with a non-empty order it finds the handle of the first row.
  useEffect(() => {
    dialog.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, []);

  const onDragEnd = (event: DragEndEvent) => {
    // over is null when the row is released without a target, which is passed on as undefined. A
    // result without a new order means nothing is saved.
    const next = moveToolbarItem(order, String(event.active.id), event.over ? String(event.over.id) : undefined);
    if (next) void updater.update({ selectionToolbarOrder: next });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Tab' || !dialog.current) return;
    // Collected at each Tab press, because buttons come and go with the list and are disabled
    // while saving.
    const buttons = [...dialog.current.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];
    const target = wrapDialogFocus(buttons, document.activeElement as HTMLButtonElement | null, e.shiftKey);
    // With no target the key press is left alone and the browser moves the focus as usual;
    // otherwise the default has to be stopped, or it would move on from the new target.
    if (!target) return;
    e.preventDefault();
    target.focus();
  };

  // Surrounding spaces are dropped before checking and saving, so a draft of spaces alone cannot
  // be added.
  const id = draftId.trim();
  // Also refuses duplicates, compared with upper and lower case kept apart, and waits while a save
  // is running, since each update sends the whole list built from the current preferences.
  const canAdd = !!id && id.length <= APP_ID_MAX && !excluded.includes(id) && excluded.length < EXCLUDED_MAX && !updater.saving;
  const add = () => {
    // The check is repeated here because Enter in the input calls add directly and is not stopped
    // by the disabled button.
    if (!canAdd) return;
    setDraftId('');
    void updater.update({ selectionExcludedApps: [...excluded, id] });
  };

  return (
    <div className="settings-layer" role="presentation">
      <div className="settings-layer-card settings-toolbar-dialog" role="dialog" aria-modal="true" aria-labelledby="companion-toolbar-title" id="companion-toolbar-dialog" ref={dialog} onKeyDown={onKeyDown}>
        <h3 id="companion-toolbar-title">{t('desktopCompanionToolbarTitle')}</h3>
        {updater.error && <p className="settings-error" role="alert">{updater.error}</p>}
        <h4>{t('desktopCompanionToolbarOrder')}</h4>
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={order} strategy={verticalListSortingStrategy}>
            <ol className="toolbar-order" id="companion-toolbar-order">
              {order.map((item) => <ToolbarRow key={item} item={item} label={t(COMPANION_TOOLBAR_LABEL_KEYS[item])} />)}
            </ol>
          </SortableContext>
        </DndContext>
        <h4>{t('desktopCompanionExcludedApps')}</h4>
        <ul className="excluded-apps" id="companion-excluded-apps">
          {excluded.length === 0 && <li className="settings-hint">{t('desktopCompanionExcludedNone')}</li>}
          {excluded.map((appId) => {
            // The assertion holds because useSelectionApps was given this same list and returns an
            // entry for each id in it.
            const app = apps.get(appId)!;
            const removeLabel = t('desktopCompanionRemoveExcludedApp');
            return (
              <li key={appId} title={appId} data-app-id={appId}>
                {app.icon ? <img src={app.icon} alt="" width={20} height={20} /> : <span className="excluded-app-icon" aria-hidden="true">▢</span>}
                <span>{app.name}</span>
                <button
                  type="button"
                  title={removeLabel}
                  aria-label={`${removeLabel} · ${app.name}`}
                  disabled={updater.saving}
                  onClick={() => void updater.update({ selectionExcludedApps: excluded.filter((x) => x !== appId) })}
                >×</button>
              </li>
            );
          })}
        </ul>
        <div className="excluded-app-add">
          <input
            id="companion-excluded-draft"
            aria-label={t('desktopCompanionExcludedAddPlaceholder')}
            placeholder={t('desktopCompanionExcludedAddPlaceholder')}
            maxLength={APP_ID_MAX}
            value={draftId}
            onChange={(e) => setDraftId(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') add();
            }}
          />
          <button type="button" id="companion-excluded-add" disabled={!canAdd} onClick={add}>{t('desktopCompanionExcludedAdd')}</button>
        </div>
        <div className="settings-actions">
          <button type="button" id="companion-toolbar-done" onClick={onClose}>{t('desktopCompanionToolbarDone')}</button>
        </div>
      </div>
    </div>
  );
}
