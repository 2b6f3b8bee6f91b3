// The editing surface of the image studio: markup, erase and comment drawings over a version of the image,
// and the edit run that stages the request with the host and hands it to the session's composer. The parts
// are their own files: the versions (useImageVersions), the drawing gestures (useImageMarkup), the runs
// (useImageEditRuns), the keys (useImageEditorKeys), the toolbar and the stage.
import { useEffect, useRef } from 'react';
import type { Dispatch } from '@reduxjs/toolkit';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { SessionArtifact } from '../../artifacts/artifactRecord';
import { i18nService } from '../../core/i18n/i18nService';
import type { ImageEditingNamespace } from '../../../bridge/namespaces/artifact';
import type { ImageEditOperation } from '../../../shared/media/imageEditing';
import { EMPTY_DRAWING, imageDrawingKey, imageEditorActions, type ImageEditJob, type ImageEditorRoot } from './imageEditorSlice';
import { ImageEditJobStatus, imageEditJobStatus } from '../mediaTasks';
import type { ConversationMessage } from '../../conversation/turnModel';
import { useZoomPan } from './ZoomPan';
import { ImageEditorSurface, Mode, modeOf, operationOf } from './imageEditorModes';
import { ImageEditorStage } from './ImageEditorStage';
import { ImageEditorToolbar } from './ImageEditorToolbar';
import { useImageEditorControls } from './useImageEditorControls';
import { useImageEditorKeys } from './useImageEditorKeys';
import { useImageEditRuns } from './useImageEditRuns';
import { useImageMarkup } from './useImageMarkup';
import { useImageVersions, type ImageVersions } from './useImageVersions';
import './texts';

export { ImageEditorSurface } from './imageEditorModes';

/**
 * Both services are optional. Without imageEditing, for example, a focus request is left alone.
 */
export interface ImageEditorServices {
  imageEditing?: ImageEditingNamespace;
  writeImageFromDataUrl?(dataUrl: string): Promise<{ success: boolean; error?: string }>;
}

const t = (key: string) => i18nService.t(key);

export interface ImageEditorProps {
  artifact: SessionArtifact;
  surface: ImageEditorSurface;
  initialOperation?: ImageEditOperation;
  initialVersionId?: string;
  onClose(): void;
  services: ImageEditorServices;
}

/**
 * The hooks are called in the order their data flows: the controls hold the mode and the error,
 * the versions report errors into them, the loaded version names the drawing, and the gestures,
 * keys and runs build on all of these. Moving one up means its inputs do not exist yet.
 */
export function ImageEditor({ artifact, surface, initialOperation, initialVersionId, onClose, services }: ImageEditorProps) {
  const dispatch = useDispatch();
  // The store itself is passed on for code that runs after an await: it can read the drawings as
  // they are then, where a selected value would date from the render that started the work.
  const store = useStore<ImageEditorRoot>();
  const bridge = services.imageEditing;
  const sessionId = artifact.sessionId;
  const root = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const controls = useImageEditorControls(initialOperation);
  const { mode, error, setError, busy } = controls;
  const versions = useImageVersions(bridge, artifact, initialVersionId, setError);
  const { loaded } = versions;
  const zoom = useZoomPan({ panWithPointer: false });

  // The key contains the version id, so each version keeps its own drawing. Before a version is
  // loaded there is no usable key, and the selector below and the undo and redo buttons treat that
  // as no drawing.
  const key = loaded ? imageDrawingKey(sessionId, loaded.version.id) : '';
  // The shared constant keeps the result identical between calls. A fresh empty object here would
  // look like a change after each store action and draw the editor again.
  const drawing = useSelector((s: ImageEditorRoot) => (key ? s.imageEditor.drawings[key] : undefined) ?? EMPTY_DRAWING);
  const job = useImageEditJob(sessionId, versions, dispatch);
  // Passed to the gestures, keys, toolbar and stage, so that they agree on whether an edit is
  // under way.
  const jobRunning = !!job;

  const markup = useImageMarkup({ canvas, loaded, original: versions.original, drawingKey: key, drawing, controls, jobRunning, zoom, dispatch });
  // Has to follow useImageMarkup, whose selectRegion it uses to open the requested comment.
  useFocusRequests(versions, controls, markup.selectRegion, { bridge, sessionId, store });
  useImageEditorKeys(root, { mode, jobRunning, menuOpen: controls.menuOpen, drawingKey: key, surface, onClose, leaveMode: markup.leaveMode, zoom }, controls, dispatch);
  const runs = useImageEditRuns({ bridge, services, sessionId, drawingKey: key, store, dispatch, controls, markup, versions });

  // While a text draft exists, an input for it is shown above the stage. Enter finishes the draft,
  // except during input-method composition, where Enter only confirms the characters being
  // composed.
  const { textDraft } = markup;
  // A mode without an operation gets no run bar. Reframe, background removal and resize are
  // started from the toolbar instead.
  const runOperation = operationOf(mode);

  return (
    <div ref={root} className="image-editor" data-mode={mode} data-surface={surface} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ImageEditorToolbar surface={surface} onClose={onClose} controls={controls} versions={versions} markup={markup} runs={runs} drawingKey={key} jobRunning={jobRunning} dispatch={dispatch} />
      {mode === Mode.Markup ? (
        <div style={{ display: 'flex', gap: 6, padding: '6px 8px' }}>
          <textarea className="image-edit-instruction" aria-label={t('imageEditInstruction')} placeholder={t('imageEditInstruction')} value={controls.instruction} rows={1}
            onChange={(e) => controls.setInstruction(e.target.value)} style={{ flex: 1, resize: 'vertical' }} />
        </div>
      ) : null}
      {textDraft ? (
        <div style={{ padding: '0 8px 6px' }}>
          <input autoFocus className="image-edit-text-draft" aria-label={t('imageEditToolText')} value={textDraft.text ?? ''}
            onChange={(e) => markup.setTextDraft({ ...textDraft, text: e.target.value })}
            onKeyDown={(e) => { if (e.key === 'Enter' && !e.nativeEvent.isComposing) { e.preventDefault(); markup.finishTextDraft(); } }} />
        </div>
      ) : null}
      {error ? <div role="alert" className="image-edit-error" style={{ color: '#dc2626', padding: '4px 8px' }}>{error}</div> : null}
      <ImageEditorStage canvas={canvas} loaded={loaded} drawing={drawing} controls={controls} markup={markup} zoom={zoom} jobRunning={jobRunning} />
      {runOperation ? (
        <div style={{ padding: 8, display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          {job ? <span className="image-edit-job" role="status">{t('imageEditRunning')}</span> : null}
          <button type="button" className="image-edit-run" disabled={!loaded || busy || jobRunning} onClick={() => void runs.run(runOperation)}>{t('imageEditRun')}</button>
        </div>
      ) : null}
    </div>
  );
}

/** The running edit of the shown image, ended here once its turn is done: the image can be edited again. */
function useImageEditJob(sessionId: string, { loaded, versions }: ImageVersions, dispatch: Dispatch) {
  // Matched by root and not by version, so the job also counts as running while another version
  // with the same root is shown.
  const job = useSelector((s: ImageEditorRoot) => (loaded ? s.imageEditor.jobs.find((j) => j.sessionId === sessionId && j.rootId === loaded.version.rootId) : undefined));
  // Takes the file of the version the edit started from. If that version is not in the list, the
  // shown version's file is used.
  const jobStatus = useImageEditJobStatus(job, job ? versions.find((v) => v.id === job.sourceId)?.filePath ?? loaded?.version.filePath : undefined);
  useEffect(() => {
    // Only Done ends the job. A job whose status is undefined, as when its session is not the
    // current one, stays in the store.
    if (job && jobStatus === ImageEditJobStatus.Done) dispatch(imageEditorActions.endImageEditJob(job.requestId));
  }, [job, jobStatus, dispatch]);
  return job;
}

/** A focus request (from a snapshot of a message) shows its version, operation and region. */
function useFocusRequests(
  { loaded, show }: ImageVersions,
  { setMode, setError }: { setMode(mode: Mode): void; setError(text: string | null): void },
  selectRegion: (region: { id: string; x: number; y: number; width: number; height: number; text: string }) => void,
  { bridge, sessionId, store }: { bridge: ImageEditingNamespace | undefined; sessionId: string; store: { getState(): ImageEditorRoot } },
) {
  const focus = useSelector((s: ImageEditorRoot) => s.imageEditor.focus);
  // Runs on a new serial only. Asking for the same region again therefore works, and a user who
  // then picks another version is not pulled back to the requested one.
  useEffect(() => {
    if (!focus || !bridge) return;
    void (async () => {
      try {
        // Awaited, so the mode and the region are set only once the requested version has been
        // shown. A failure here skips both and lands in the error line.
        if (loaded?.version.id !== focus.versionId) await show(bridge.read({ sessionId, versionId: focus.versionId }));
        if (focus.operation) setMode(modeOf(focus.operation));
        // Read after the await and with the id from the request, because loaded in this closure
        // may still be the version shown before.
        const doc = store.getState().imageEditor.drawings[imageDrawingKey(sessionId, focus.versionId)];
        // The region may be missing or removed by now; then just the version and the mode change.
        const region = doc?.regions.find((r) => r.id === focus.regionId);
        if (region) selectRegion(region);
      } catch (err) {
        setError(err instanceof Error ? err.message : t('imageEditFailed'));
      }
    })();
  }, [focus?.serial]); // eslint-disable-line react-hooks/exhaustive-deps
}

interface JobStatusRoot {
  cowork: { currentSession: { id: string; status: string; messages: ConversationMessage[] } | null; pendingSteers: Record<string, Array<{ attachments: Array<{ imageEdit?: unknown }> }>> };
}

/** The status of an edit job of the shown session; none for no job or a job of another session. */
export function useImageEditJobStatus(job: ImageEditJob | undefined, sourcePath: string | undefined): ImageEditJobStatus | undefined {
  return useSelector((s: JobStatusRoot) => {
    const session = s.cowork.currentSession;
    // Only the current session's messages are in the store part read here, so nothing can be said
    // about a job of another session.
    if (!job || !session || session.id !== job.sessionId) return undefined;
    // Collects the request ids still waiting in queued messages, which are not part of the
    // session's messages yet. Attachments without an edit, or with an id that is not a string, add
    // nothing: two queued messages, one with an edit and one with a plain file, give one id.
    const queued = (s.cowork.pendingSteers[job.sessionId] ?? []).flatMap((steer) =>
      steer.attachments.flatMap((a) => (a.imageEdit && typeof (a.imageEdit as { id?: unknown }).id === 'string' ? [(a.imageEdit as { id: string }).id] : [])),
    );
    return imageEditJobStatus({ requestId: job.requestId, sourcePath, startedAt: job.startedAt, messages: session.messages, queuedRequestIds: queued, running: session.status === 'running' });
  });
}
