/*
 * Runs the export service from request to finished ZIP and reads the result back. The service
 * helper wires it to in-memory stores, a fixed clock, the real workbook writer and a saver on a
 * temporary folder; a test overrides just the dependency it is about. The stores write their names
 * into a shared log when synchronised, which is how the tests see whether, and in which order,
 * that happened. Refusals, synchronisation, archive contents, failures and file names are covered
 * in turn.
 */
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionRole } from '../../core/session/session_scope';
import { nodeFileSaver } from '../../platform/file_saver/file_saver_node';
import { xlsxWriter } from '../../platform/spreadsheet/xlsx_writer';
import {
  ExcelExportService,
  ExportScopeOptions,
  ExportTrace,
  sanitizeBaseFileName,
  type ExcelExportDependencies,
  type ExportProgress,
  type ExportSession,
} from './excel_export_service';
import { ExportDatasetKey, OFFERED_EXPORT_DATASET_KEYS, type ExportStores } from './export_model';
import { manifestOf, readExport, zipEntries } from './test_fixtures/read_back';
import { ListStore, record, storesOf } from './test_fixtures/export_fixtures';

/**
 * Month 1 is February. The date is built from local parts, and the service formats local parts
 * too, so the expected texts hold in any time zone.
 */
const NOW = new Date(2026, 1, 25, 15, 30, 12, 345);
/**
 * The blanks around the tenant id are deliberate: the manifest is expected to hold "t1", which
 * proves the trimming.
 */
const PRIMARY: ExportSession = { role: SessionRole.admin, isPrimaryAdmin: true, tenantId: ' t1 ', currentUserID: 'u1' };

function clinic(syncLog: string[] = []): ExportStores {
  // The first object supplies the readable sheet, the second the raw one. The extra fields go into
  // both, so p2's archived flag shows up in the two sheets.
  const patient = (id: string, title: string, extra: object = {}) =>
    record({ id, title, idNumber: '', birth: 1990, age: 36, gender: 0, phone: '', email: '', address: '', notes: '', allergies: [], chronicMedicalConditions: [], createdAt: null, balance: { paid: 0, remaining: 150 }, ...extra }, {
      id,
      title,
      birth: 1990,
      teeth: { '11': 'crown' },
      ...extra,
    });
  // The doctors store alone gets true as its second argument; it is the failing store of the
  // synchronisation test. The last argument lists payment fields that print as decimals in the raw
  // sheet: amount 150 becomes "150.0", while the unlisted date stays "1".
  return storesOf(
    {
      patients: new ListStore([patient('p1', '=HYPERLINK("x")'), patient('p2', 'Badr', { archived: true })], false, syncLog, 'patients'),
      doctors: new ListStore([], true, syncLog, 'doctors'),
      appointments: new ListStore([], false, syncLog, 'appointments'),
      payments: new ListStore(
        [record({ id: 'pay1', date: NOW, patientId: 'p1', patientName: 'x', doctorId: '', doctorName: 'Unknown Doctor', status: 'paid', amount: 150, remainingDebitAtTime: 0, description: '' }, { id: 'pay1', amount: 150, remainingDebitAtTime: 0, date: 1 })],
        false,
        syncLog,
        'payments',
      ),
      inventoryOrders: new ListStore([], false, syncLog, 'inventoryOrders'),
      inventory: new ListStore([], false, syncLog, 'inventory'),
      inventoryAddition: new ListStore([], false, syncLog, 'inventoryAddition'),
      supplierPayments: new ListStore([], false, syncLog, 'supplierPayments'),
    },
    { payments: ['amount', 'remainingDebitAtTime'] },
  );
}

async function service(overrides: Partial<ExcelExportDependencies> = {}) {
  // A new folder per call, so a directory listing shows nothing but the files of this one export.
  const folder = await mkdtemp(join(tmpdir(), 'zv-export-'));
  const saver = nodeFileSaver(folder);
  const stores = overrides.stores?.() ?? clinic();
  // The overrides are spread last and so win over the defaults. The returned saver is still the
  // folder one, even when a test passes its own.
  const deps: ExcelExportDependencies = {
    session: () => PRIMARY,
    online: () => true,
    appVersion: () => '1.2.3',
    stores: () => stores,
    spreadsheet: xlsxWriter,
    saver: () => saver,
    now: () => NOW,
    ...overrides,
  };
  return { svc: new ExcelExportService(deps), folder, saver };
}

/**
 * A Set keeps insertion order, so the array order given here becomes the order of workbooks and
 * manifest entries.
 */
const options = (datasets: ExportDatasetKey[], extra: Partial<ExportScopeOptions> = {}): ExportScopeOptions => ({
  datasets: new Set(datasets),
  includeArchived: false,
  syncBeforeExportWhenOnline: true,
  fileBaseName: 'my export',
  ...extra,
});

describe('checks before the export', () => {
  // The last two rows break several rules at once and fix the order of the checks: role first,
  // then tenant, then the choice of datasets. Additions alone count as an empty choice because the
  // service filters that key out before checking.
  it.each([
    ['a secondary admin', { ...PRIMARY, isPrimaryAdmin: false }, [ExportDatasetKey.patients], 'exportUnauthorizedPrimaryOnly'],
    ['a primary-flagged reception user', { ...PRIMARY, role: SessionRole.reception }, [ExportDatasetKey.patients], 'exportUnauthorizedPrimaryOnly'],
    ['no tenant', { ...PRIMARY, tenantId: '   ' }, [ExportDatasetKey.patients], 'exportExcelNoTenant'],
    ['only the additions', PRIMARY, [ExportDatasetKey.inventoryAdditions], 'exportExcelSelectAtLeastOneDataset'],
    ['a refusal comes before the tenant and the empty choice', { ...PRIMARY, isPrimaryAdmin: false, tenantId: '' }, [], 'exportUnauthorizedPrimaryOnly'],
    ['no tenant comes before the empty choice', { ...PRIMARY, tenantId: '' }, [], 'exportExcelNoTenant'],
  ])('%s ends with %s, before any sync and with nothing saved', async (_name, session, datasets, key) => {
    const log: string[] = [];
    const { svc, saver } = await service({ session: () => session as ExportSession, stores: () => clinic(log) });
    const outcome = await svc.exportClinicDataToZip(null, options(datasets as ExportDatasetKey[]));
    expect(outcome).toEqual({ ok: false, statusKey: key, details: null, fileName: null });
    // The log and the saver are both checked because the refusals must return before the stores
    // are synchronised or anything is written.
    expect(log).toEqual([]);
    expect(saver.saved).toEqual([]);
  });
});

describe('synchronisation', () => {
  it('syncs each store behind the chosen datasets once, in the order first named, and passes over a failing one', async () => {
    const log: string[] = [];
    const stores = clinic(log);
    const { svc } = await service({ stores: () => stores });
    const outcome = await svc.exportClinicDataToZip('op', options([ExportDatasetKey.patientPayments, ExportDatasetKey.appointments, ExportDatasetKey.inventoryAdditions, ExportDatasetKey.suppliersSummary]));
    expect(outcome.ok).toBe(true);
    // Payments leads because the first chosen dataset names it, and stores shared by several
    // datasets appear once. The additions key is dropped before the stores are collected, so
    // "inventoryAddition" is here through another dataset. The names after "doctors" show that its
    // failure did not stop the loop.
    expect(log).toEqual(['payments', 'patients', 'doctors', 'appointments', 'inventory', 'inventoryAddition', 'inventoryOrders', 'supplierPayments']);
  });

  // Synchronising needs both the option and a connection; each row switches off one of the two.
  it.each([
    ['offline', false, true],
    ['not asked', true, false],
  ])('%s: nothing is synchronised and the export goes ahead', async (_name, online, sync) => {
    const log: string[] = [];
    const { svc } = await service({ online: () => online, stores: () => clinic(log) });
    const outcome = await svc.exportClinicDataToZip(null, options([ExportDatasetKey.patients], { syncBeforeExportWhenOnline: sync }));
    expect(outcome.ok).toBe(true);
    expect(log).toEqual([]);
  });
});

describe('the ZIP', () => {
  it('holds a workbook per dataset in order, the manifest last with its keys in order, and reads back', async () => {
    const { svc, folder } = await service();
    const progress: ExportProgress[] = [];
    const outcome = await svc.exportClinicDataToZip(
      null,
      options([ExportDatasetKey.patientPayments, ExportDatasetKey.inventoryAdditions, ExportDatasetKey.patients, ExportDatasetKey.inventoryOrders], { includeArchived: true }),
      (p) => progress.push(p),
    );
    expect(outcome).toEqual({ ok: true, statusKey: 'exportExcelSuccess', details: null, fileName: 'my export.zip' });
    expect(await readdir(folder)).toEqual(['my export.zip']);
    const bytes = new Uint8Array(await readFile(join(folder, 'my export.zip')));
    // The entries follow the order of the request, not their number prefixes. The additions give
    // no workbook, and the manifest can come last only because its row counts are complete after
    // the final dataset.
    expect(zipEntries(bytes).map(([name]) => name)).toEqual(['11_patient_payments.xlsx', '01_patients.xlsx', '09_inventory_orders.xlsx', 'export_manifest.json']);
    const manifest = manifestOf(bytes);
    // toEqual ignores the order of object keys, so the order is compared separately here and again
    // for rowCounts below.
    expect(Object.keys(manifest)).toEqual(['tenantId', 'generatedAt', 'generatedByUserId', 'appVersion', 'datasets', 'includeArchived', 'syncBeforeExportWhenOnline', 'rowCounts']);
    expect(manifest).toEqual({
      tenantId: 't1',
      generatedAt: '2026-02-25T15:30:12.345',
      generatedByUserId: 'u1',
      appVersion: '1.2.3',
      datasets: ['patient_payments', 'patients', 'inventory_orders'],
      includeArchived: true,
      syncBeforeExportWhenOnline: true,
      rowCounts: { patient_payments: 1, patients: 2, inventory_orders: 0 },
    });
    expect(Object.keys(manifest.rowCounts as object)).toEqual(['patient_payments', 'patients', 'inventory_orders']);

    const books = await readExport(bytes);
    const patients = books.get('01_patients.xlsx')!;
    expect(patients.map((s) => s.name)).toEqual(['friendly', 'raw']);
    // The title of p1 looks like a formula. With text cells throughout, a spreadsheet shows it
    // literally instead of evaluating it.
    expect(patients.every((s) => s.allText)).toBe(true);
    expect(patients[0].rows[0].slice(0, 7)).toEqual(['id', 'archived', 'name', 'idNumber', 'birthYear', 'age', 'gender']);
    // Pairs the header row with the first data row, so the values below are looked up by column
    // name and not by position.
    const first = Object.fromEntries(patients[0].rows[0].map((column, i) => [column, patients[0].rows[1][i]]));
    expect(first).toMatchObject({ id: 'p1', archived: 'false', name: '=HYPERLINK("x")', birthYear: '1990', gender: 'female', totalPayments: '0.0', outstandingPayments: '150.0' });
    // Column 1 is "archived" and row 2 is p2, who is present because includeArchived is true; this
    // matches the patient count of 2 in the manifest.
    expect(patients[0].rows[2][1]).toBe('true');
    // Nested maps are flattened into dotted columns. "archived" comes last because p1 lacks it and
    // it first appears with p2.
    expect(patients[1].rows[0]).toEqual(['id', 'title', 'birth', 'teeth.11', 'archived']);

    const payments = books.get('11_patient_payments.xlsx')!;
    const raw = payments[1].rows;
    expect(raw[0]).toEqual(['id', 'amount', 'remainingDebitAtTime', 'date']);
    expect(raw[1]).toEqual(['pay1', '150.0', '0.0', '1']);
    expect(payments[0].rows[1][2]).toBe('2026-02-25T15:30:12.345');

    const orders = books.get('09_inventory_orders.xlsx')!;
    // A sheet without rows still holds a header and one line, while the manifest counts 0 for this
    // dataset.
    expect(orders.map((s) => [s.name, s.rows])).toEqual([
      ['friendly_orders', [['info'], ['No records']]],
      ['friendly_order_items', [['info'], ['No records']]],
      ['raw', [['info'], ['No records']]],
    ]);
    // The service ends each dataset with a report whose row figures are back at 0. The total is 3
    // although four datasets were requested, since the additions are filtered out.
    expect(progress.at(-1)).toEqual({ datasetsDone: 3, datasetsTotal: 3, rowsDone: 0, rowsTotal: 0 });
    // datasetsDone 1 together with rows above 0 can only come from the second workbook in
    // progress, so rows are reported during a dataset and not just at its end.
    expect(progress.some((p) => p.datasetsDone === 1 && p.rowsDone > 0)).toBe(true);
  });

  it('a failing saver gives "exportExcelFailed" with its text and saves nothing', async () => {
    const { svc } = await service({
      saver: () => ({
        save: async () => {
          throw new Error('disk full');
        },
      }),
    });
    expect(await svc.exportClinicDataToZip(null, options([ExportDatasetKey.patients]))).toEqual({ ok: false, statusKey: 'exportExcelFailed', details: 'disk full', fileName: null });
  });

  it('a workbook the writer cannot encode fails the export with its name', async () => {
    // Empty bytes stand for a failed encoding: buildWorkbookBytes throws on them with the
    // workbook's file name, and the export turns that into its details text before the saver is
    // reached.
    const { svc, saver } = await service({ spreadsheet: { encode: async () => new Uint8Array(0) } });
    const outcome = await svc.exportClinicDataToZip(null, options([ExportDatasetKey.doctors]));
    expect(outcome).toMatchObject({ ok: false, statusKey: 'exportExcelFailed', details: 'export_excel_encode_failed_02_doctors.xlsx' });
    expect(saver.saved).toEqual([]);
  });

  // The writer's worker holds the largest workbook's rows on its heap until it is let go.
  it.each([
    ['saved', () => ({ save: async () => undefined }), true],
    ['refused by the saver', () => ({ save: async () => Promise.reject(new Error('disk full')) }), false],
  ] as const)('releases the writer once the export ends, after its last workbook (file %s)', async (_how, saver, ok) => {
    const calls: string[] = [];
    const spreadsheet = {
      encode: async (sheets: Parameters<typeof xlsxWriter.encode>[0]) => {
        calls.push('encode');
        return xlsxWriter.encode(sheets);
      },
      release: () => calls.push('release'),
    };
    const { svc } = await service({ spreadsheet, saver });
    expect((await svc.exportClinicDataToZip(null, options([ExportDatasetKey.patients, ExportDatasetKey.doctors]))).ok).toBe(ok);
    // One encode per dataset, then a single release. It comes from the finally block, so the
    // refused save must give the same list as the successful one.
    expect(calls).toEqual(['encode', 'encode', 'release']);
  });

  it('every offered dataset of an empty clinic gives its "No records" sheets and a row count of 0', async () => {
    const { svc, folder } = await service({ stores: () => storesOf({}) });
    // The blank base name is there to make the service fall back to the default name, built from
    // the injected clock: 15:30 on 25 February 2026 gives "20260225_1530".
    const outcome = await svc.exportClinicDataToZip(null, options([...OFFERED_EXPORT_DATASET_KEYS], { fileBaseName: '  ' }));
    expect(outcome.fileName).toBe('clinic_export_20260225_1530.zip');
    const bytes = new Uint8Array(await readFile(join(folder, outcome.fileName!)));
    expect(Object.values(manifestOf(bytes).rowCounts as object)).toEqual(Array(10).fill(0));
    const books = await readExport(bytes);
    expect([...books.keys()]).toHaveLength(10);
    for (const sheets of books.values()) for (const sheet of sheets) expect(sheet.rows).toEqual([['info'], ['No records']]);
  });
});

describe('names', () => {
  // Outer blanks are trimmed first, then each forbidden character becomes its own underscore
  // without merging: the run >|" gives three and "?*\ gives four. Other letters, Arabic ones
  // included, pass unchanged.
  it.each([
    ['   ', 'clinic_export_20260225_1530'],
    ['a:b/c', 'a_b_c'],
    [' <x>|"y"?*\\z ', '_x___y____z'],
    ['تصدير العيادة', 'تصدير العيادة'],
  ])('base name %j gives %j', (text, name) => {
    expect(sanitizeBaseFileName(text, NOW)).toBe(name);
  });

  it('the default name is the local date and time, the op id epoch microseconds', () => {
    // Single digits are padded: month index 0, day 5, 07:03 gives "20260105_0703".
    expect(ExportScopeOptions.defaultFileBaseName(new Date(2026, 0, 5, 7, 3))).toBe('clinic_export_20260105_0703');
    const micros = Number(ExportTrace.newOpId());
    // Dividing by 1000 brings the microseconds back to milliseconds. The five seconds of tolerance
    // allow for elapsed time and for differences between the performance clock and Date.now().
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5_000);
  });
});
