// The editing surface of the image studio: markup, erase and comment drawings over a version of the image,
// and the edit run that stages the request with the host and hands it to the session's composer.
import { COPIED_FEEDBACK_MS } from '../../core/clipboard';
import { useCallback, useEffect, useMemo, useRef, useState, type ButtonHTMLAttributes, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { SessionArtifact } from '../../artifacts/artifactRecord';
import { submitImageEdit, type ImageEditRequest as DraftImageEditRequest } from '../../composer/imageEditDrafts';
import { i18nService } from '../../core/i18n/i18nService';
import { isDismissEscapeEvent, isTopModalEscapeLayer, registerModalEscapeLayer, unregisterModalEscapeLayer } from '../../core/modalEscapeLayers';
import type { ImageEditingNamespace } from '../../../bridge/namespaces/artifact';
import { ImageEditOperation, type ImageEditStageInput, type ImageEditVersion } from '../../../shared/media/imageEditing';
import { appendStrokePoint, composerPosition, drawImageMarks, exportImageDrawing, ImageEditorTool, imageTextBox, resizedImageSize, type ImageMark, type ImagePoint, type ImageRegion } from './imageMarks';
import { EMPTY_DRAWING, imageDrawingKey, imageEditorActions, type ImageEditJob, type ImageEditorRoot } from './imageEditorSlice';
import { ImageEditJobStatus, imageEditJobStatus } from '../mediaTasks';
import type { ConversationMessage } from '../../conversation/turnModel';
import { ZoomPanViewport, ZoomResetBadge, useZoomPan, zoomKeyStep } from './ZoomPan';
import './texts';

export const Mode = { View: 'view', Markup: 'markup', Erase: 'erase', Comment: 'comment' } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];
export const ImageEditorSurface = { Studio: 'studio', Panel: 'panel' } as const;
export type ImageEditorSurface = (typeof ImageEditorSurface)[keyof typeof ImageEditorSurface];

/** A comment drag smaller than this many displayed pixels on either side is a click. */
export const REGION_CLICK_PX = 6;
const ERASE_COLOR = '#f43f5e';
const COLORS = ['#ef4444', '#f59e0b', '#22c55e', '#3b82f6', '#ffffff', '#111111'];
const REFRAME_RATIOS = ['1:1', '4:3', '3:4', '16:9', '9:16'];
const RESIZE_PERCENTS = [25, 50, 75, 150, 200];

export interface ImageEditorServices {
  imageEditing?: ImageEditingNamespace;
  writeImageFromDataUrl?(dataUrl: string): Promise<{ success: boolean; error?: string }>;
}

interface Loaded { version: ImageEditVersion; dataUrl: string; image: HTMLImageElement }

const t = (key: string, params?: Record<string, unknown>) => i18nService.t(key, params);
const newId = () => (globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`);
const isEditableTarget = (el: Element | null) => !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || (el as HTMLElement).isContentEditable);

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(t('imageEditFailed')));
    img.src = src;
  });
}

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

export interface ImageEditorProps {
  artifact: SessionArtifact;
  surface: ImageEditorSurface;
  initialOperation?: ImageEditOperation;
  initialVersionId?: string;
  onClose(): void;
  services: ImageEditorServices;
}

function modeOf(operation: ImageEditOperation | undefined): Mode {
  if (operation === ImageEditOperation.Markup) return Mode.Markup;
  if (operation === ImageEditOperation.Erase) return Mode.Erase;
  if (operation === ImageEditOperation.Comment) return Mode.Comment;
  return Mode.View;
}

export function ImageEditor({ artifact, surface, initialOperation, initialVersionId, onClose, services }: ImageEditorProps) {
  const dispatch = useDispatch();
  const store = useStore<ImageEditorRoot>();
  const bridge = services.imageEditing;
  const sessionId = artifact.sessionId;
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [original, setOriginal] = useState<HTMLImageElement | null>(null);
  const [versions, setVersions] = useState<ImageEditVersion[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<Mode>(modeOf(initialOperation));
  const [tool, setTool] = useState<ImageEditorTool>(ImageEditorTool.Pen);
  const [color, setColor] = useState(COLORS[0]);
  const [brush] = useState(6);
  const [eraserBrush] = useState(24);
  const [maskBrush] = useState(40);
  const [fontSize] = useState(32);
  const [instruction, setInstruction] = useState('');
  const [ratio, setRatio] = useState(REFRAME_RATIOS[0]);
  const [resizePercent, setResizePercent] = useState(50);
  const [compare, setCompare] = useState(false);
  const [active, setActive] = useState<ImageMark | null>(null);
  const [textDraft, setTextDraft] = useState<ImageMark | null>(null);
  const [selected, setSelected] = useState<ImageRegion | null>(null);
  const [regionText, setRegionText] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [copied, setCopied] = useState(false);
  const [selecting, setSelecting] = useState(false);
  const [brushAt, setBrushAt] = useState<ImagePoint | null>(null);
  const press = useRef<{ point: ImagePoint; pan: boolean; selecting: boolean } | null>(null);
  const zoom = useZoomPan({ panWithPointer: false });

  const key = loaded ? imageDrawingKey(sessionId, loaded.version.id) : '';
  const drawing = useSelector((s: ImageEditorRoot) => (key ? s.imageEditor.drawings[key] : undefined) ?? EMPTY_DRAWING);
  const job = useSelector((s: ImageEditorRoot) => (loaded ? s.imageEditor.jobs.find((j) => j.sessionId === sessionId && j.rootId === loaded.version.rootId) : undefined));
  const focus = useSelector((s: ImageEditorRoot) => s.imageEditor.focus);
  const jobStatus = useImageEditJobStatus(job, job ? versions.find((v) => v.id === job.sourceId)?.filePath ?? loaded?.version.filePath : undefined);
  // A finished turn ends the job: the image can be edited again.
  useEffect(() => {
    if (job && jobStatus === ImageEditJobStatus.Done) dispatch(imageEditorActions.endImageEditJob(job.requestId));
  }, [job, jobStatus, dispatch]);

  const show = useCallback(async (answer: Promise<{ success: true; data: { version: ImageEditVersion; dataUrl: string } } | { success: false; error: string }>) => {
    const r = await answer;
    if (!r.success) throw new Error(r.error);
    const image = await loadImage(r.data.dataUrl);
    setLoaded({ version: r.data.version, dataUrl: r.data.dataUrl, image });
    return r.data.version;
  }, []);

  // Lists asked for one after another may answer out of order: only the latest one asked is shown, so an open
  // menu never falls back to fewer versions than the host has recorded.
  const listAsked = useRef(0);
  const refreshVersions = useCallback(async (rootId: string) => {
    const asked = ++listAsked.current;
    const r = await bridge?.list({ sessionId, rootId });
    if (r?.success && asked === listAsked.current) setVersions(r.data);
  }, [bridge, sessionId]);
  /** A version the host has just recorded joins the list at once, before the image is read back. */
  const addVersion = useCallback((version: ImageEditVersion) => {
    // A list asked before it was recorded would drop it again.
    listAsked.current += 1;
    setVersions((list) => (list.some((v) => v.id === version.id) ? list : [...list, version]));
  }, []);

  // Open the artifact's image (or the version asked for) once per artifact.
  useEffect(() => {
    if (!bridge) {
      setError(t('imageEditFailed'));
      return;
    }
    let gone = false;
    void (async () => {
      try {
        const first = initialVersionId
          ? await show(bridge.read({ sessionId, versionId: initialVersionId }))
          : await show(bridge.open({ sessionId, title: artifact.title, ...(artifact.filePath ? { filePath: artifact.filePath } : { dataUrl: artifact.content }) }));
        if (gone) return;
        await refreshVersions(first.rootId);
        if (first.rootId !== first.id) {
          const o = await bridge.read({ sessionId, versionId: first.rootId });
          if (o.success && !gone) setOriginal(await loadImage(o.data.dataUrl));
        }
      } catch (err) {
        if (!gone) setError(err instanceof Error ? err.message : t('imageEditFailed'));
      }
    })();
    return () => {
      gone = true;
    };
  }, [artifact.id]); // eslint-disable-line react-hooks/exhaustive-deps

  // New versions of this image (a finished edit) join the list as the host records them.
  useEffect(() => {
    if (!bridge || !loaded) return;
    return bridge.onChanged((version) => {
      if (version.sessionId === sessionId && version.rootId === loaded.version.rootId) void refreshVersions(version.rootId);
    });
  }, [bridge, loaded?.version.rootId, sessionId, refreshVersions]); // eslint-disable-line react-hooks/exhaustive-deps

  // A focus request (from a snapshot of a message) shows its version, operation and region.
  useEffect(() => {
    if (!focus || !bridge) return;
    void (async () => {
      try {
        if (loaded?.version.id !== focus.versionId) await show(bridge.read({ sessionId, versionId: focus.versionId }));
        if (focus.operation) setMode(modeOf(focus.operation));
        const doc = store.getState().imageEditor.drawings[imageDrawingKey(sessionId, focus.versionId)];
        const region = doc?.regions.find((r) => r.id === focus.regionId);
        if (region) {
          setSelected(region);
          setRegionText(region.text);
        }
      } catch (err) {
        setError(err instanceof Error ? err.message : t('imageEditFailed'));
      }
    })();
  }, [focus?.serial]); // eslint-disable-line react-hooks/exhaustive-deps

  // Redraw whenever what the canvas shows changes.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx || !loaded) return;
    const { width, height } = loaded.version;
    ctx.clearRect(0, 0, width, height);
    if (compare && original) {
      const s = Math.min(width / original.naturalWidth, height / original.naturalHeight);
      const w = original.naturalWidth * s;
      const h = original.naturalHeight * s;
      ctx.drawImage(original, (width - w) / 2, (height - h) / 2, w, h);
      return;
    }
    ctx.drawImage(loaded.image, 0, 0, width, height);
    const tinted = (marks: ImageMark[]) => {
      ctx.save();
      ctx.globalAlpha = 0.55;
      drawImageMarks(ctx, marks.map((m) => ({ ...m, color: ERASE_COLOR })), width, height);
      ctx.restore();
    };
    if (mode === Mode.Markup) drawImageMarks(ctx, [...drawing.marks, ...(textDraft ? [textDraft] : []), ...(active ? [active] : [])], width, height);
    else if (mode === Mode.Erase) tinted([...drawing.mask, ...(active ? [active] : [])]);
    else if (active) drawImageMarks(ctx, [active], width, height);
  }, [loaded, original, compare, mode, drawing, active, textDraft]);

  const finishTextDraft = useCallback(() => {
    if (!textDraft || !key) return;
    if (textDraft.text?.trim()) dispatch(imageEditorActions.appendImageMark({ key, mark: textDraft }));
    setTextDraft(null);
  }, [textDraft, key, dispatch]);

  const leaveMode = useCallback(() => {
    setSelected(null);
    setTextDraft(null);
    setMode(Mode.View);
  }, []);

  // The studio is one layer of the page's modal stack; Escape dismisses only the topmost layer.
  useEffect(() => {
    const el = root.current;
    if (surface !== ImageEditorSurface.Studio || !el) return;
    registerModalEscapeLayer(el);
    return () => unregisterModalEscapeLayer(el);
  }, [surface]);

  const latest = useRef({ mode, job, menuOpen, key, surface, onClose, leaveMode, zoom });
  latest.current = { mode, job, menuOpen, key, surface, onClose, leaveMode, zoom };
  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      const s = latest.current;
      const focused = document.activeElement;
      if (e.key === 'Escape' && s.surface === ImageEditorSurface.Studio) {
        if (!isDismissEscapeEvent(e) || !isTopModalEscapeLayer(root.current)) return;
        e.preventDefault();
        if (isEditableTarget(focused)) (focused as HTMLElement).blur();
        else if (s.menuOpen) setMenuOpen(false);
        else if (s.mode !== Mode.View && !s.job) s.leaveMode();
        else s.onClose();
        return;
      }
      const inside = s.surface === ImageEditorSurface.Studio || (!!focused && !!root.current?.contains(focused));
      if (!inside || isEditableTarget(focused)) return;
      if (e.code === 'Space') {
        e.preventDefault();
        setSpaceHeld(true);
      } else if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'z' && s.key) {
        e.preventDefault();
        dispatch(e.shiftKey ? imageEditorActions.redoImageDrawing(s.key) : imageEditorActions.undoImageDrawing(s.key));
      } else if (e.key === 'Escape' && s.surface === ImageEditorSurface.Panel && !s.job) {
        s.leaveMode();
      } else if (!e.ctrlKey && !e.metaKey) {
        const next = zoomKeyStep(s.zoom.scale, e.key);
        if (next !== undefined) s.zoom.setScale(next);
      }
    };
    const up = (e: KeyboardEvent) => {
      if (e.code === 'Space') setSpaceHeld(false);
    };
    const blur = () => setSpaceHeld(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
    };
  }, [dispatch]);

  const toImagePoint = (e: { clientX: number; clientY: number }): ImagePoint => {
    const rect = canvas.current!.getBoundingClientRect();
    return { x: Math.min(1, Math.max(0, (e.clientX - rect.left) / rect.width)), y: Math.min(1, Math.max(0, (e.clientY - rect.top) / rect.height)) };
  };
  const displayed = () => canvas.current!.getBoundingClientRect();
  const panScroll = useRef<{ x: number; y: number; left: number; top: number } | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0 || busy || compare || !loaded) return;
    canvas.current!.focus();
    canvas.current!.setPointerCapture?.(e.pointerId);
    const point = toImagePoint(e);
    if (spaceHeld || job) {
      const vp = zoom.viewportElement;
      panScroll.current = { x: e.clientX, y: e.clientY, left: vp?.scrollLeft ?? 0, top: vp?.scrollTop ?? 0 };
      press.current = { point, pan: true, selecting: false };
      return;
    }
    if (mode === Mode.View) return;
    if (mode === Mode.Comment) {
      setSelected({ id: newId(), x: point.x, y: point.y, width: 0, height: 0, text: '' });
      setRegionText('');
      press.current = { point, pan: false, selecting: true };
      setSelecting(true);
      return;
    }
    if (textDraft) finishTextDraft();
    const markTool = mode === Mode.Erase ? ImageEditorTool.Pen : tool;
    const size = mode === Mode.Erase ? maskBrush : markTool === ImageEditorTool.Eraser ? eraserBrush : brush;
    const mark: ImageMark = { id: newId(), tool: markTool, points: markTool === ImageEditorTool.Pen || markTool === ImageEditorTool.Eraser ? [point] : [point, point], color, width: size / 1000 };
    if (markTool === ImageEditorTool.Text) Object.assign(mark, { fontSize: fontSize / Math.max(loaded.version.width, loaded.version.height), text: '' });
    setActive(mark);
    press.current = { point, pan: false, selecting: false };
  };

  const brushShown = (mode === Mode.Erase || (mode === Mode.Markup && tool === ImageEditorTool.Eraser)) && !busy && !compare && !spaceHeld && !job;
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    setBrushAt(brushShown ? toImagePoint(e) : null);
    if (!press.current) return;
    if (press.current.pan && panScroll.current) {
      const vp = zoom.viewportElement;
      if (vp) {
        vp.scrollLeft = panScroll.current.left - (e.clientX - panScroll.current.x);
        vp.scrollTop = panScroll.current.top - (e.clientY - panScroll.current.y);
      }
      return;
    }
    const point = toImagePoint(e);
    const start = press.current.point;
    if (press.current.selecting) {
      setSelected((r) => r && { ...r, x: Math.min(start.x, point.x), y: Math.min(start.y, point.y), width: Math.abs(point.x - start.x), height: Math.abs(point.y - start.y) });
      return;
    }
    setActive((m) => {
      if (!m) return m;
      if (m.tool === ImageEditorTool.Pen || m.tool === ImageEditorTool.Eraser) return { ...m, points: appendStrokePoint(m.points, point) };
      return { ...m, points: [m.points[0], point] };
    });
  };

  const endPointer = (e: ReactPointerEvent<HTMLCanvasElement>, cancelled: boolean) => {
    const p = press.current;
    press.current = null;
    panScroll.current = null;
    setSelecting(false);
    canvas.current?.releasePointerCapture?.(e.pointerId);
    if (!p || p.pan || !loaded) return;
    if (active && !cancelled) {
      if (mode === Mode.Markup && active.tool === ImageEditorTool.Text) {
        const rect = displayed();
        const box = imageTextBox(active.points[0], active.points[active.points.length - 1], rect.width, rect.height);
        setTextDraft({ ...active, points: [{ x: box.x, y: box.y }, { x: box.x + box.width, y: box.y + box.height }] });
      } else if (mode === Mode.Erase) dispatch(imageEditorActions.appendImageMask({ key, mark: active }));
      else dispatch(imageEditorActions.appendImageMark({ key, mark: active }));
    }
    setActive(null);
    if (p.selecting) {
      const rect = displayed();
      const point = toImagePoint(e);
      const w = Math.abs(point.x - p.point.x) * rect.width;
      const h = Math.abs(point.y - p.point.y) * rect.height;
      if (cancelled || w < REGION_CLICK_PX || h < REGION_CLICK_PX) {
        const hit = cancelled ? undefined : [...drawing.regions].reverse().find((r) => point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height);
        setSelected(hit ?? null);
        setRegionText(hit?.text ?? '');
      }
    }
  };

  const submitRegion = () => {
    if (!selected || !key) return;
    const region = { ...selected, text: regionText.trim() };
    if (!region.text) return;
    const others = drawing.regions.filter((r) => r.id !== region.id);
    dispatch(imageEditorActions.setImageRegions({ key, regions: [...others, region] }));
    setSelected(null);
    setRegionText('');
  };

  const run = async (operation: ImageEditOperation) => {
    if (!loaded || !bridge || busy) return;
    setBusy(true);
    setError(null);
    try {
      finishTextDraft();
      const doc = store.getState().imageEditor.drawings[key] ?? EMPTY_DRAWING;
      const marks = textDraft?.text?.trim() ? [...doc.marks.filter((m) => m.id !== textDraft.id), textDraft] : doc.marks;
      const input: ImageEditStageInput = { sessionId, sourceId: loaded.version.id, operation };
      if (operation === ImageEditOperation.Markup) {
        input.guideDataUrl = exportImageDrawing(loaded.image, marks, t('imageEditFailed'));
        if (instruction.trim()) input.instruction = instruction.trim();
      } else if (operation === ImageEditOperation.Erase) {
        input.guideDataUrl = exportImageDrawing(loaded.image, doc.mask, t('imageEditFailed'), loaded.version.width, loaded.version.height, true);
      } else if (operation === ImageEditOperation.Comment) {
        input.regions = doc.regions.map(({ x, y, width, height, text }) => ({ x, y, width, height, text }));
      } else if (operation === ImageEditOperation.Reframe) {
        input.aspectRatio = ratio;
      }
      const staged = await bridge.stage(input);
      if (!staged.success) throw new Error(staged.error);
      const request = staged.data;
      dispatch(imageEditorActions.startImageEditJob({
        requestId: request.id, sessionId, rootId: loaded.version.rootId, sourceId: loaded.version.id, operation, regionCount: request.regions?.length ?? 0, startedAt: Date.now(),
      }));
      setSelected(null);
      try {
        await submitImageEdit(request as unknown as DraftImageEditRequest, t('imageEditBusy'));
      } catch (err) {
        dispatch(imageEditorActions.endImageEditJob(request.id));
        throw err;
      }
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : t('imageEditFailed'));
    } finally {
      setBusy(false);
    }
  };

  // A resize needs no agent: the page scales the image and the host keeps it as the next version.
  const resize = async () => {
    if (!loaded || !bridge || busy) return;
    setBusy(true);
    setError(null);
    try {
      const { width, height } = resizedImageSize(loaded.version.width, loaded.version.height, resizePercent);
      const dataUrl = exportImageDrawing(loaded.image, [], t('imageEditFailed'), width, height);
      const saved = await bridge.save({ sessionId, sourceId: loaded.version.id, operation: ImageEditOperation.Resize, dataUrl });
      if (!saved.success) throw new Error(saved.error);
      addVersion(saved.data);
      await show(bridge.read({ sessionId, versionId: saved.data.id }));
      await refreshVersions(saved.data.rootId);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : t('imageEditFailed'));
    } finally {
      setBusy(false);
    }
  };

  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const copy = async () => {
    if (!loaded) return;
    let failure: string | undefined;
    try {
      const r = await services.writeImageFromDataUrl?.(loaded.dataUrl);
      if (!r?.success) failure = r?.error || t('copyFailed');
    } catch (err) {
      failure = err instanceof Error && err.message ? err.message : t('copyFailed');
    }
    clearTimeout(copiedTimer.current);
    if (failure) {
      setCopied(false);
      setError(failure);
      return;
    }
    setCopied(true);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
  };

  const size = useMemo(() => {
    if (!loaded) return undefined;
    const avail = zoom.availableWidth;
    const { width, height } = loaded.version;
    const fitHeight = (zoom.viewportElement?.clientHeight ?? height) - 32;
    const fitted = Math.min(width, avail || width, fitHeight > 0 ? (fitHeight * width) / height : width);
    return { width: fitted * zoom.scale, height: (fitted * zoom.scale * height) / width };
  }, [loaded, zoom.availableWidth, zoom.scale, zoom.viewportElement]);

  const runOperation = mode === Mode.Markup ? ImageEditOperation.Markup : mode === Mode.Erase ? ImageEditOperation.Erase : mode === Mode.Comment ? ImageEditOperation.Comment : undefined;
  const canvasCursor = spaceHeld || job ? 'grab' : mode === Mode.View ? 'default' : 'crosshair';
  const rootVersions = versions;

  return (
    <div ref={root} className="image-editor" data-mode={mode} data-surface={surface} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div className="image-editor-toolbar" role="toolbar" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: 8, alignItems: 'center', borderBottom: '1px solid rgba(128,128,128,.25)' }}>
        {([Mode.View, Mode.Markup, Mode.Erase, Mode.Comment] as const).map((m) => (
          <ToolButton key={m} label={t(`imageEditMode${m[0].toUpperCase()}${m.slice(1)}`)} active={mode === m} disabled={!!job} onClick={() => { finishTextDraft(); setSelected(null); setMode(m); }}>
            {t(`imageEditMode${m[0].toUpperCase()}${m.slice(1)}`)}
          </ToolButton>
        ))}
        {mode === Mode.Markup ? (
          <>
            {([ImageEditorTool.Pen, ImageEditorTool.Eraser, ImageEditorTool.Text, ImageEditorTool.Rectangle, ImageEditorTool.Arrow] as const).map((tl) => (
              <ToolButton key={tl} label={t(`imageEditTool${tl[0].toUpperCase()}${tl.slice(1)}`)} active={tool === tl} onClick={() => setTool(tl)}>
                {t(`imageEditTool${tl[0].toUpperCase()}${tl.slice(1)}`)}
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
        <div style={{ position: 'relative' }}>
          <ToolButton label={t('imageEditVersions')} active={menuOpen} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>{t('imageEditVersions')}</ToolButton>
          {menuOpen ? (
            <div role="menu" className="image-version-menu" style={{ position: 'absolute', top: 36, left: 0, zIndex: 2, background: 'var(--panel-bg, #fff)', color: 'inherit', border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: 4, minWidth: 160 }}>
              {rootVersions.map((v, i) => (
                <button key={v.id} type="button" role="menuitemradio" aria-checked={v.id === loaded?.version.id} style={{ display: 'block', width: '100%', textAlign: 'left' }}
                  onClick={() => { setMenuOpen(false); void show(bridge!.read({ sessionId, versionId: v.id })).catch((err) => setError(err.message)); }}>
                  {t('imageEditVersionLabel', { n: i + 1 })}
                </button>
              ))}
              {job ? <ImageEditPendingVersion label={t('imageEditVersionLabel', { n: rootVersions.length + 1 })} /> : null}
            </div>
          ) : null}
        </div>
        <ToolButton label={copied ? t('imageEditCopied') : t('imageEditCopy')} disabled={!loaded} onClick={() => void copy()} data-copied={copied || undefined}>
          {copied ? t('imageEditCopied') : t('imageEditCopy')}
        </ToolButton>
        <span style={{ flex: 1 }} />
        <label style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
          <select aria-label={t('imageEditReframe')} value={ratio} onChange={(e) => setRatio(e.target.value)}>
            {REFRAME_RATIOS.map((r) => <option key={r} value={r}>{r}</option>)}
          </select>
          <ToolButton label={t('imageEditReframe')} disabled={!loaded || busy || !!job} onClick={() => void run(ImageEditOperation.Reframe)}>{t('imageEditReframe')}</ToolButton>
        </label>
        <ToolButton label={t('imageEditRemoveBackground')} disabled={!loaded || busy || !!job} onClick={() => void run(ImageEditOperation.RemoveBackground)}>{t('imageEditRemoveBackground')}</ToolButton>
        <label style={{ display: 'inline-flex', gap: 4, alignItems: 'center' }}>
          <select aria-label={t('imageEditResizeScale')} value={resizePercent} onChange={(e) => setResizePercent(Number(e.target.value))}>
            {RESIZE_PERCENTS.map((p) => <option key={p} value={p}>{`${p}%`}</option>)}
          </select>
          <ToolButton label={t('imageEditResize')} disabled={!loaded || busy || !!job} onClick={() => void resize()}>{t('imageEditResize')}</ToolButton>
        </label>
        {surface === ImageEditorSurface.Studio ? <ToolButton label={t('imageEditClose')} onClick={onClose} icon="✕" /> : null}
      </div>
      {mode === Mode.Markup ? (
        <div style={{ display: 'flex', gap: 6, padding: '6px 8px' }}>
          <textarea className="image-edit-instruction" aria-label={t('imageEditInstruction')} placeholder={t('imageEditInstruction')} value={instruction} rows={1}
            onChange={(e) => setInstruction(e.target.value)} style={{ flex: 1, resize: 'vertical' }} />
        </div>
      ) : null}
      {textDraft ? (
        <div style={{ padding: '0 8px 6px' }}>
          <input autoFocus className="image-edit-text-draft" aria-label={t('imageEditToolText')} value={textDraft.text ?? ''}
            onChange={(e) => setTextDraft({ ...textDraft, text: e.target.value })}
            onKeyDown={(e) => { if (e.key === 'Enter' && !e.nativeEvent.isComposing) { e.preventDefault(); finishTextDraft(); } }} />
        </div>
      ) : null}
      {error ? <div role="alert" className="image-edit-error" style={{ color: '#dc2626', padding: '4px 8px' }}>{error}</div> : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ZoomPanViewport zoom={zoom} contentSized overlay={<ZoomResetBadge zoom={zoom} />}>
          {loaded && size ? (
            <div ref={zoom.setContentElement} className="image-editor-stage" style={{ position: 'relative', width: size.width, height: size.height }}>
              <canvas
                ref={canvas}
                tabIndex={0}
                className="image-editor-canvas"
                aria-label={loaded.version.title}
                width={loaded.version.width}
                height={loaded.version.height}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={(e) => endPointer(e, false)}
                onPointerCancel={(e) => endPointer(e, true)}
                onPointerLeave={() => setBrushAt(null)}
                style={{ width: '100%', height: '100%', display: 'block', cursor: canvasCursor, touchAction: 'none' }}
              />
              {brushShown && brushAt && loaded ? (() => {
                const diameter = ((mode === Mode.Erase ? maskBrush : eraserBrush) / 1000) * Math.max(loaded.version.width, loaded.version.height) * (size.width / loaded.version.width);
                return (
                  <div className="image-brush-preview" aria-hidden
                    style={{ position: 'absolute', left: `calc(${brushAt.x * 100}% - ${diameter / 2}px)`, top: `calc(${brushAt.y * 100}% - ${diameter / 2}px)`, width: diameter, height: diameter, borderRadius: '50%', border: `1px solid ${ERASE_COLOR}`, pointerEvents: 'none', boxSizing: 'border-box' }} />
                );
              })() : null}
              {mode === Mode.Comment
                ? drawing.regions.map((r) => (
                  <div key={r.id} className="image-region" data-region-id={r.id} data-selected={selected?.id === r.id || undefined}
                    style={{ position: 'absolute', left: `${r.x * 100}%`, top: `${r.y * 100}%`, width: `${r.width * 100}%`, height: `${r.height * 100}%`, border: `2px solid ${selected?.id === r.id ? '#3b82f6' : '#f59e0b'}`, pointerEvents: 'none', boxSizing: 'border-box' }}>
                    <span style={{ position: 'absolute', top: -18, left: 0, fontSize: 11, background: 'rgba(0,0,0,.6)', color: '#fff', padding: '0 4px', whiteSpace: 'pre' }}>{r.text}</span>
                  </div>
                ))
                : null}
              {mode === Mode.Comment && selected && !drawing.regions.some((r) => r.id === selected.id) ? (
                <div className="image-region image-region-draft" style={{ position: 'absolute', left: `${selected.x * 100}%`, top: `${selected.y * 100}%`, width: `${selected.width * 100}%`, height: `${selected.height * 100}%`, border: '2px dashed #3b82f6', pointerEvents: 'none', boxSizing: 'border-box' }} />
              ) : null}
              {mode === Mode.Comment && selected && !selecting ? (
                <div className="image-comment-composer" style={{ position: 'absolute', ...composerPosition(selected), zIndex: 1 }}>
                  <input autoFocus aria-label={t('imageEditCommentPlaceholder')} placeholder={t('imageEditCommentPlaceholder')} value={regionText}
                    onChange={(e) => setRegionText(e.target.value)}
                    onKeyDown={(e) => {
                      if (e.key === 'Escape') {
                        e.preventDefault();
                        e.stopPropagation();
                        e.nativeEvent.stopImmediatePropagation();
                        setSelected(null);
                      } else if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                        e.preventDefault();
                        submitRegion();
                      }
                    }} />
                </div>
              ) : null}
            </div>
          ) : null}
        </ZoomPanViewport>
      </div>
      {runOperation ? (
        <div style={{ padding: 8, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {job ? <span className="image-edit-job" role="status">{t('imageEditRunning')}</span> : null}
          <button type="button" className="image-edit-run" disabled={!loaded || busy || !!job} onClick={() => void run(runOperation)}>{t('imageEditRun')}</button>
        </div>
      ) : null}
    </div>
  );
}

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

interface JobStatusRoot {
  cowork: { currentSession: { id: string; status: string; messages: ConversationMessage[] } | null; pendingSteers: Record<string, Array<{ attachments: Array<{ imageEdit?: unknown }> }>> };
}

/** The status of an edit job of the shown session; none for no job or a job of another session. */
export function useImageEditJobStatus(job: ImageEditJob | undefined, sourcePath: string | undefined): ImageEditJobStatus | undefined {
  return useSelector((s: JobStatusRoot) => {
    const session = s.cowork.currentSession;
    if (!job || !session || session.id !== job.sessionId) return undefined;
    const queued = (s.cowork.pendingSteers[job.sessionId] ?? []).flatMap((steer) =>
      steer.attachments.flatMap((a) => (a.imageEdit && typeof (a.imageEdit as { id?: unknown }).id === 'string' ? [(a.imageEdit as { id: string }).id] : [])),
    );
    return imageEditJobStatus({ requestId: job.requestId, sourcePath, startedAt: job.startedAt, messages: session.messages, queuedRequestIds: queued, running: session.status === 'running' });
  });
}
