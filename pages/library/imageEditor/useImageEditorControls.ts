// The editor's own choices: the mode and markup tool, the colour, the instruction, the reframe ratio and resize
// scale, the compare switch and the versions menu, with the error line, the busy mark and whether Space is held.
import { useState } from 'react';
import type { ImageEditOperation } from '../../../shared/media/imageEditing';
import { ImageEditorTool } from './imageMarks';
import { modeOf, type Mode } from './imageEditorModes';

export const COLORS = ['#ef4444', '#f59e0b', '#22c55e', '#3b82f6', '#ffffff', '#111111'];
export const REFRAME_RATIOS = ['1:1', '4:3', '3:4', '16:9', '9:16'];
export const RESIZE_PERCENTS = [25, 50, 75, 150, 200];

export function useImageEditorControls(initialOperation: ImageEditOperation | undefined) {
  const [mode, setMode] = useState<Mode>(modeOf(initialOperation));
  const [tool, setTool] = useState<ImageEditorTool>(ImageEditorTool.Pen);
  const [color, setColor] = useState(COLORS[0]);
  const [instruction, setInstruction] = useState('');
  const [ratio, setRatio] = useState(REFRAME_RATIOS[0]);
  const [resizePercent, setResizePercent] = useState(50);
  const [compare, setCompare] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [spaceHeld, setSpaceHeld] = useState(false);
  return {
    mode, setMode, tool, setTool, color, setColor, instruction, setInstruction, ratio, setRatio, resizePercent, setResizePercent,
    compare, setCompare, menuOpen, setMenuOpen, error, setError, busy, setBusy, spaceHeld, setSpaceHeld,
  };
}
export type ImageEditorControls = ReturnType<typeof useImageEditorControls>;
