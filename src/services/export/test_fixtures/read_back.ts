import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';

/** One sheet read back: its name and its rows of cell texts. */
export interface ReadSheet {
  name: string;
  rows: string[][];
  /** Whether each data cell was stored as text (not a number, formula or flag). */
  allText: boolean;
}

/** The entries of a ZIP in their order. */
export function zipEntries(bytes: Uint8Array): [string, Uint8Array][] {
  return Object.entries(unzipSync(bytes));
}

export function manifestOf(bytes: Uint8Array): Record<string, unknown> {
  const entry = zipEntries(bytes).find(([name]) => name === 'export_manifest.json');
  if (!entry) throw new Error('no manifest');
  return JSON.parse(strFromU8(entry[1])) as Record<string, unknown>;
}

/** Reads a workbook's sheets with a spreadsheet reader. */
export async function readWorkbook(bytes: Uint8Array): Promise<ReadSheet[]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const out: ReadSheet[] = [];
  workbook.eachSheet((sheet) => {
    const rows: string[][] = [];
    let allText = true;
    const width = sheet.columnCount;
    sheet.eachRow({ includeEmpty: true }, (row) => {
      const cells: string[] = [];
      for (let c = 1; c <= width; c++) {
        const cell = row.getCell(c);
        if (cell.type !== ExcelJS.ValueType.String && cell.type !== ExcelJS.ValueType.Null) allText = false;
        cells.push(cell.value === null || cell.value === undefined ? '' : String(cell.value));
      }
      rows.push(cells);
    });
    out.push({ name: sheet.name, rows, allText });
  });
  return out;
}

/** Every workbook of an export ZIP, by entry name. */
export async function readExport(bytes: Uint8Array): Promise<Map<string, ReadSheet[]>> {
  const out = new Map<string, ReadSheet[]>();
  for (const [name, data] of zipEntries(bytes)) if (name.endsWith('.xlsx')) out.set(name, await readWorkbook(data));
  return out;
}
