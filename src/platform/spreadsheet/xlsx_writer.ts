import writeXlsxFile, { type Sheet } from 'write-excel-file/universal';

/** One sheet to write: its name and its rows of text cells (the first row the header). */
export interface TextSheet {
  readonly name: string;
  readonly rows: readonly (readonly string[])[];
}

/** Writes XLSX workbooks of text cells. */
export interface SpreadsheetWriter {
  /** The workbook's bytes with exactly these sheets, in order; empty bytes when the encoder gave nothing. */
  encode(sheets: readonly TextSheet[]): Promise<Uint8Array>;
  /**
   * The caller has no more workbooks to write for now: what the writer holds
   * for them (a worker and its heap) may go; a later `encode` starts anew.
   */
  release?(): void;
}

/**
 * Every cell is written as a text cell, so a text that begins with "=" stays
 * text and never becomes a formula; the workbook holds the given sheets only.
 */
export const xlsxWriter: SpreadsheetWriter = {
  async encode(sheets) {
    const data: Sheet<never>[] = sheets.map((sheet) => ({
      sheet: sheet.name,
      data: sheet.rows.map((row) => row.map((value) => ({ type: String, value }))),
    }));
    const blob = await writeXlsxFile(data as Sheet<Blob>[]).toBlob();
    return new Uint8Array(await blob.arrayBuffer());
  },
};
