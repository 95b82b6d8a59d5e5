import { SessionRole } from '../../core/session/session_scope';
import type { FileSaver } from '../../platform/file_saver/file_saver';
import { browserFileSaver } from '../../platform/file_saver/file_saver_web';
import { StreamingZipWriter } from '../../platform/spreadsheet/zip_writer';
import type { SpreadsheetWriter, TextSheet } from '../../platform/spreadsheet/xlsx_writer';
import { platformSpreadsheetWriter } from '../../platform/spreadsheet/worker_xlsx_writer';
import { errorText } from '../../utils/errors';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../network/network';
import { version } from '../version';
import { buildPayload } from './export_datasets';
import {
  DATASET_STORES,
  ExportDatasetKey,
  exportDatasetKeyValue,
  exportStores,
  type ExportStoreName,
  type ExportStores,
  type WorkbookPayload,
} from './export_model';
import { localIsoText, NO_RECORDS_ROW, Pacer, planSheetChunks, sheetGridPaced } from './export_values';

/** The export request. */
export interface ExportScopeOptions {
  /** In order: the order of the workbooks and of the manifest's lists. */
  readonly datasets: ReadonlySet<ExportDatasetKey>;
  readonly includeArchived: boolean;
  readonly syncBeforeExportWhenOnline: boolean;
  /** Without extension; blank for the default name. */
  readonly fileBaseName: string;
}

const two = (n: number) => String(n).padStart(2, '0');

export const ExportScopeOptions = {
  /** "clinic_export_" and the local date and time as yyyyMMdd_HHmm. */
  defaultFileBaseName(now: Date = new Date()): string {
    return `clinic_export_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}`;
  },
};

export const ExportTrace = {
  /** The current time in microseconds since the epoch, as decimal text. */
  newOpId(): string {
    return String(Math.round((performance.timeOrigin + performance.now()) * 1000));
  },
};

/** The outcome of an export. */
export interface ExcelExportResult {
  readonly ok: boolean;
  readonly statusKey: string;
  /** The error's text for "exportExcelFailed". */
  readonly details: string | null;
  /** The saved file's name on success. */
  readonly fileName: string | null;
}

/** How far an export has come: datasets done of the total, and rows written of the dataset being written. */
export interface ExportProgress {
  readonly datasetsDone: number;
  readonly datasetsTotal: number;
  readonly rowsDone: number;
  readonly rowsTotal: number;
}

/** The share of the work done, from 0 to 1. */
export function exportProgressFraction(p: ExportProgress): number {
  if (p.datasetsTotal === 0) return 0;
  const inDataset = p.rowsTotal > 0 ? p.rowsDone / p.rowsTotal : 0;
  return Math.min(1, (p.datasetsDone + inDataset) / p.datasetsTotal);
}

/** What the export reads of the session. */
export interface ExportSession {
  readonly role: SessionRole;
  readonly isPrimaryAdmin: boolean;
  readonly tenantId: string;
  readonly currentUserID: string;
}

export interface ExcelExportDependencies {
  readonly session: () => ExportSession;
  readonly online: () => boolean;
  readonly appVersion: () => string;
  readonly stores: () => ExportStores;
  readonly spreadsheet: SpreadsheetWriter;
  readonly saver: () => FileSaver;
  readonly now: () => Date;
}

const defaultDependencies = (): ExcelExportDependencies => ({
  session: () => clinicSession,
  online: () => network.online.value === true,
  appVersion: () => version.current.value,
  stores: exportStores,
  spreadsheet: platformSpreadsheetWriter(),
  saver: () => browserFileSaver,
  now: () => new Date(),
});

export const MANIFEST_FILE_NAME = 'export_manifest.json';

const result = (ok: boolean, statusKey: string, details: string | null = null, fileName: string | null = null): ExcelExportResult => ({ ok, statusKey, details, fileName });

/** Less-than, greater-than, colon, double quote, slashes, bar, question mark and asterisk become "_"; blank gives the default name. */
export function sanitizeBaseFileName(text: string, now: Date = new Date()): string {
  const trimmed = text.trim();
  if (trimmed === '') return ExportScopeOptions.defaultFileBaseName(now);
  return trimmed.replace(/[<>:"/\\|?*]/g, '_');
}

/**
 * Writes the chosen datasets of the clinic as Excel workbooks, one per
 * dataset with a readable and a raw sheet, into one ZIP with a manifest, and
 * hands it to the file saver. Only the primary admin may export; the service
 * reads the stores on the device and writes nothing to them.
 */
export class ExcelExportService {
  constructor(private readonly deps: ExcelExportDependencies = defaultDependencies()) {}

  /** Never throws: every failure is an unsuccessful result. */
  async exportClinicDataToZip(opId: string | null, options: ExportScopeOptions, onProgress?: (progress: ExportProgress) => void): Promise<ExcelExportResult> {
    const id = opId ?? ExportTrace.newOpId();
    const chosen = [...options.datasets].filter((key) => key !== ExportDatasetKey.inventoryAdditions);
    let session: ExportSession;
    try {
      session = this.deps.session();
    } catch (error) {
      return result(false, 'exportExcelFailed', errorText(error));
    }
    if (session.role !== SessionRole.admin || !session.isPrimaryAdmin) return result(false, 'exportUnauthorizedPrimaryOnly');
    const tenantId = session.tenantId.trim();
    if (tenantId === '') return result(false, 'exportExcelNoTenant');
    if (chosen.length === 0) return result(false, 'exportExcelSelectAtLeastOneDataset');

    const zip = new StreamingZipWriter();
    try {
      const stores = this.deps.stores();
      if (options.syncBeforeExportWhenOnline && this.deps.online()) await this.syncSelectedStores(stores, chosen, id);
      const rowCounts: Record<string, number> = {};
      const pacer = new Pacer();
      for (const [index, dataset] of chosen.entries()) {
        await pacer.turn();
        const built = await buildPayload(stores, dataset, options.includeArchived, pacer);
        rowCounts[exportDatasetKeyValue(dataset)] = built.rows;
        const bytes = await this.buildWorkbookBytes(
          built,
          (rowsDone, rowsTotal) => onProgress?.({ datasetsDone: index, datasetsTotal: chosen.length, rowsDone, rowsTotal }),
          pacer,
        );
        await zip.add(built.fileName, bytes, { compressed: true });
        onProgress?.({ datasetsDone: index + 1, datasetsTotal: chosen.length, rowsDone: 0, rowsTotal: 0 });
      }
      const manifest = {
        tenantId,
        generatedAt: localIsoText(this.deps.now()),
        generatedByUserId: session.currentUserID,
        appVersion: this.deps.appVersion(),
        datasets: chosen.map(exportDatasetKeyValue),
        includeArchived: options.includeArchived,
        syncBeforeExportWhenOnline: options.syncBeforeExportWhenOnline,
        rowCounts,
      };
      await zip.addText(MANIFEST_FILE_NAME, JSON.stringify(manifest));
      const bytes = zip.finish();
      if (bytes.length === 0) return result(false, 'exportExcelFailed', 'zip_encoder_empty');
      const baseName = sanitizeBaseFileName(options.fileBaseName, this.deps.now());
      await this.deps.saver().save(bytes, baseName, 'zip', 'application/zip');
      return result(true, 'exportExcelSuccess', null, `${baseName}.zip`);
    } catch (error) {
      zip.discard();
      return result(false, 'exportExcelFailed', errorText(error));
    } finally {
      // The workbooks are written: the writer's worker and its heap need not outlive the export.
      this.deps.spreadsheet.release?.();
    }
  }

  /** Each store behind the chosen datasets once, in the order first named; a failing one is passed over. */
  private async syncSelectedStores(stores: ExportStores, chosen: readonly ExportDatasetKey[], _opId: string): Promise<void> {
    const names = new Set<ExportStoreName>();
    for (const dataset of chosen) for (const name of DATASET_STORES[dataset]) names.add(name);
    for (const name of names) {
      try {
        await stores[name].store().synchronize();
      } catch {
        // The export goes on with what the device holds.
      }
    }
  }

  /** One workbook with the payload's sheets in order; an empty sheet says "No records", a long one continues on "_p2", "_p3"... */
  async buildWorkbookBytes(payload: WorkbookPayload, onRows?: (rowsDone: number, rowsTotal: number) => void, pacer: Pacer = new Pacer()): Promise<Uint8Array> {
    const counts = [...payload.sheets].map(([name, rows]) => [name, rows.length] as const);
    const rowsTotal = counts.reduce((sum, [, count]) => sum + count, 0);
    const sheets: TextSheet[] = [];
    let rowsDone = 0;
    for (const chunk of planSheetChunks(counts)) {
      const rows = payload.sheets.get(chunk.source)!;
      sheets.push({ name: chunk.name, rows: await sheetGridPaced(chunk.end === 0 ? [NO_RECORDS_ROW] : rows.slice(chunk.start, chunk.end), pacer) });
      rowsDone += chunk.end - chunk.start;
      onRows?.(rowsDone, rowsTotal);
      await pacer.turn();
    }
    const bytes = await this.deps.spreadsheet.encode(sheets);
    if (bytes.length === 0) throw new Error(`export_excel_encode_failed_${payload.fileName}`);
    return bytes;
  }
}

let instance: ExcelExportService | null = null;

/** The app's export service, created on first use. */
export function excelExportService(): ExcelExportService {
  return (instance ??= new ExcelExportService());
}
