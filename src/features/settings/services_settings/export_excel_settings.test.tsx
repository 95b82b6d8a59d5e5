/*
 * Drives the Excel export dialog through the DOM, from the access check to the success or error
 * bar. Each dialog test signs in a role by replacing the session scope, mounts the dialog and info
 * bar hosts, then opens the dialog with a runner whose promises the test settles itself. That
 * makes the busy state last as long as a test needs. Dialogs, info bars and the session scope live
 * outside the rendered tree, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars, InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, TenantScope } from '../../../core/session/session_scope';
import type { ExcelExportResult, ExportProgress, ExportScopeOptions } from '../../../services/export/excel_export_service';
import { ExportDatasetKey, OFFERED_EXPORT_DATASET_KEYS } from '../../../services/export/export_model';
import { txt } from '../../../services/localization/localization';
import { login } from '../../../services/login/login_service';
import { ExportExcelSettings, type ExportRunner } from './export_excel_settings';

/**
 * Replaces the whole session scope without any login call, so a test can also call it again while
 * the dialog is open to change the rights under it.
 */
function signInAs(role: SessionRole, primary: boolean): void {
  login.sessionScope = new SessionScope(new AuthIdentity('me', 'me@c.test', true), new TenantScope('t1'), new RoleScope(role, primary));
}

// Dialogs and bars are removed while the hosts are still mounted, inside act so that React applies
// the updates before cleanup unmounts the tree. The session is emptied last.
afterEach(() => {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  cleanup();
  login.sessionScope = SessionScope.empty;
});

/**
 * One recorded start of an export: the arguments the dialog passed, plus the resolve function that
 * ends it.
 */
interface Call {
  opId: string;
  options: ExportScopeOptions;
  progress: (p: ExportProgress) => void;
  finish: (result: ExcelExportResult) => void;
}

/** A runner that waits until the test finishes each call. */
function heldRunner() {
  // Calls are kept in start order, so the length of the list is the number of exports that really
  // began, and an empty list proves that a start was refused.
  const calls: Call[] = [];
  const run: ExportRunner = (opId, options, progress) => new Promise((finish) => calls.push({ opId, options, progress, finish }));
  return { calls, run };
}

const ok = (fileName: string | null): ExcelExportResult => ({ ok: true, statusKey: 'exportExcelSuccess', details: null, fileName });
/**
 * The details text is a marker that the failure test looks for, to prove that it never reaches the
 * message.
 */
const failed = (statusKey: string): ExcelExportResult => ({ ok: false, statusKey, details: 'boom', fileName: null });

/**
 * The hosts must be rendered before show is called, since the dialog and the bars appear inside
 * them. The promise of show isn't awaited because it settles only when the dialog closes; for a
 * refused role it settles at once.
 */
async function open(run: ExportRunner, role = SessionRole.admin, primary = true) {
  signInAs(role, primary);
  render(
    <>
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  let closed = false;
  await act(async () => {
    void ExportExcelSettings.show(false, run).then(() => (closed = true));
    await Promise.resolve();
  });
  // Handed out as a function because a plain boolean would be copied here and stay at its value
  // from opening time.
  return { closed: () => closed };
}

/**
 * The async act also flushes promise callbacks that the click sets off, so the assertions after it
 * see the settled state.
 */
const tap = (testId: string) => act(async () => void fireEvent.click(screen.getByTestId(testId)));
const exportNow = () => tap('modern-dialog-save');
/**
 * Accepts the test id either on a wrapper around the input or on the input itself.
 */
const checkbox = (key: ExportDatasetKey) => screen.getByTestId(`export-dataset-check-${key}`).querySelector('input') ?? screen.getByTestId(`export-dataset-check-${key}`);
const toggle = (testId: string) => screen.getByTestId(testId).querySelector('input') ?? screen.getByTestId(testId);
const fileName = () => screen.getByTestId('export-excel-file-name') as HTMLInputElement;
const message = () => screen.queryByTestId('export-excel-message');

// Admin role and primary flag are both needed: reception with the flag fails, and so does an admin
// without it.
describe('who may export', () => {
  it.each([
    ['the primary admin', SessionRole.admin, true, true],
    ['a secondary admin', SessionRole.admin, false, false],
    ['reception marked primary', SessionRole.reception, true, false],
    ['an assistant', SessionRole.assistant, false, false],
  ])('%s: access %s', (_name, role, primary, allowed) => {
    signInAs(role, primary);
    expect(ExportExcelSettings.canAccess()).toBe(allowed);
  });

  it("a secondary admin's show gives the warning bar and no dialog", async () => {
    const { calls, run } = heldRunner();
    await open(run, SessionRole.admin, false);
    expect(screen.queryByTestId('export-excel-body')).toBeNull();
    expect(screen.getByText(txt('exportUnauthorizedPrimaryOnly'))).toBeTruthy();
    expect(calls).toEqual([]);
  });
});

describe('the export dialog', () => {
  it('opens with every offered dataset chosen, archived off, sync on and the default name', async () => {
    await open(heldRunner().run);
    // The literal ten pins the number of offered datasets, so offering one more or one fewer fails
    // here until the number is changed.
    expect(OFFERED_EXPORT_DATASET_KEYS.map((k) => screen.getByTestId(`export-dataset-${k}`).dataset.chosen)).toEqual(Array(10).fill('true'));
    expect(screen.queryByTestId(`export-dataset-${ExportDatasetKey.inventoryAdditions}`)).toBeNull();
    expect((toggle('export-excel-include-archived') as HTMLInputElement).checked).toBe(false);
    expect((toggle('export-excel-sync') as HTMLInputElement).checked).toBe(true);
    expect(fileName().value).toMatch(/^clinic_export_\d{8}_\d{4}$/);
  });

  it('with nothing ticked warns and starts nothing', async () => {
    const { calls, run } = heldRunner();
    await open(run);
    // Each click gets its own act, so the dialog has rendered again before the next box is
    // unticked.
    for (const key of OFFERED_EXPORT_DATASET_KEYS) await act(async () => void fireEvent.click(checkbox(key)));
    await exportNow();
    expect(message()?.textContent).toContain(txt('exportExcelSelectAtLeastOneDataset'));
    expect(calls).toEqual([]);
    // The boxes stay usable because the empty selection is refused before the dialog becomes busy.
    expect((checkbox(ExportDatasetKey.patients) as HTMLInputElement).disabled).toBe(false);
  });

  it.each([
    ['  my clinic  ', 'my clinic'],
    ['   ', ''],
  ])('passes the name %j as %j with the chosen datasets in order and the options', async (typed, passed) => {
    const { calls, run } = heldRunner();
    await open(run);
    await act(async () => void fireEvent.click(checkbox(ExportDatasetKey.doctors)));
    await act(async () => void fireEvent.click(toggle('export-excel-include-archived')));
    await act(async () => void fireEvent.click(toggle('export-excel-sync')));
    // A name of three spaces is trimmed to an empty string and still passed on; the dialog doesn't
    // refuse it.
    fireEvent.change(fileName(), { target: { value: typed } });
    await exportNow();
    expect(calls).toHaveLength(1);
    expect(calls[0].options.fileBaseName).toBe(passed);
    expect(calls[0].options.includeArchived).toBe(true);
    expect(calls[0].options.syncBeforeExportWhenOnline).toBe(false);
    // Spreading the set keeps its insertion order, so this checks the order of the datasets as
    // well as their membership.
    expect([...calls[0].options.datasets]).toEqual(OFFERED_EXPORT_DATASET_KEYS.filter((k) => k !== ExportDatasetKey.doctors));
    expect(calls[0].opId).toMatch(/^\d{16,}$/);
  });

  it('locks while busy: cancel, the close icon, toggles and checkboxes, a second start; the name stays editable; progress shows', async () => {
    const { calls, run } = heldRunner();
    const shown = await open(run);
    await exportNow();
    expect(message()?.textContent).toContain(txt('exportExcelGenerating'));
    expect(message()?.querySelector('button')).toBeNull();
    expect((screen.getByTestId('modern-dialog-close') as HTMLButtonElement).disabled).toBe(true);
    expect((toggle('export-excel-sync') as HTMLInputElement).disabled).toBe(true);
    expect((checkbox(ExportDatasetKey.patients) as HTMLInputElement).disabled).toBe(true);
    expect(fileName().disabled).toBe(false);
    // Both clicks come while the first export is held: cancel must not close the dialog, and
    // export must not add a second call.
    await tap('modern-dialog-cancel');
    await exportNow();
    expect(calls).toHaveLength(1);
    expect(shown.closed()).toBe(false);
    // Five of ten datasets with no rows counted gives the fraction 0.5.
    await act(async () => calls[0].progress({ datasetsDone: 5, datasetsTotal: 10, rowsDone: 0, rowsTotal: 0 }));
    expect(screen.getByTestId('export-excel-progress').getAttribute('aria-valuenow')).toBe('0.5');
    // Ends the held promise so that no export is left pending when the test finishes.
    await act(async () => calls[0].finish(ok('x.zip')));
  });

  it('a failure keeps the dialog and its choices, unlocks it and shows the status key as an error bar that closes', async () => {
    const { calls, run } = heldRunner();
    const shown = await open(run);
    await act(async () => void fireEvent.click(checkbox(ExportDatasetKey.labworks)));
    await exportNow();
    await act(async () => calls[0].finish(failed('exportExcelFailed')));
    expect(shown.closed()).toBe(false);
    expect(message()?.textContent).toContain(txt('exportExcelFailed'));
    expect(message()?.textContent).not.toContain('boom');
    expect(screen.getByTestId(`export-dataset-${ExportDatasetKey.labworks}`).dataset.chosen).toBe('false');
    expect((checkbox(ExportDatasetKey.patients) as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByTestId('modern-dialog-close') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => void fireEvent.click(message()!.querySelector('button')!));
    expect(message()).toBeNull();
    // A second recorded call proves that the failure released the lock and not just the look of
    // the controls.
    await exportNow();
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].finish(ok(null)));
  });

  it('success closes the dialog and names the file in the success bar', async () => {
    const { calls, run } = heldRunner();
    const shown = await open(run);
    await exportNow();
    await act(async () => calls[0].finish(ok('clinic.zip')));
    await waitFor(() => expect(shown.closed()).toBe(true));
    expect(screen.queryByTestId('export-excel-body')).toBeNull();
    expect(screen.getByText(txt('exportExcelSuccess'))).toBeTruthy();
    expect(screen.getByText(`${txt('exportExcelSaved')}: clinic.zip`)).toBeTruthy();
  });

  it('losing access while open refuses the start with an error', async () => {
    const { calls, run } = heldRunner();
    await open(run);
    // The rights drop after the dialog has opened, so only the check made at the start of the
    // export can catch it.
    signInAs(SessionRole.admin, false);
    await exportNow();
    expect(message()?.textContent).toContain(txt('exportUnauthorizedPrimaryOnly'));
    expect(calls).toEqual([]);
  });
});
