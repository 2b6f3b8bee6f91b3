// The composer's skills panel and folder selector, with the skill tile and the full-path tooltip they use.
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import type { SkillRecord } from '../../shared/skills/skills';
import { useI18n } from '../core/i18n/useI18n';
import { skillService } from '../core/services/skillService';
import { ClockIcon, SidebarKitsIcon } from './icons';
import { getLastPathSegment } from './draftHelpers';
import { groupSkillsForPicker, handleAddFolder, readRecentSkillIds, rememberRecentSkill } from './pickerRules';
import './pickerTexts';
import './pickers.css';
import { hostBridge } from '../core/hostBridge';

function SkillIcon({ size = 20 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M13 3L5 13.5h6L10 21l8-10.5h-6z" />
    </svg>
  );
}

/**
 * Shows the skill's own picture when it has one, and the built-in glyph otherwise. Both branches
 * share the same box, so a picture that fails to load is replaced without shifting the text beside
 * it.
 */
export function SkillIconTile({ icon, size = 40, radius = 10, glyphSize = 20 }: { icon?: string; size?: number; radius?: number; glyphSize?: number }) {
  const [failed, setFailed] = useState(false);
  // Trimming makes an icon of only spaces count as no icon, so no image element is created for it.
  const address = icon?.trim() ?? '';
  const box = { width: size, height: size, borderRadius: radius };
  if (address && !failed) {
    return <img className="skill-icon-tile" src={address} alt="" draggable={false} style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(true)} />;
  }
  return (
    <span className="skill-icon-tile is-glyph" aria-hidden="true" style={box}>
      <SkillIcon size={glyphSize} />
    </span>
  );
}

/**
 * Draws the full path above the element whose rectangle is passed in. The caller measures that
 * rectangle and decides on visibility; without both, nothing is rendered.
 */
export function PathTooltip({ path, anchorRect, visible }: { path: string; anchorRect: DOMRect | null; visible: boolean }) {
  if (!visible || !anchorRect) return null;
  // The portal puts the tooltip directly under the body, so a scrolling or clipping popover cannot
  // cut it off. Its fixed position matches the viewport coordinates of getBoundingClientRect. For
  // an anchor with left 100, width 60 and top 200, the reference point is 130, 192; the transform
  // then shifts the box left by half its own width and up by its full height, which leaves its
  // bottom edge 8 pixels above the anchor.
  return createPortal(
    <div
      className="path-tooltip"
      role="tooltip"
      style={{
        position: 'fixed',
        left: anchorRect.left + anchorRect.width / 2,
        top: anchorRect.top - 8,
        transform: 'translate(-50%, -100%)',
        maxWidth: 400,
        zIndex: 10002,
        overflowWrap: 'anywhere',
        wordBreak: 'break-all',
        pointerEvents: 'none',
      }}
    >
      {path}
    </div>,
    document.body,
  );
}

/** Closes a popover on a press outside its root or on Escape. */
function useDismiss(open: boolean, root: RefObject<HTMLElement | null>, close: () => void) {
  useEffect(() => {
    // A closed popover keeps no document listeners, so several of them can be mounted without
    // reacting to each press or key.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The root has to contain the trigger button as well as the menu. If a press on the trigger
      // counted as outside, the mousedown would close the popover and the click that follows would
      // open it again.
      if (root.current && !root.current.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    // Both callers create close anew on each render, so while the popover is open the listeners
    // are swapped after each of its renders. This cleanup is what keeps old pairs from piling up,
    // and it also runs on closing and unmounting.
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, root, close]);
}

/**
 * The selection belongs to the caller: this component keeps just the open state and the search
 * text, and passes the complete new id list to onChange. Kits are optional; without onKitToggle no
 * kit section is built.
 */
export function SkillsPopover(props: {
  selectedIds: readonly string[];
  disabled?: boolean;
  onChange(ids: string[]): void;
  selectedKitIds?: readonly string[];
  onKitToggle?(kitId: string): void;
}) {
  const { selectedIds, disabled, onChange } = props;
  const selectedKitIds = props.selectedKitIds ?? [];
  const { t } = useI18n();
  const root = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // React compares snapshots by identity, so getSkills must return the same array until the skills
  // really change; a new array on each call would make the component render again without end.
  const skills = useSyncExternalStore((notify) => skillService.subscribe(notify), () => skillService.getSkills());
  const close = () => setOpen(false);
  useDismiss(open, root, close);

  const toggleOpen = () => {
    if (disabled) return;
    // The list is requested on opening while it is still empty. The call is not awaited, so the
    // menu appears at once and may show the empty message until the subscription above delivers
    // the skills.
    if (!open && skills.length === 0) void skillService.loadSkills();
    // Closing by Escape or by a press outside leaves the query in place, but reopening passes
    // through here, so the menu starts with an empty search.
    setQuery('');
    setOpen(!open);
  };

  const name = (s: SkillRecord) => skillService.getLocalizedSkillName(s);
  // An empty needle matches everything. A query of " PDF " becomes "pdf", so spaces around it and
  // letter case do not affect the result.
  const needle = query.trim().toLowerCase();
  const groups = groupSkillsForPicker(skills, {
    query,
    // A skill matches on the name shown to the user, its id or its description, so it can be found
    // by its id even when the localized name is quite different.
    matchesQuery: (s) => !needle || name(s).toLowerCase().includes(needle) || s.id.toLowerCase().includes(needle) || s.description.toLowerCase().includes(needle),
    recentSkillIds: readRecentSkillIds(),
    getDisplayName: name,
  });

  // Removing filters the id out and leaves the recent list alone; adding appends it, so the ids
  // stay in the order they were picked. With ["a", "b"], toggling "a" gives ["b"], and toggling it
  // again gives ["b", "a"].
  const toggle = (s: SkillRecord) => {
    if (selectedIds.includes(s.id)) {
      onChange(selectedIds.filter((id) => id !== s.id));
      return;
    }
    // Recorded before onChange because the recent ids are read while rendering: a render set off
    // by the new selection then already finds this skill among them.
    rememberRecentSkill(s.id);
    onChange([...selectedIds, s.id]);
  };

  // An empty group yields false, which React draws as nothing, so no heading stands above an empty
  // list.
  const section = (title: string, list: SkillRecord[], key: string) =>
    list.length > 0 && (
      <section className="skills-popover-group" data-group={key} key={key}>
        <h4>{title}</h4>
        {list.map((s) => (
          <button key={s.id} type="button" role="menuitemcheckbox" aria-checked={selectedIds.includes(s.id)} className="skills-popover-item" data-skill-id={s.id} onClick={() => toggle(s)}>
            <SkillIconTile icon={skillService.getSkillIcon(s.id)} size={28} radius={7} glyphSize={16} />
            <span className="skills-popover-name">{name(s)}</span>
          </button>
        ))}
      </section>
    );
  // Kits are matched by id alone, since the id is also the text shown for them in this menu.
  const kits = props.onKitToggle ? Object.keys(skillService.installedKits).filter((id) => !needle || id.toLowerCase().includes(needle)) : [];
  const toggleKit = (id: string) => props.onKitToggle?.(id);
  // Counts what is left after filtering. A search that matches no skill but two kits gives 2, so
  // the empty message stays hidden.
  const empty = groups.recent.length + groups.mine.length + groups.builtIn.length + kits.length === 0;

  // The root wraps both button and menu so that useDismiss treats presses on either as inside. The
  // number on the button adds skills and kits: two skills and one kit show as 3, whatever the
  // search currently hides.
  return (
    <div className="skills-popover-root" ref={root}>
      <button type="button" className="composer-skills" aria-haspopup="menu" aria-expanded={open} disabled={disabled} onClick={toggleOpen}>
        {t('coworkSkillsPicker')}{selectedIds.length + selectedKitIds.length ? ` · ${selectedIds.length + selectedKitIds.length}` : ''}
      </button>
      {open && (
        <div className="skills-popover" role="menu" aria-label={t('coworkSkillsPicker')}>
          <input className="skills-popover-search" type="search" value={query} placeholder={t('coworkSkillsSearch')} onChange={(e) => setQuery(e.target.value)} autoFocus />
          {section(t('coworkSkillsRecent'), groups.recent, 'recent')}
          {section(t('coworkSkillsMine'), groups.mine, 'mine')}
          {section(t('coworkSkillsBuiltIn'), groups.builtIn, 'built-in')}
          {kits.length > 0 && (
            <section className="skills-popover-group" data-group="kits">
              <h4><SidebarKitsIcon size={12} /> {t('coworkKitsPicker')}</h4>
              {kits.map((id) => (
                <button key={id} type="button" role="menuitemcheckbox" aria-checked={selectedKitIds.includes(id)} className="skills-popover-item" data-kit-id={id} onClick={() => toggleKit(id)}>
                  <span className="skill-icon-tile is-glyph" aria-hidden="true" style={{ width: 28, height: 28, borderRadius: 7 }}><SidebarKitsIcon size={16} /></span>
                  <span className="skills-popover-name">{id}</span>
                </button>
              ))}
            </section>
          )}
          {empty && <p className="skills-popover-empty">{t('coworkSkillsNone')}</p>}
        </div>
      )}
    </div>
  );
}

type SelectDirectory = () => Promise<{ success: boolean; path?: string; canceled?: boolean; error?: string }>;
/**
 * Gives undefined when the host offers no folder dialog, so the caller can tell that case from a
 * cancelled one. The arrow calls the method through dialog, which keeps its this value.
 */
const selectDirectory = (): SelectDirectory | undefined => {
  const dialog = hostBridge().dialog;
  return dialog?.selectDirectory ? () => dialog.selectDirectory!() : undefined;
};

/**
 * Offers the recent folders and a way to add another. The chosen path goes to onSelectFolder, and
 * the button shows whatever comes back as current, so a choice that is not kept does not appear as
 * chosen.
 */
export function FolderSelectorPopover(props: { current: string; folders: readonly string[]; disabled?: boolean; onSelectFolder(path: string): void }) {
  const { t } = useI18n();
  const root = useRef<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // The rectangle is measured when the pointer enters an item and kept with that item's path, so
  // the tooltip's text and place belong together.
  const [tip, setTip] = useState<{ path: string; rect: DOMRect } | null>(null);
  // The tip is cleared along with the menu because an item removed under the pointer may send no
  // mouseleave. A leftover tip would show up beside nothing at the next opening.
  const close = () => {
    setOpen(false);
    setTip(null);
  };
  useDismiss(open, root, close);

  // The dialog is looked up when the user asks for it, not when the popover is rendered. The
  // callbacks leave closing, selecting and the refusal message to this component, while
  // handleAddFolder decides which of them to call.
  const addFolder = () => handleAddFolder({
    onClose: close,
    onSelectFolder: props.onSelectFolder,
    selectDirectory: selectDirectory(),
    refuse: () => window.dispatchEvent(new CustomEvent('app:showToast', { detail: t('folderDriveRootNotAllowed') })),
  });

  // Items show just the last part of a path, with the whole path as fallback when there is no such
  // part. Two folders named alike in different places are told apart by the tooltip, which is
  // rendered outside the menu element but still depends on open.
  return (
    <div className="folder-selector-root" ref={root}>
      <button type="button" className="composer-cwd" title={props.current || t('coworkComposerChooseWorkingDirectory')} disabled={props.disabled} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)}>
        {props.current || t('coworkComposerNoWorkingDirectory')}
      </button>
      {open && (
        <div className="folder-selector" role="menu" aria-label={t('coworkComposerWorkingDirectory')}>
          {props.folders.length > 0 && (
            <div className="folder-selector-recent">
              <h4><ClockIcon size={12} /> {t('folderSelectorRecent')}</h4>
              {props.folders.map((folder) => (
                <button
                  key={folder}
                  type="button"
                  role="menuitemradio"
                  aria-checked={folder === props.current}
                  className="folder-selector-item"
                  data-path={folder}
                  onMouseEnter={(e) => setTip({ path: folder, rect: e.currentTarget.getBoundingClientRect() })}
                  onMouseLeave={() => setTip(null)}
                  onClick={() => {
                    // Closing first means the menu and its tooltip are already dismissed when the
                    // caller starts acting on the path, which may involve a slow save.
                    close();
                    props.onSelectFolder(folder);
                  }}
                >
                  {getLastPathSegment(folder) || folder}
                </button>
              ))}
            </div>
          )}
          <button type="button" role="menuitem" className="folder-selector-add" onClick={() => void addFolder()}>{t('folderSelectorAdd')}</button>
        </div>
      )}
      <PathTooltip path={tip?.path ?? ''} anchorRect={tip?.rect ?? null} visible={open && tip !== null} />
    </div>
  );
}
