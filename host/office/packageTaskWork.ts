// The work of the package thread: inflating and inspecting a package, or preparing a deck for the slide
// viewer. Its readers (the XML parser among them) load only where a package is read.
import { preparePptxForPreview } from '../../shared/artifacts/pptxPreviewPackage';
import { OfficeEditorId } from '../../shared/office/protocol';
import { OfficePackageException, inspectSheetPackage, inspectSlidesPackage, inspectWordPackage, type OfficePackageInfo } from './packageInspection';
import type { PackageAnswer, PackageTask } from './packageTasks';

const INSPECTORS: Record<OfficeEditorId, (bytes: Uint8Array) => OfficePackageInfo> = {
  [OfficeEditorId.Word]: inspectWordPackage,
  [OfficeEditorId.Sheet]: inspectSheetPackage,
  [OfficeEditorId.Slides]: inspectSlidesPackage,
};

export function runPackageTask(task: PackageTask): PackageAnswer {
  try {
    if (task.kind === 'inspect') return { ok: true, value: INSPECTORS[task.editor](task.bytes) };
    return { ok: true, value: preparePptxForPreview(task.bytes) };
  } catch (err) {
    if (err instanceof OfficePackageException) return { ok: false, code: err.code, message: err.message };
    return { ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}
