// The image editor's page state: one drawing document per image version (key "session:version") with its
// own undo history, the studio that is open, and the edit requests that are running.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { SessionArtifact } from '../../artifacts/artifactRecord';
import type { ImageEditOperation } from '../../../shared/media/imageEditing';
import type { ImageMark, ImageRegion } from './imageMarks';

/**
 * The three lists form one snapshot, so a single undo order runs across marks, mask and comment
 * regions.
 */
export interface ImageDrawing { marks: ImageMark[]; mask: ImageMark[]; regions: ImageRegion[] }
/**
 * The next step to undo is the last entry of `past`; the next to redo is the first of `future`.
 * Entries hold no history of their own.
 */
export interface ImageDrawingDocument extends ImageDrawing { past: ImageDrawing[]; future: ImageDrawing[] }

export interface ImageEditJob {
  requestId: string;
  sessionId: string;
  rootId: string;
  sourceId: string;
  operation: ImageEditOperation;
  regionCount: number;
  startedAt: number;
}

export interface ImageStudioState { artifact: SessionArtifact; operation?: ImageEditOperation; versionId?: string }
/**
 * The serial rises with each request, so asking for the same target twice still gives a different
 * value.
 */
export interface ImageEditorFocusRequest { versionId: string; regionId?: string; operation?: ImageEditOperation; serial: number }

export interface ImageEditorState {
  drawings: Record<string, ImageDrawingDocument>;
  studio: ImageStudioState | null;
  jobs: ImageEditJob[];
  focus: ImageEditorFocusRequest | null;
}

const HISTORY_LIMIT = 100;
/**
 * Starting point for a key with no document yet. It is shared and frozen, so edits must build new
 * lists and not push into these.
 */
export const EMPTY_DRAWING: ImageDrawingDocument = Object.freeze({ marks: [], mask: [], regions: [], past: [], future: [] }) as ImageDrawingDocument;
export const imageDrawingKey = (sessionId: string, versionId: string) => `${sessionId}:${versionId}`;

const initialState: ImageEditorState = { drawings: {}, studio: null, jobs: [], focus: null };

/**
 * The one way a drawing is edited: it records the state before the edit, so each call is one undo
 * step. `edit` must return new lists, because the snapshots share the old ones.
 */
function change(state: ImageEditorState, key: string, edit: (doc: ImageDrawing) => ImageDrawing) {
  const doc = state.drawings[key] ?? EMPTY_DRAWING;
  // Picks out only the three lists; copying the whole document would nest the history inside each
  // snapshot.
  const current: ImageDrawing = { marks: doc.marks, mask: doc.mask, regions: doc.regions };
  // The 101st edit drops the oldest snapshot. Emptying `future` keeps redo from bringing back a
  // state that does not follow from this edit.
  state.drawings[key] = { ...edit(current), past: [...doc.past, current].slice(-HISTORY_LIMIT), future: [] };
}

const slice = createSlice({
  name: 'imageEditor',
  initialState,
  reducers: {
    appendImageMark(state, action: PayloadAction<{ key: string; mark: ImageMark }>) {
      change(state, action.payload.key, (d) => ({ ...d, marks: [...d.marks, action.payload.mark] }));
    },
    appendImageMask(state, action: PayloadAction<{ key: string; mark: ImageMark }>) {
      change(state, action.payload.key, (d) => ({ ...d, mask: [...d.mask, action.payload.mark] }));
    },
    setImageRegions(state, action: PayloadAction<{ key: string; regions: ImageRegion[] }>) {
      // Replaces the whole list, so adding, changing and removing a region each go through here as
      // one step.
      change(state, action.payload.key, (d) => ({ ...d, regions: action.payload.regions }));
    },
    undoImageDrawing(state, action: PayloadAction<string>) {
      const doc = state.drawings[action.payload];
      const previous = doc?.past[doc.past.length - 1];
      // An unknown key or an empty history leaves the state as it is.
      if (!doc || !previous) return;
      // With past [A, B] and C shown, undo shows B and leaves past [A] and future [C].
      state.drawings[action.payload] = { ...previous, past: doc.past.slice(0, -1), future: [{ marks: doc.marks, mask: doc.mask, regions: doc.regions }, ...doc.future] };
    },
    redoImageDrawing(state, action: PayloadAction<string>) {
      const doc = state.drawings[action.payload];
      const next = doc?.future[0];
      if (!doc || !next) return;
      // The mirror of undo: with past [A], B shown and future [C], it shows C with past [A, B].
      state.drawings[action.payload] = { ...next, past: [...doc.past, { marks: doc.marks, mask: doc.mask, regions: doc.regions }], future: doc.future.slice(1) };
    },
    openImageStudio(state, action: PayloadAction<ImageStudioState>) {
      state.studio = action.payload;
    },
    closeImageStudio(state) {
      state.studio = null;
      // A focus request does not outlive the studio, and the serial begins again at 1 after this.
      state.focus = null;
    },
    startImageEditJob(state, action: PayloadAction<ImageEditJob>) {
      // Starting a job again under the same request id replaces the old entry and puts it last, so
      // an id is never listed twice.
      state.jobs = [...state.jobs.filter((j) => j.requestId !== action.payload.requestId), action.payload];
    },
    endImageEditJob(state, action: PayloadAction<string>) {
      state.jobs = state.jobs.filter((j) => j.requestId !== action.payload);
    },
    requestImageEditorFocus(state, action: PayloadAction<Omit<ImageEditorFocusRequest, 'serial'>>) {
      state.focus = { ...action.payload, serial: (state.focus?.serial ?? 0) + 1 };
    },
  },
});

export const imageEditorActions = slice.actions;
export const imageEditorReducer = slice.reducer;
/**
 * Selectors typed with this need the reducer to be mounted under the key `imageEditor`.
 */
export type ImageEditorRoot = { imageEditor: ImageEditorState };
