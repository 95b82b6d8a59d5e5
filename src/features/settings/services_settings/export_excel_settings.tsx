/*
 * Offers the clinic data export to the primary admin and runs it from a modal dialog. The access
 * rule is checked when the dialog is requested and again at each start, because the session can
 * change while it is open. A start gathers the ticked datasets, the two switches and the trimmed
 * file name, hands them to the runner and turns its progress reports into a bar. Success closes
 * the dialog and leaves an info bar; a failure unlocks it with the choices intact. The runner is a
 * parameter, so the same dialog works with the real service or a substitute.
 */
import { Checkbox, ProgressBar, Switch } from '@fluentui/react-components';
import { ArrowDownloadRegular, DocumentTableRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { showDialog, DEFAULT_BARRIER } from '../../../common_widgets/dialog_layer/dialog_layer';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ModernDialog, ModernDialogTone } from '../../../common_widgets/modern_dialog';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar } from '../../../common_widgets/modern_ui_components';
import { cardDecoration, css, cssOf, Palette, pick, textStyle, withOpacity } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { SessionRole } from '../../../core/session/session_scope';
import {
  excelExportService,
  exportProgressFraction,
  ExportScopeOptions,
  ExportTrace,
  type ExcelExportResult,
  type ExportProgress,
} from '../../../services/export/excel_export_service';
import { ExportDatasetKey, OFFERED_EXPORT_DATASET_KEYS } from '../../../services/export/export_model';
import { txt } from '../../../services/localization/localization';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { clinicSession } from '../../../core/session/clinic_session';
import { Capability, roleAccess } from '../../../services/permissions/role_access';

/** The title and description keys of each dataset the dialog offers. */
const DATASET_TEXTS: Readonly<Record<ExportDatasetKey, readonly [string, string]>> = {
  patients: ['exportDatasetPatients', 'exportDatasetPatientsDesc'],
  doctors: ['exportDatasetDoctors', 'exportDatasetDoctorsDesc'],
  appointments: ['exportDatasetAppointments', 'exportDatasetAppointmentsDesc'],
  labworks: ['exportDatasetLabworks', 'exportDatasetLabworksDesc'],
  labPayments: ['exportDatasetLabPayments', 'exportDatasetLabPaymentsDesc'],
  inventoryItems: ['exportDatasetInventoryItems', 'exportDatasetInventoryItemsDesc'],
  inventoryAdditions: ['exportDatasetInventoryAdditions', 'exportDatasetInventoryAdditionsDesc'],
  inventoryConsumptions: ['exportDatasetInventoryConsumptions', 'exportDatasetInventoryConsumptionsDesc'],
  inventoryOrders: ['exportDatasetInventoryOrders', 'exportDatasetInventoryOrdersDesc'],
  suppliersSummary: ['exportDatasetSuppliersSummary', 'exportDatasetSuppliersSummaryDesc'],
  patientPayments: ['exportDatasetPatientPayments', 'exportDatasetPatientPaymentsDesc'],
};

/** What the dialog runs: the export (the app's service unless a test gives another). */
export type ExportRunner = (opId: string, options: ExportScopeOptions, onProgress: (progress: ExportProgress) => void) => Promise<ExcelExportResult>;

/**
 * The service is looked up inside the function, so that happens when an export starts and not when
 * the module loads.
 */
const serviceRunner: ExportRunner = (opId, options, onProgress) => excelExportService().exportClinicDataToZip(opId, options, onProgress);

export const ExportExcelSettings = {
  /** The primary admin of the session, with the right to the sensitive settings. */
  canAccess(): boolean {
    // All three conditions must hold. A secondary admin fails on the second one even with the
    // admin role, and the primary flag on another role fails on the first.
    return clinicSession.role === SessionRole.admin && clinicSession.isPrimaryAdmin && roleAccess.can(Capability.accessSensitiveSettings);
  },

  /** Opens the export dialog for the primary admin (completes when it closes); anyone else gets a warning bar. */
  async show(isDark: boolean, run: ExportRunner = serviceRunner): Promise<void> {
    // A refusal is not an error for the caller: the promise completes normally after the bar is
    // shown.
    if (!ExportExcelSettings.canAccess()) {
      showInfoBar({ title: '', message: txt('exportUnauthorizedPrimaryOnly'), severity: InfoBarSeverity.warning, isDark, testId: 'export-excel-refused' });
      return;
    }
    // Outside clicks and Escape are turned off, so closing goes through the dialog's own controls,
    // which are locked during an export. The promise completes once the route is popped.
    await showDialog<void>((route) => <ExportExcelDialog isDark={isDark} run={run} close={() => route.pop()} />, {
      barrierColor: DEFAULT_BARRIER,
      barrierDismissible: false,
      escDismissible: false,
      label: txt('exportExcelTitle'),
      testId: 'export-excel-dialog',
    });
  },
};

/**
 * Holds the text key and not the text, so the message is translated at each render, like the rest
 * of the dialog.
 */
interface DialogMessage {
  key: string;
  severity: InfoBarSeverity;
}

/**
 * Keeps no state of its own: the switch shows what the parent passes and reports the wanted value
 * back.
 */
function ToggleCard({ label, checked, disabled, onChange, isDark, testId }: { label: string; checked: boolean; disabled: boolean; onChange: (value: boolean) => void; isDark: boolean; testId: string }): ReactElement {
  return (
    <div style={{ ...cardDecoration(isDark), display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px' }}>
      <div style={{ ...textStyle('body', isDark), flex: 1, minWidth: 0 }}>{label}</div>
      <Switch data-testid={testId} checked={checked} disabled={disabled} onChange={(_e, data) => onChange(data.checked)} aria-label={label} />
    </div>
  );
}

/**
 * The card is a label around the checkbox, so a click on the title or description toggles it too.
 * The chosen flag is also written to a data attribute, which lets the state be read without
 * looking at colours.
 */
function DatasetCard({ dataset, chosen, disabled, onChange, isDark }: { dataset: ExportDatasetKey; chosen: boolean; disabled: boolean; onChange: (value: boolean) => void; isDark: boolean }): ReactElement {
  // The record type demands an entry for each dataset key, so this lookup can't miss, and a new
  // key doesn't compile until its texts are added.
  const [title, description] = DATASET_TEXTS[dataset];
  const accent = pick(Palette.accent, isDark);
  // Spread after the card decoration so that the tint and border win over the default ones; an
  // empty object leaves the card as it was.
  const tinted = chosen ? { backgroundColor: css(withOpacity(accent, 0.12)), border: `1px solid ${css(withOpacity(accent, 0.45))}` } : {};
  return (
    <label
      data-testid={`export-dataset-${dataset}`}
      data-chosen={chosen ? 'true' : 'false'}
      style={{ ...cardDecoration(isDark), ...tinted, display: 'flex', alignItems: 'flex-start', gap: 10, padding: '10px 12px', cursor: disabled ? 'default' : 'pointer' }}
    >
      <Checkbox checked={chosen} disabled={disabled} onChange={(_e, data) => onChange(data.checked === true)} aria-label={txt(title)} data-testid={`export-dataset-check-${dataset}`} />
      <span style={{ minWidth: 0 }}>
        <span style={{ ...textStyle('body', isDark), display: 'block', fontWeight: 600 }}>{txt(title)}</span>
        <span style={{ ...textStyle('small', isDark), display: 'block' }}>{txt(description)}</span>
      </span>
    </label>
  );
}

/** The export dialog: datasets, the archived and sync options, the file name; one export at a time. */
export function ExportExcelDialog({ isDark, run, close }: { isDark: boolean; run: ExportRunner; close: () => void }): ReactElement {
  useLocalSettingsVersion();
  // The initializer runs once per opening, so the default name is made when the dialog opens, not
  // when the export starts, and later renders don't overwrite what was typed.
  const [fileNameField] = useState(() => new TextController(ExportScopeOptions.defaultFileBaseName()));
  // Starts with each offered dataset ticked. Changes replace the map with a copy, because React
  // compares by reference and would skip a render for a map changed in place.
  const [selection, setSelection] = useState<ReadonlyMap<ExportDatasetKey, boolean>>(() => new Map(OFFERED_EXPORT_DATASET_KEYS.map((key) => [key, true])));
  const [includeArchived, setIncludeArchived] = useState(false);
  const [syncBeforeExport, setSyncBeforeExport] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<DialogMessage | null>(null);
  const [progress, setProgress] = useState(0);
  // Mirrors the busy state for the start guard. State changes show up only in the next render, so
  // a second click before it would still read the old value; the ref changes at once.
  const busyRef = useRef(false);
  // Tells the asynchronous parts of an export whether the dialog is still there to be updated.
  const shown = useRef(true);
  const opId = useRef<string | null>(null);
  const messageBox = useRef<HTMLDivElement>(null);
  // A new message is brought into view, also when the datasets below were scrolled to.
  useEffect(() => {
    // The call is optional because some DOM environments, such as jsdom, don't implement scrolling
    // into view. With nearest, a message that is already visible causes no movement.
    if (message) messageBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect a second
    // time in development; without this line the flag would stay false and results would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Runs the checks in order: already busy, access, empty selection. Each one returns before the
  // lock is taken, so a refused start leaves the dialog usable.
  const startExport = async () => {
    if (busyRef.current) return;
    opId.current = ExportTrace.newOpId();
    if (!ExportExcelSettings.canAccess()) {
      setMessage({ key: 'exportUnauthorizedPrimaryOnly', severity: InfoBarSeverity.error });
      return;
    }
    // Filtering the offered list, not the map, puts the set in the offered order whatever order
    // the user ticked in.
    const chosen = new Set(OFFERED_EXPORT_DATASET_KEYS.filter((key) => selection.get(key) === true));
    if (chosen.size === 0) {
      setMessage({ key: 'exportExcelSelectAtLeastOneDataset', severity: InfoBarSeverity.warning });
      return;
    }
    // The lock is taken before the first await, so no other click can slip in between the checks
    // and the run.
    busyRef.current = true;
    setBusy(true);
    setProgress(0);
    // The progress bar is drawn inside the message block, so this message has to be set for the
    // bar to appear.
    setMessage({ key: 'exportExcelGenerating', severity: InfoBarSeverity.info });
    // Options are read once here. The name field stays editable during the export, but an edit
    // then counts only for a later attempt.
    const outcome = await run(
      opId.current,
      { datasets: chosen, includeArchived, syncBeforeExportWhenOnline: syncBeforeExport, fileBaseName: fileNameField.text.trim() },
      (p) => {
        // Reports that arrive after the dialog has gone are ignored. Five of ten datasets done,
        // with no row counts, moves the bar to 0.5.
        if (shown.current) setProgress(exportProgressFraction(p));
      },
    );
    // If the dialog was unmounted during the export, its outcome is dropped: no bar, no message
    // and no second close.
    if (!shown.current) return;
    if (outcome.ok) {
      // Cleared before closing, so a late progress report can't touch a dialog that is on its way
      // out.
      shown.current = false;
      close();
      const saved = txt('exportExcelSaved');
      // Shown through the app's info bar because the dialog's own message area disappears with it.
      // With the file name clinic.zip the message ends in ": clinic.zip"; with null or an empty
      // name only the saved text is shown.
      showInfoBar({
        title: txt('exportExcelSuccess'),
        message: outcome.fileName ? `${saved}: ${outcome.fileName}` : saved,
        severity: InfoBarSeverity.success,
        isDark,
        testId: 'export-excel-saved',
      });
      return;
    }
    // The ref and the state must be released together: the ref lets a new start through, the state
    // enables the controls. Selection, switches and name aren't touched, so the user can retry
    // directly.
    busyRef.current = false;
    setBusy(false);
    // Only the status key is shown to the user; the details of the outcome are left out.
    setMessage({ key: outcome.statusKey, severity: InfoBarSeverity.error });
  };

  // Passed to the dialog as the builder of its single tab. While busy the message gets no close
  // handler, since dismissing it would take the progress bar away too.
  const body = () => (
    <div data-testid="export-excel-body" style={{ display: 'flex', flexDirection: 'column' }}>
      {message ? (
        <div ref={messageBox} style={{ marginBottom: 14 }}>
          <ModernInfoBar
            title=""
            message={txt(message.key)}
            severity={message.severity}
            isDark={isDark}
            elevated={false}
            testId="export-excel-message"
            onClose={busy ? null : () => setMessage(null)}
          />
          {busy ? <ProgressBar data-testid="export-excel-progress" thickness="large" value={progress} max={1} style={{ marginTop: 8 }} /> : null}
        </div>
      ) : null}
      <ModernHeaderTextField isDark={isDark} label={txt('exportExcelFileNameLabel')} placeholder={txt('exportExcelFileNameHint')} controller={fileNameField} maxLines={1} inputKey="export-excel-file-name" />
      <div style={{ height: 14 }} />
      <ToggleCard label={txt('exportExcelIncludeArchived')} checked={includeArchived} disabled={busy} onChange={setIncludeArchived} isDark={isDark} testId="export-excel-include-archived" />
      <div style={{ height: 8 }} />
      <ToggleCard label={txt('exportExcelSyncBeforeExport')} checked={syncBeforeExport} disabled={busy} onChange={setSyncBeforeExport} isDark={isDark} testId="export-excel-sync" />
      <div style={{ height: 14 }} />
      <div style={{ ...textStyle('body', isDark), fontWeight: 700, color: cssOf(Palette.textPrimary, isDark) }}>{txt('exportExcelSelectDatasets')}</div>
      <div style={{ display: 'grid', gap: 8, marginTop: 8 }}>
        {OFFERED_EXPORT_DATASET_KEYS.map((key) => (
          <DatasetCard
            key={key}
            dataset={key}
            chosen={selection.get(key) === true}
            disabled={busy}
            isDark={isDark}
            onChange={(value) => setSelection((current) => new Map(current).set(key, value))}
          />
        ))}
      </div>
    </div>
  );

  // The cancel and close handlers don't check for a running export themselves; they rely on the
  // busy flag given here to lock those controls. The save handler has its own guard in the start
  // function.
  return (
    <ModernDialog<null>
      title={txt('exportExcelTitle')}
      subtitle={txt('exportExcelSubtitle')}
      icon={<ArrowDownloadRegular />}
      isDark={isDark}
      width={760}
      height={720}
      dialogTone={ModernDialogTone.primary}
      content={null}
      tabs={[{ title: txt('export'), icon: <DocumentTableRegular />, builder: body }]}
      isBusy={busy}
      cancelLabel={txt('cancel')}
      saveLabel={txt('export')}
      onCancel={() => close()}
      onSave={() => startExport()}
      close={() => close()}
    />
  );
}
