// A workbook artifact: an .xlsx file on disk opens in the sheet editor (its own chunk), with the read-only grid
// shown while it loads; workbooks without a file and other table files keep the grid.
import { lazy, Suspense } from 'react';
import { OfficeEditorId } from '../../../shared/office/protocol';
import type { SessionArtifact } from '../artifactRecord';
import { normalizeLocalFilePath, officeEditorForPath } from './fileContent';
import { SheetRenderer } from './SheetRenderer';

const SheetFileEditor = lazy(() => import('../../../office/sheet/SheetFileEditor'));

export function SheetDocument({ artifact }: { artifact: SessionArtifact }) {
  const preview = <SheetRenderer artifact={artifact} />;
  const editable = artifact.filePath && officeEditorForPath(artifact.fileName || artifact.filePath) === OfficeEditorId.Sheet;
  if (!editable || !window.hostBridge?.officeFiles?.sheet) return preview;
  return (
    <Suspense fallback={preview}>
      <SheetFileEditor filePath={normalizeLocalFilePath(artifact.filePath!)} preview={preview} />
    </Suspense>
  );
}
