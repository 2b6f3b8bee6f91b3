// The sheet file worker: the workbook's import and export, off the page thread.
import { serveSheetFile } from './fileClient.js';

serveSheetFile(self as unknown as Parameters<typeof serveSheetFile>[0]);
