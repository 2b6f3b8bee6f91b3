import ExcelJS from 'exceljs';
import { zipSync } from 'fflate';

/** Zips package parts and reads them back with exceljs, an independent reader of the format. */
export async function readWithExceljs(parts: ReadonlyMap<string, Uint8Array>): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(Buffer.from(zipSync(Object.fromEntries(parts))) as unknown as ExcelJS.Buffer);
  return wb;
}
