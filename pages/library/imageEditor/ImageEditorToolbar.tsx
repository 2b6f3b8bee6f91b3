// The editor's toolbar: modes, markup tools and colours, undo and redo, compare, the versions menu, copy,
// reframe, background removal, resize and (in the studio) close.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { ImageEditOperation } from '../../../shared/media/imageEditing';
import { i18nService } from '../../core/i18n/i18nService';
import { ImageEditorTool } from './imageMarks';
import { imageEditorActions } from './imageEditorSlice';
import { ImageEditorSurface, Mode } from './imageEditorModes';
import { COLORS, REFRAME_RATIOS, RESIZE_PERCENTS, type ImageEditorControls } from './useImageEditorControls';
import type { ImageEditRuns } from './useImageEditRuns';
import type { ImageMarkup } from './useImageMarkup';
import type { ImageVersions } from './useImageVersions';

const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
/**
 * Builds the last part of a text key, so a mode or tool value is also part of its translation key:
 * pen becomes Pen in imageEditToolPen. Changing such a value needs a matching text. The word must
 * not be empty, as its first character is read unchecked.
 */
const capitalized = (word: string) => `${word[0].toUpperCase()}${word.slice(1)}`;

/**
 * aria-pressed is set only when active is given, so plain actions are not announced as toggles.
 * The remaining props are spread before className and style: a caller can add handlers, disabled
 * or data attributes and replace the title or label, but a className or style it passes is
 * overwritten.
 */
export function ToolButton({ label, icon, active, children, ...rest }: { label: string; icon?: ReactNode; active?: boolean; children?: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" title={label} aria-label={label} aria-pressed={active === undefined ? undefined : active} {...rest}
      className={`image-tool-button${active ? ' is-active' : ''}`}
      style={{ minWidth: 32, height: 32, padding: children ? '0 8px' : 0, borderRadius: 6, border: '1px solid rgba(128,128,128,.35)', background: active ? 'var(--quorvan-primary)' : 'transparent', color: active ? '#fff' : 'inherit', display: 'inline-flex', alignItems: 'center', gap: 4, cursor: 'pointer' }}>
      {icon ? <span aria-hidden style={{ width: 16, height: 16, lineHeight: '16px', fontSize: 14 }}>{icon}</span> : null}
      {children}
    </button>
  );
}

/**
 * Looks like a row of the menu but is no button and ignores the pointer, because there is no
 * version to show until the edit has finished.
 */
export function ImageEditPendingVersion({ label }: { label: string }) {
  return (
    <div className="image-edit-pending-version" aria-disabled="true" style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 4, pointerEvents: 'none' }}>
      <span aria-hidden style={{ width: 32, height: 32, borderRadius: 4, background: 'linear-gradient(90deg,#ddd,#f5f5f5,#ddd)', backgroundSize: '200% 100%', animation: 'image-edit-glow 1.2s linear infinite', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>✦</span>
      <span>
        <span style={{ display: 'block' }}>{label}</span>
        <span style={{ fontSize: 11, opacity: 0.7 }}>{t('imageEditGeneratingVersion')}</span>
      </span>
    </div>
  );
}

/** The versions of the image, the shown one checked; a running edit shows the version it will make. */
function VersionMenu({ controls, versions, jobRunning }: { controls: ImageEditorControls; versions: ImageVersions; jobRunning: boolean }) {
  // The open state lives in the shared controls and not here, since the editor also hands it to
  // the key handling.
  const { menuOpen, setMenuOpen } = controls;
  // Versions have no number of their own; the label is the position in the list plus one. With
  // three versions the running edit is announced as number 4. Choosing an entry closes the menu
  // first and then asks for the version by its id, so the order of the list matters only for the
  // labels.
  return (
    <div style={{ position: 'relative' }}>
      <ToolButton label={t('imageEditVersions')} active={menuOpen} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>{t('imageEditVersions')}</ToolButton>
      {menuOpen ? (
        <div role="menu" className="image-version-menu" style={{ position: 'absolute', top: 36, left: 0, zIndex: 2, background: 'var(--panel-bg, #fff)', color: 'inherit', border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: 4, minWidth: 160 }}>
          {versions.versions.map((v, i) => (
            <button key={v.id} type="button" role="menuitemradio" aria-checked={v.id === versions.loaded?.version.id} style={{ display: 'block', width: '100%', textAlign: 'left' }}
              onClick={() => { setMenuOpen(false); versions.showVersion(v.id); }}>
              {t('imageEditVersionLabel', { n: i + 1 })}
            </button>
          ))}
          {jobRunning ? <ImageEditPendingVersion label={t('imageEditVersionLabel', { n: versions.versions.length + 1 })} /> : null}
        </div>
      ) : null}
    </div>
  );
}

interface ToolbarProps {
  surface: ImageEditorSurface;
  /**
   * Reachable from the toolbar only on the studio surface; elsewhere the close button is not
   * drawn.
   */
  onClose(): void;
  controls: ImageEditorControls;
  versions: ImageVersions;
  markup: ImageMarkup;
  runs: ImageEditRuns;
  /**
   * Names the drawing that undo and redo act on. It follows the shown version, so a step back does
   * not touch the drawing of another one.
   */
  drawingKey: string;
  jobRunning: boolean;
  dispatch(action: unknown): void;
}

/**
 * Keeps no state of its own: choices go to the controls, drawing steps to the store, and host work
 * to the runs. The two select fields only store a ratio or a percentage, and nothing happens until
 * the button beside them is pressed. A select delivers its value as text, so the percentage is
 * turned back into a number before it is stored.
 */
export function ImageEditorToolbar({ surface, onClose, controls, versions, markup, runs, drawingKey: key, jobRunning, dispatch }: ToolbarProps) {
  // Switching the mode finishes an open text draft and clears the selected region before the new
  // mode is set, so neither is carried over into a mode that has no use for it.
  const { mode, setMode, tool, setTool, color, setColor, compare, setCompare, ratio, setRatio, resizePercent, setResizePercent, busy } = controls;
  // The compare button depends on original: with nothing to compare against, it is left out and
  // not just disabled.
  const { loaded, original } = versions;
  // Needed for reframe, background removal and resize, which must not start beside other work.
  // Other buttons ask for less: the modes are blocked only by a running job, and copy needs just a
  // loaded version. While busy is set without a job, the mode can thus still be changed, but none
  // of these three can start.
  const idle = !!loaded && !busy && !jobRunning;
  return (
    <div className="image-editor-toolbar" role="toolbar" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: 8, alignItems: 'center', borderBottom: '1px solid rgba(128,128,128,.25)' }}>
      {([Mode.View, Mode.Markup, Mode.Erase, Mode.Comment] as const).map((m) => (
        <ToolButton key={m} label={t(`imageEditMode${capitalized(m)}`)} active={mode === m} disabled={jobRunning} onClick={() => { markup.finishTextDraft(); markup.setSelected(null); setMode(m); }}>
          {t(`imageEditMode${capitalized(m)}`)}
        </ToolButton>
      ))}
      {mode === Mode.Markup ? (
        <>
          {([ImageEditorTool.Pen, ImageEditorTool.Eraser, ImageEditorTool.Text, ImageEditorTool.Rectangle, ImageEditorTool.Arrow] as const).map((tl) => (
            <ToolButton key={tl} label={t(`imageEditTool${capitalized(tl)}`)} active={tool === tl} onClick={() => setTool(tl)}>
              {t(`imageEditTool${capitalized(tl)}`)}
            </ToolButton>
          ))}
          {COLORS.map((c) => (
            <ToolButton key={c} label={c} active={color === c} onClick={() => setColor(c)} icon={<span style={{ display: 'inline-block', width: 14, height: 14, borderRadius: 7, background: c, border: '1px solid #888' }} />} />
          ))}
        </>
      ) : null}
      <ToolButton label={t('imageEditUndo')} disabled={!key} onClick={() => key && dispatch(imageEditorActions.undoImageDrawing(key))} icon="↶" />
      <ToolButton label={t('imageEditRedo')} disabled={!key} onClick={() => key && dispatch(imageEditorActions.redoImageDrawing(key))} icon="↷" />
      {original ? <ToolButton label={t('imageEditCompare')} active={compare} onClick={() => setCompare((c) => !c)} icon="◐" /> : null}
      <VersionMenu controls={controls} versions={versions} jobRunning={jobRunning} />
      <ToolButton label={runs.copied ? t('imageEditCopied') : t('imageEditCopy')} disabled={!loaded} onClick={() => void runs.copy()} data-copied={runs.copied || undefined}>
        {runs.copied ? t('imageEditCopied') : t('imageEditCopy')}
      </ToolButton>
      <span style={{ flex: 1 }} />
      <label style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
        <select aria-label={t('imageEditReframe')} value={ratio} onChange={(e) => setRatio(e.target.value)}>
          {REFRAME_RATIOS.map((r) => <option key={r} value={r}>{r}</option>)}
        </select>
        <ToolButton label={t('imageEditReframe')} disabled={!idle} onClick={() => void runs.run(ImageEditOperation.Reframe)}>{t('imageEditReframe')}</ToolButton>
      </label>
      <ToolButton label={t('imageEditRemoveBackground')} disabled={!idle} onClick={() => void runs.run(ImageEditOperation.RemoveBackground)}>{t('imageEditRemoveBackground')}</ToolButton>
      <label style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
        <select aria-label={t('imageEditResizeScale')} value={resizePercent} onChange={(e) => setResizePercent(Number(e.target.value))}>
          {RESIZE_PERCENTS.map((p) => <option key={p} value={p}>{`${p}%`}</option>)}
        </select>
        <ToolButton label={t('imageEditResize')} disabled={!idle} onClick={() => void runs.resize()}>{t('imageEditResize')}</ToolButton>
      </label>
      {surface === ImageEditorSurface.Studio ? <ToolButton label={t('imageEditClose')} onClick={onClose} icon="✕" /> : null}
    </div>
  );
}
