/*
 * Runs two devices against a local backend and exports the patients of one of them to real files,
 * which are then read back. Device B saves patients and pushes them; device A exports while
 * online, offline and online again. The patient names in the exported workbook show whether the
 * export brought A up to date first.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../core/conflicts/conflict_adapters';
import { SessionRole } from '../core/session/session_scope';
import { readPatient } from '../features/patients/patient';
import { startPatientsStoreBackend, type PatientsStoreBackend, type PatientsStoreDevice } from '../features/patients/test_fixtures/local_backend_patients';
import { PATIENT_REAL_FIELDS } from '../features/patients/patient';
import { boxStore } from '../platform/kv_boxes';
import { nodeFileSaver } from '../platform/file_saver/file_saver_node';
import { xlsxWriter } from '../platform/spreadsheet/xlsx_writer';
import { ExcelExportService } from '../services/export/excel_export_service';
import { ExportDatasetKey, type ExportStores } from '../services/export/export_model';
import { readExport } from '../services/export/test_fixtures/read_back';
import { storesOf } from '../services/export/test_fixtures/export_fixtures';

describe('Excel export of a device whose patients another device changed', () => {
  let b: PatientsStoreBackend;

  beforeAll(async () => {
    // The box store is shared by the process, so an adapter that is already registered is skipped.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startPatientsStoreBackend('excel-export');
  }, 60_000);
  afterAll(async () => {
    // The backend is missing here when its start failed; the optional call keeps that first error
    // visible.
    await b?.dispose();
  });

  async function activated(): Promise<PatientsStoreDevice> {
    // Signs a device in by hand: the activator's first stage, then the second stage if it returned
    // one.
    const d = await b.device(b.admin);
    const secondStage = await d.activator()();
    await secondStage?.();
    return d;
  }

  /** The export service of device A: its real patients store, its network state, a folder for the files. */
  async function exporter(a: PatientsStoreDevice) {
    const folder = await mkdtemp(join(tmpdir(), 'zv-export-devices-'));
    // Only the patients dataset reads a real store; the other entries come from the fixture.
    const stores: ExportStores = { ...storesOf({}), patients: { store: () => a.store, realFields: PATIENT_REAL_FIELDS } };
    const service = new ExcelExportService({
      session: () => ({ role: SessionRole.admin, isPrimaryAdmin: true, tenantId: b.admin.tenantId, currentUserID: b.admin.userId }),
      // Read at each call, so switching A's network flag in the test changes the next export made
      // by the same service.
      online: () => a.network.online.value,
      appVersion: () => 'test',
      stores: () => stores,
      spreadsheet: xlsxWriter,
      saver: () => nodeFileSaver(folder),
      now: () => new Date(),
    });
    return async (fileBaseName: string) => {
      // The export is asked to synchronize first when online. Offline it must still succeed, which
      // the next line checks for every export.
      const outcome = await service.exportClinicDataToZip(null, { datasets: new Set([ExportDatasetKey.patients]), includeArchived: false, syncBeforeExportWhenOnline: true, fileBaseName });
      expect(outcome.ok).toBe(true);
      const books = await readExport(new Uint8Array(await readFile(join(folder, outcome.fileName!))));
      // The first sheet's first row holds the headers; the rows after it are patients.
      const friendly = books.get('01_patients.xlsx')![0].rows;
      // Finds the column by its header, so the test doesn't depend on the column order.
      const name = friendly[0].indexOf('name');
      return friendly.slice(1).map((row) => row[name]);
    };
  }

  it("goes ahead offline without B's new patient, and has it once A is online", async () => {
    const a = await activated();
    const other = await activated();
    const known = readPatient({ id: crypto.randomUUID(), title: 'Known before', birth: 1980 });
    other.store.set(known);
    await other.store.persistAndSynchronize();
    // A fetches B's first patient before any export, so the offline export later has a record to
    // show.
    await a.store.synchronize();
    const exportOnA = await exporter(a);
    expect(await exportOnA('before')).toContain('Known before');

    // Switched off before B saves the second patient, so A's next export has to work with what A
    // already holds.
    a.network.online.value = false;
    const added = readPatient({ id: crypto.randomUUID(), title: 'Added on B', birth: 1991 });
    other.store.set(added);
    await other.store.persistAndSynchronize();

    const offline = await exportOnA('offline');
    expect(offline).toContain('Known before');
    expect(offline).not.toContain('Added on B');

    a.network.online.value = true;
    // The test doesn't synchronize A itself before this export, unlike before the first one.
    const online = await exportOnA('online');
    expect(online).toEqual(expect.arrayContaining(['Known before', 'Added on B']));
  }, 90_000);
});
