// What the image editor is doing and where it is shown.
import { ImageEditOperation } from '../../../shared/media/imageEditing';

export const Mode = { View: 'view', Markup: 'markup', Erase: 'erase', Comment: 'comment' } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];
export const ImageEditorSurface = { Studio: 'studio', Panel: 'panel' } as const;
export type ImageEditorSurface = (typeof ImageEditorSurface)[keyof typeof ImageEditorSurface];

export function modeOf(operation: ImageEditOperation | undefined): Mode {
  if (operation === ImageEditOperation.Markup) return Mode.Markup;
  if (operation === ImageEditOperation.Erase) return Mode.Erase;
  if (operation === ImageEditOperation.Comment) return Mode.Comment;
  return Mode.View;
}

/** The edit a mode runs; the view mode runs none. */
export function operationOf(mode: Mode): ImageEditOperation | undefined {
  return mode === Mode.Markup ? ImageEditOperation.Markup : mode === Mode.Erase ? ImageEditOperation.Erase : mode === Mode.Comment ? ImageEditOperation.Comment : undefined;
}
