/*
 * Draws the admin's backup panel and turns its clicks into calls on a backups service and writes
 * to a settings store; the backup work itself stays in that service. Streams from both trigger
 * redraws, and a redraw reads the current values afresh instead of keeping copies. The exception
 * is the typed schedule text, held in one ScheduleFields object that remembers which fields the
 * user has touched. Schedule changes go through persist to _persistSchedule, which writes the
 * whole schedule and clears those marks. A restore runs in a fixed order: confirmation, overlay,
 * service call, list refresh, then the outcome.
 */
import { Switch } from '@fluentui/react-components';
import {
  ArrowCounterclockwiseRegular,
  ArrowDownloadRegular,
  ArrowSyncRegular,
  ArrowUploadRegular,
  CloudArrowUpRegular,
  DatabaseRegular,
  DeleteRegular,
  HistoryRegular,
  LinkRegular,
} from '@fluentui/react-icons';
import { useDeferredValue, useLayoutEffect, useReducer, useState, type ReactElement, type ReactNode } from 'react';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { ModernDropdown, type DropdownItem } from '../../../common_widgets/modern_dropdown';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar } from '../../../common_widgets/modern_ui_components';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { cardDecoration, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { digitsOnly, TextController } from '../../../common_widgets/text_controller';
import type { ObservableState } from '../../../core/observables';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import { openDownloadUri } from '../../../platform/launcher/open_download_uri';
import type { BackupProgress } from '../../../services/backup/backup_engine';
import { BackupSource, type BackupRecord } from '../../../services/backup/backup_record';
import { backups, BackupMessageSeverity, type BackupActionResult, type BackupUiMessage } from '../../../services/backups';
import { txt } from '../../../services/localization/localization';
import { network } from '../../../services/network/network';
import { AppFormatters } from '../../../utils/formatters';
import { globalSettings } from '../global_settings';
import { Setting } from '../setting';
import { CollapsibleBlock } from '../settings_section_parts';
import { BACKUP_FREQUENCIES, BACKUP_WEEKDAYS, parseStatusMoment, scheduleWrites } from './backups_schedule_rules';
import { BackupProgressBar, RESTORE_SUCCESS_HOLD_MS, RestoreOverlay, _RestoreOverlayPhase } from './restore_overlay';
import { useMounted } from '../../../common_widgets/use_mounted';

/** What the section uses of the backups service. */
export interface BackupsPanelService {
  readonly remoteRecords: ObservableState<BackupRecord[]>;
  readonly pendingRecords: ObservableState<BackupRecord[]>;
  readonly loadingRemote: ObservableState<boolean>;
  readonly creating: ObservableState<boolean>;
  readonly uploading: ObservableState<boolean>;
  readonly operationRunning: ObservableState<boolean>;
  readonly message: ObservableState<BackupUiMessage | null>;
  /**
   * Handed on as an observable to the progress bar and the restore overlay, not read here, so the
   * section does not list it among the streams that redraw it.
   */
  readonly progress: ObservableState<BackupProgress | null>;
  /**
   * A plain array with no stream of its own: it is read again on each render, so a change shows up
   * only when one of the subscribed streams, or a local state change, causes a redraw.
   */
  readonly records: BackupRecord[];
  newBackup(): Promise<unknown>;
  pickAndUpload(): Promise<unknown>;
  processPendingUploads(): Promise<unknown>;
  refreshAll(options?: { quiet?: boolean }): Promise<unknown>;
  deleteRecord(record: BackupRecord): Promise<unknown>;
  downloadUri(record: BackupRecord): Promise<string>;
  restore(record: BackupRecord): Promise<BackupActionResult>;
}

/** What the section uses of the clinic-wide settings. */
export interface BackupsPanelSettings {
  /**
   * The result is dereferenced without a check, so an implementation has to return an object with
   * a string value for a setting that was never stored too.
   */
  get(key: string): { value: string };
  set(setting: Setting): void;
  readonly records: { readonly stream: Listenable };
}

/**
 * Each dependency is optional and falls back to the app-wide instance. A caller that passes its
 * own should keep passing the same objects while the section is mounted, because the stream list
 * and the first load of the typed fields are taken once, on the first render.
 */
export interface BackupsSettingsProps {
  service?: BackupsPanelService;
  settings?: BackupsPanelSettings;
  online?: ObservableState<boolean>;
  /** Starts the download of a link; answers whether it started. */
  openUri?: (uri: string) => Promise<boolean>;
}

/** Section widths below which parts stack. */
export const MANUAL_ROW_MIN = 700;
export const SCHEDULE_ROW_MIN = 720;
export const HISTORY_BESIDE_MIN = 760;

/**
 * Typed as a full Record, so a new BackupMessageSeverity member does not compile until it is given
 * an info bar severity here.
 */
const SEVERITY: Record<BackupMessageSeverity, InfoBarSeverity> = {
  [BackupMessageSeverity.information]: InfoBarSeverity.info,
  [BackupMessageSeverity.warning]: InfoBarSeverity.warning,
  [BackupMessageSeverity.error]: InfoBarSeverity.error,
  [BackupMessageSeverity.success]: InfoBarSeverity.success,
};

type FieldKey = 'backup_time' | 'backup_month_day' | 'backup_keep_count';
/**
 * Both load and written walk this list, so a key added to FieldKey must be added here as well. The
 * compiler demands it in the controllers record but not in this array, and a key left out would
 * neither be filled from the store nor lose its edited mark.
 */
const FIELD_KEYS: readonly FieldKey[] = ['backup_time', 'backup_month_day', 'backup_keep_count'];

/**
 * The three typed schedule fields. A field takes the stored value when the
 * section is created and whenever that value changes, unless the user has
 * edited it since it was last loaded or written: a redraw brought by another
 * device or the scheduler never wipes half-typed text.
 */
export class ScheduleFields {
  readonly controllers: Record<FieldKey, TextController> = {
    backup_time: new TextController(),
    backup_month_day: new TextController(),
    backup_keep_count: new TextController(),
  };
  /**
   * The stored value last seen for each field, which is not necessarily the text on screen: for an
   * edited field the two may differ.
   */
  private readonly loaded = new Map<FieldKey, string>();
  /**
   * Keys with typing that has not been written yet. A mark is set by markEdited and cleared only
   * by written; load just consults it.
   */
  private readonly edited = new Set<FieldKey>();

  markEdited(key: FieldKey): void {
    this.edited.add(key);
  }

  /**
   * Compares each stored value with the last one seen, not with the text on screen. Say '02:00'
   * was loaded and the user has typed '03' when the store changes to '04:00': the new value is
   * remembered, the text stays '03', and the next load finds '04:00' already known and skips the
   * field. On the first call nothing is remembered yet, so every field is filled, even from an
   * empty stored value.
   */
  load(stored: (key: FieldKey) => string): void {
    for (const key of FIELD_KEYS) {
      const value = stored(key);
      // The section calls load after every commit, so an unchanged value has to leave the
      // controller alone; setting its text each time would be needless work on every redraw.
      if (this.loaded.get(key) === value) continue;
      this.loaded.set(key, value);
      if (!this.edited.has(key)) this.controllers[key].text = value;
    }
  }

  /** After a write: the fields show what was written and count as unedited. */
  written(values: Record<FieldKey, string>): void {
    for (const key of FIELD_KEYS) {
      this.controllers[key].text = values[key];
      // Remembering the written value as loaded makes the next load a no-op once the store returns
      // that same value. With the edited mark gone as well, a later change from elsewhere can
      // reach the field again.
      this.loaded.set(key, values[key]);
      this.edited.delete(key);
    }
  }
}

/**
 * The four schedule values that come from switches and dropdowns and are read from the store when
 * needed. Together with the three typed fields they make up the seven settings written by
 * _persistSchedule.
 */
interface ScheduleChoices {
  autoEnabled: boolean;
  frequency: string;
  weekday: string;
  onlyWhenOnline: boolean;
}

/**
 * The two flags default in opposite directions: automatic backup is on only for the exact text
 * 'true', while the online-only rule is on for anything except the exact text 'false'. A setting
 * holding neither word therefore reads as automatic backup off and online-only on.
 */
function storedChoices(settings: BackupsPanelSettings): ScheduleChoices {
  return {
    autoEnabled: settings.get('backup_auto_enabled').value === 'true',
    frequency: settings.get('backup_frequency').value,
    weekday: settings.get('backup_weekday').value,
    onlyWhenOnline: settings.get('backup_only_when_online').value !== 'false',
  };
}

/** Writes the seven schedule settings in their fixed order without waiting for storage or sync; the fields then show what was written. */
export function _persistSchedule(settings: BackupsPanelSettings, choices: ScheduleChoices, fields: ScheduleFields): void {
  const c = fields.controllers;
  // The typed texts are taken from the controllers as they stand, edited or not, and
  // scheduleWrites turns them and the choices into pairs of setting id and value. Since the whole
  // schedule is written each time, flipping a switch also stores whatever the text fields hold at
  // that moment.
  const writes = scheduleWrites({ ...choices, timeText: c.backup_time.text, monthDayText: c.backup_month_day.text, keepCountText: c.backup_keep_count.text });
  for (const [id, value] of writes) settings.set(new Setting().fromJson({ id, value }));
  // The fields are refilled from the pairs that were written rather than from the typed text, so
  // if scheduleWrites changed a value, the user sees the changed one.
  const written = new Map(writes);
  fields.written({ backup_time: written.get('backup_time') ?? '', backup_month_day: written.get('backup_month_day') ?? '', backup_keep_count: written.get('backup_keep_count') ?? '' });
}

/**
 * Shows the localized "no data" text when parseStatusMoment finds no moment in the stored text,
 * otherwise the formatted date and time.
 */
function statusMoment(text: string): string {
  const moment = parseStatusMoment(text);
  return moment === null ? txt('noData') : AppFormatters.dateTime(moment);
}

function Card({ title, isDark, testId, children }: { title: string; isDark: boolean; testId: string; children: ReactNode }): ReactElement {
  return (
    <div data-testid={testId} style={{ ...cardDecoration(isDark), padding: 14, width: '100%', boxSizing: 'border-box' }}>
      <div style={{ ...textStyle('h3', isDark), fontWeight: 700 }}>{title}</div>
      <div style={{ marginTop: 10 }}>{children}</div>
    </div>
  );
}

/** A pop-up of the browser that could not open: the link is shown to copy by hand. */
function showCopyLinkDialog(uri: string, isDark: boolean): Promise<unknown> {
  // The dialog has nothing to save, so it carries a null value and hides the save button. The link
  // is selectable text as well as copyable by button, because browsers leave navigator.clipboard
  // undefined on pages without a secure context, and there the button's optional call does
  // nothing.
  const tab: ModernDialogTab<null> = {
    title: txt('download'),
    icon: <LinkRegular />,
    builder: () => (
      <div>
        <div data-testid="backup-download-link" style={{ ...textStyle('body', isDark), userSelect: 'text', wordBreak: 'break-all' }}>
          {uri}
        </div>
        <div style={{ marginTop: 10 }}>
          <ModernButton label={txt('copy')} type={ButtonType.secondary} isDark={isDark} testId="backup-copy-link" onPressed={() => void navigator.clipboard?.writeText(uri)} />
        </div>
      </div>
    ),
  };
  return ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('download'), {
    subtitle: txt('copyBackupLink'),
    showSave: false,
    cancelLabel: txt('close'),
    icon: <ArrowDownloadRegular />,
  });
}

/** The shared confirmation of delete and restore; true only when confirmed. */
async function _showCompactBackupConfirmDialog(args: {
  fileName: string;
  icon: ReactElement;
  confirmLabel: string;
  subtitle: string;
  tabLabel: string;
  title: string;
  isDark: boolean;
  /** Runs in the confirming click, before the dialog closes: what it draws comes in the same commit as the close. */
  onConfirm?: () => void;
}): Promise<boolean> {
  const tab: ModernDialogTab<null> = {
    title: args.tabLabel,
    icon: args.icon,
    builder: () => (
      <div data-testid="backup-confirm-file" style={{ ...textStyle('body', args.isDark), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}>
        {args.fileName}
      </div>
    ),
  };
  // The promise settles when the dialog closes. The height is picked once, at opening: a window
  // 699 pixels wide gets 350, one 700 wide gets 300, and resizing afterwards does not change it.
  const answer = await ModernDialogHelper.showModernDialog<null, 'confirm' | 'cancel'>(args.isDark, null, [tab], args.title, {
    subtitle: args.subtitle,
    icon: args.icon,
    width: 520,
    height: window.innerWidth < 700 ? 350 : 300,
    isDestructive: true,
    saveLabel: args.confirmLabel,
    cancelLabel: txt('cancel'),
    // The order matters: onConfirm updates the caller's state first and close follows in the same
    // click, which lets React commit both together. Run after the awaited answer instead, the
    // caller's update would land in a later commit, with a moment in between when neither dialog
    // nor overlay is up.
    onSave: (close) => {
      args.onConfirm?.();
      close('confirm');
    },
    onCancel: (close) => close('cancel'),
  });
  // Comparing with 'confirm' makes any other outcome count as a refusal, so a caller acts only on
  // an explicit yes.
  return answer === 'confirm';
}

/** The backups section of the admin settings: manual operations, the schedule, status, pending uploads, history and restore. */
export function BackupsSettings(props: BackupsSettingsProps = {}): ReactElement {
  const service = props.service ?? backups();
  const settings = props.settings ?? globalSettings();
  const online = props.online ?? network.online;
  const openUri = props.openUri ?? openDownloadUri;
  const isDark = useAmbientIsDark();

  // Created once and kept for the life of the section, so the edited marks and half-typed text
  // survive redraws. Loading inside the initializer gives the controllers their stored text before
  // the first render draws them.
  const [fields] = useState(() => {
    const created = new ScheduleFields();
    created.load((key) => settings.get(key).value);
    return created;
  });
  const [expanded, setExpanded] = useState(false);
  const [overlay, setOverlay] = useState<{ phase: _RestoreOverlayPhase; fileName: string | null }>({ phase: _RestoreOverlayPhase.hidden, fileName: null });
  // The counter's value is never read; bumping it only forces a render, for changes made here that
  // should show without relying on a stream to announce them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The overlay never outlives the section; a running restore goes on in the service.
  const mounted = useMounted();

  // Built once so that useRebuildOn gets the same array on every render. A new observable that the
  // markup reads through its value belongs in this list too, or its changes stay invisible until
  // something else redraws the section.
  const [streams] = useState<Listenable[]>(() => [
    service.remoteRecords.stream,
    service.pendingRecords.stream,
    service.loadingRemote.stream,
    service.creating.stream,
    service.uploading.stream,
    service.operationRunning.stream,
    service.message.stream,
    settings.records.stream,
    online.stream,
  ]);
  useRebuildOn(streams);
  const [sectionRef, width] = useElementWidth<HTMLDivElement>();
  // Until the element has been measured the width counts as 0, so the first layout is the stacked
  // one with the history buttons below their text.
  const sectionWidth = width ?? 0;

  // Each drawing shows the stored switches and dropdowns; the typed fields follow only changes of their stored
  // values, loaded before the paint (a field's controller must not be set while this section renders).
  useLayoutEffect(() => fields.load((key) => settings.get(key).value));
  const choices = storedChoices(settings);
  // Reads the stored choices again at the moment of the change instead of reusing those of the
  // last render, then lays the changed part over them. A handler from an older render thus cannot
  // write back an outdated value for a setting it did not touch. The redraw makes the controls
  // read the store again.
  const persist = (changed: Partial<ScheduleChoices>) => {
    _persistSchedule(settings, { ...storedChoices(settings), ...changed }, fields);
    redraw();
  };

  const isOnline = online.value === true;
  const creating = service.creating.value;
  const uploading = service.uploading.value;
  const loadingRemote = service.loadingRemote.value;
  // Gates creating, uploading and processing pending uploads in the manual card, so that none of
  // them starts while another operation is running. Refresh does not look at it: that button is
  // blocked only by its own loading flag.
  const idle = !creating && !uploading && !service.operationRunning.value;
  const message = service.message.value;
  // Looks up the nearest dir attribute from the section outwards and treats everything but 'rtl'
  // as left to right. It needs the mounted element, which is there by the time it is called, since
  // the overlay starts hidden and direction is evaluated only while it is shown.
  const direction = (): 'ltr' | 'rtl' => (sectionRef.current?.closest('[dir]')?.getAttribute('dir') === 'rtl' ? 'rtl' : 'ltr');

  const showRestoreOverlay = (record: BackupRecord) => setOverlay({ phase: _RestoreOverlayPhase.loading, fileName: record.fileName });
  // Covers the page for the whole restore, then either holds the success phase for
  // RESTORE_SUCCESS_HOLD_MS or hides the overlay at once. Mounting is checked again after each
  // wait, because the section may have been closed meanwhile.
  const runRestoreWithOverlay = async (record: BackupRecord) => {
    // If the section is already gone at this point, the restore is not started at all. Once the
    // service call below has begun, leaving the section no longer stops it.
    if (!mounted.current) return;
    showRestoreOverlay(record);
    const result = await service.restore(record);
    // A restore first keeps a backup of the data it replaces: the history lists it at once, without a Refresh.
    void service.refreshAll({ quiet: true }).catch(() => undefined);
    if (!mounted.current) return;
    if (result.success) {
      setOverlay({ phase: _RestoreOverlayPhase.success, fileName: record.fileName });
      await new Promise<void>((resolve) => setTimeout(resolve, RESTORE_SUCCESS_HOLD_MS));
      if (mounted.current) setOverlay({ phase: _RestoreOverlayPhase.hidden, fileName: null });
    } else {
      // An unsuccessful result skips the success phase and uncovers the page straight away.
      setOverlay({ phase: _RestoreOverlayPhase.hidden, fileName: null });
    }
  };

  // Cancelling leaves the overlay untouched, because onConfirm runs only from the confirming
  // button. After a yes, runRestoreWithOverlay sets the same loading state again, so it also works
  // when called without the dialog.
  const confirmRestore = async (record: BackupRecord) => {
    const confirmed = await _showCompactBackupConfirmDialog({
      fileName: record.fileName,
      icon: <ArrowCounterclockwiseRegular />,
      confirmLabel: txt('restoreBackup'),
      subtitle: txt('restoreBackupWarningShort'),
      tabLabel: txt('restoreBackup'),
      title: txt('restoreBackup'),
      isDark,
      // The overlay opens in the commit that closes the dialog, so the page under them stays inert throughout
      // (each switch of the page's inert restyles the whole page).
      onConfirm: () => showRestoreOverlay(record),
    });
    if (confirmed) await runRestoreWithOverlay(record);
  };

  const confirmDelete = async (record: BackupRecord) => {
    const confirmed = await _showCompactBackupConfirmDialog({
      fileName: record.fileName,
      icon: <DeleteRegular />,
      confirmLabel: txt('delete'),
      subtitle: txt('sureDeleteBackup'),
      tabLabel: txt('delete'),
      title: txt('delete'),
      isDark,
    });
    if (confirmed) await service.deleteRecord(record);
  };

  // Fetches the link first, then tries to start the download. The boolean from openUri decides
  // what follows: a short notice when the download started, or the dialog with the link when it
  // did not. If the section closes during either wait, nothing more is shown.
  const showDownloadDialog = async (record: BackupRecord) => {
    const uri = await service.downloadUri(record);
    if (!mounted.current) return;
    const opened = await openUri(uri);
    if (!mounted.current) return;
    if (opened) showInfoBar({ message: txt('backupDownloadStarted'), severity: InfoBarSeverity.success, isDark, testId: 'backup-download-started' });
    else await showCopyLinkDialog(uri, isDark);
  };

  // The message lives in the service, not in local state, so it has to be cleared there; otherwise
  // the next redraw would bring the bar back.
  const closeMessage = () => {
    service.message.value = null;
    redraw();
  };

  // Each part has its own threshold, so the layouts switch at different widths. At 730 pixels the
  // manual buttons form a row (730 is not below 700) and so do the schedule fields (not below
  // 720), while the history buttons still sit under their text, as that needs at least 760.
  const manualStacked = sectionWidth < MANUAL_ROW_MIN;
  const scheduleStacked = sectionWidth < SCHEDULE_ROW_MIN;
  const historyBeside = sectionWidth >= HISTORY_BESIDE_MIN;

  // The option values double as localization keys: the same string is stored in the setting and
  // passed to txt for its label. An entry added to either list therefore needs a translation under
  // that name.
  const frequencyItems: DropdownItem<string>[] = BACKUP_FREQUENCIES.map((f) => ({ value: f, label: txt(f) }));
  const weekdayItems: DropdownItem<string>[] = BACKUP_WEEKDAYS.map((d) => ({ value: d, label: txt(d) }));
  const c = fields.controllers;
  const pending = service.pendingRecords.value;
  const records = service.records;
  const status = (label: string, value: string, key: string) => (
    <div key={key} data-testid={`backup-status-${key}`} style={{ flex: '1 1 180px', minWidth: 180 }}>
      <div style={textStyle('small', isDark)}>{label}</div>
      <div data-testid={`backup-status-${key}-value`} style={{ ...textStyle('body', isDark), fontWeight: 600 }}>
        {value}
      </div>
    </div>
  );
  // Holds a localization key, not finished text. The status card translates it, and shows "no
  // data" when it is blank.
  const lastStatus = settings.get('backup_last_status').value;

  return (
    <div ref={sectionRef} data-testid="backups-settings" data-stacked={manualStacked || undefined}>
      <CollapsibleBlock icon={<DatabaseRegular />} title={txt('backups')} description={txt('backupModuleDesc')} expanded={expanded} onToggle={() => setExpanded((e) => !e)} testId="backups-section">
        {message && (
          <div style={{ marginTop: 4, marginBottom: 12 }}>
            <ModernInfoBar title={txt(message.key)} message={message.details ?? ''} severity={SEVERITY[message.severity]} isDark={isDark} onClose={closeMessage} testId="backup-message" />
          </div>
        )}
        <div style={{ display: 'grid', gap: 16 }}>
          <Card title={txt('manualBackupOperations')} isDark={isDark} testId="backup-manual-card">
            <div data-testid="backup-manual-buttons" data-layout={manualStacked ? 'stacked' : 'row'} style={manualStacked ? { display: 'grid', gap: 8 } : { display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              <ModernButton label={txt('createNew')} type={ButtonType.primary} icon={<CloudArrowUpRegular />} isDark={isDark} fullWidth={manualStacked} isLoading={creating} onPressed={idle ? () => void service.newBackup() : null} testId="backup-create" />
              <ModernButton label={txt('upload')} type={ButtonType.secondary} icon={<ArrowUploadRegular />} isDark={isDark} fullWidth={manualStacked} isLoading={uploading} onPressed={isOnline && idle ? () => void service.pickAndUpload() : null} testId="backup-upload" />
              <ModernButton label={txt('processPendingUploads')} type={ButtonType.outline} icon={<ArrowSyncRegular />} isDark={isDark} fullWidth={manualStacked} onPressed={isOnline && idle ? () => void service.processPendingUploads() : null} testId="backup-process-pending" />
              <ModernButton label={txt('refresh')} type={ButtonType.outline} icon={<ArrowSyncRegular />} isDark={isDark} fullWidth={manualStacked} isLoading={loadingRemote} onPressed={loadingRemote ? null : () => void service.refreshAll()} testId="backup-refresh" />
            </div>
            {creating && (
              <div style={{ marginTop: 10 }}>
                <BackupProgressBar progress={service.progress} testId="backup-create-progress" />
              </div>
            )}
          </Card>

          <Card title={txt('automaticBackupSettings')} isDark={isDark} testId="backup-schedule-card">
            <div style={{ display: 'grid', gap: 10 }}>
              <Switch label={txt('enableAutoBackup')} checked={choices.autoEnabled} onChange={(_e, d) => persist({ autoEnabled: d.checked })} data-testid="backup-auto-enabled" />
              <div data-testid="backup-frequency-row" data-layout={scheduleStacked ? 'stacked' : 'row'} style={scheduleStacked ? { display: 'grid', gap: 10 } : { display: 'flex', gap: 10 }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ ...textStyle('body', isDark), fontWeight: 700, marginBottom: 4 }}>{txt('backupFrequency')}</div>
                  <ModernDropdown items={frequencyItems} value={choices.frequency} placeholder={txt('backupFrequency')} isDark={isDark} onChanged={(value) => persist({ frequency: value })} testId="backup-frequency" />
                </div>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <ModernHeaderTextField label={txt('backupTime')} placeholder="02:00" controller={c.backup_time} maxLines={1} isDark={isDark} onChanged={() => fields.markEdited('backup_time')} inputKey="backup-time" />
                </div>
              </div>
              {choices.frequency === 'weekly' && (
                <div data-testid="backup-weekday">
                  <div style={{ ...textStyle('body', isDark), fontWeight: 700, marginBottom: 4 }}>{txt('backupDayOfWeek')}</div>
                  <ModernDropdown items={weekdayItems} value={choices.weekday} placeholder={txt('backupDayOfWeek')} isDark={isDark} onChanged={(value) => persist({ weekday: value })} testId="backup-weekday-dropdown" />
                </div>
              )}
              {choices.frequency === 'monthly' && (
                <ModernHeaderTextField label={txt('backupDayOfMonth')} placeholder="1" controller={c.backup_month_day} keyboardType="number" inputFormatters={[digitsOnly]} maxLines={1} isDark={isDark} onChanged={() => fields.markEdited('backup_month_day')} inputKey="backup-month-day" />
              )}
              <ModernHeaderTextField label={txt('backupRetentionCount')} placeholder="30" controller={c.backup_keep_count} keyboardType="number" inputFormatters={[digitsOnly]} maxLines={1} isDark={isDark} onChanged={() => fields.markEdited('backup_keep_count')} inputKey="backup-keep-count" />
              <Switch label={txt('backupOnlyWhenOnline')} checked={choices.onlyWhenOnline} onChange={(_e, d) => persist({ onlyWhenOnline: d.checked })} data-testid="backup-only-online" />
              <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
                <ModernButton
                  label={txt('applySchedule')}
                  type={ButtonType.primary}
                  isDark={isDark}
                  testId="backup-apply-schedule"
                  onPressed={() => {
                    // With no changed choice this still writes the full schedule, which is how
                    // typed text gets stored without touching a switch or dropdown. The message
                    // after it appears as soon as the writes are issued and does not wait for
                    // storage or sync.
                    persist({});
                    service.message.call({ key: 'backupScheduleSaved', severity: BackupMessageSeverity.success, details: null });
                  }}
                />
              </div>
            </div>
          </Card>

          <Card title={txt('backupSystemStatus')} isDark={isDark} testId="backup-status-card">
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
              {status(txt('lastBackupRun'), statusMoment(settings.get('backup_last_run_at').value), 'last-run')}
              {status(txt('nextBackupRun'), statusMoment(settings.get('backup_next_run_at').value), 'next-run')}
              {status(txt('backupLastStatus'), lastStatus.trim() === '' ? txt('noData') : txt(lastStatus), 'last-status')}
              {status(txt('pendingUploads'), settings.get('backup_pending_upload_count').value, 'pending-count')}
            </div>
          </Card>

          <Card title={txt('pendingUploads')} isDark={isDark} testId="backup-pending-card">
            {pending.length === 0 ? (
              <div style={textStyle('body', isDark)}>{txt('noData')}</div>
            ) : (
              <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
                <div style={{ display: 'grid', gap: 6, flex: 1, minWidth: 0 }}>
                  {pending.map((record) => (
                    <div key={record.id} data-testid="backup-pending-row" style={{ ...textStyle('body', isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {`${record.fileName} • ${AppFormatters.date(record.createdAt)} ${AppFormatters.time(record.createdAt)}`}
                    </div>
                  ))}
                </div>
                <ModernButton label={txt('processPendingUploads')} type={ButtonType.secondary} isDark={isDark} onPressed={isOnline ? () => void service.processPendingUploads() : null} testId="backup-pending-process" />
              </div>
            )}
          </Card>

          <Card title={txt('backupHistory')} isDark={isDark} testId="backup-history-card">
            {records.length === 0 ? (
              <div style={textStyle('body', isDark)}>{txt('noBackupRecords')}</div>
            ) : (
              <HistoryList
                records={records}
                row={(record) => (
                  <HistoryRow key={`${record.source}:${record.id}`} record={record} beside={historyBeside} isDark={isDark} online={isOnline} onDownload={() => void showDownloadDialog(record)} onRestore={() => void confirmRestore(record)} onDelete={() => void confirmDelete(record)} />
                )}
              />
            )}
          </Card>
        </div>
      </CollapsibleBlock>
      {overlay.phase !== _RestoreOverlayPhase.hidden && <RestoreOverlay phase={overlay.phase} fileName={overlay.fileName} isDark={isDark} dir={direction()} progress={service.progress} />}
    </div>
  );
}

/** Rows drawn in the frame that opens the section; the others follow in a deferred render that yields to input and painting. */
export const FIRST_HISTORY_ROWS = 24;

/**
 * With 100 records the first render draws 24 rows, and a deferred render then raises the count to
 * 100. The larger of the two counts is used because the deferred one can lag: if a list mounted
 * with 10 records grows to 30, the next render still has 10 deferred but draws 24, and the
 * remaining 6 follow. When the list shrinks, slice stops at its end, so an outdated higher count
 * does no harm.
 */
function HistoryList({ records, row }: { records: BackupRecord[]; row: (record: BackupRecord) => ReactElement }): ReactElement {
  const first = Math.min(records.length, FIRST_HISTORY_ROWS);
  const deferred = useDeferredValue(records.length, first);
  return <div style={{ display: 'grid', gap: 8 }}>{records.slice(0, Math.max(first, deferred)).map(row)}</div>;
}

/**
 * Buttons depend on the record's source: download and restore appear only for remote records,
 * delete for every record. Restore is also disabled while offline, whereas download and delete
 * stay enabled. The row holds no state and leaves confirmation to the callbacks it is given.
 */
function HistoryRow(props: { record: BackupRecord; beside: boolean; isDark: boolean; online: boolean; onDownload: () => void; onRestore: () => void; onDelete: () => void }): ReactElement {
  const { record, isDark } = props;
  const remote = record.source === BackupSource.remote;
  // The source and trigger type are passed to txt as they are, so their stored values serve as
  // localization keys as well.
  const line = `${txt('source')}: ${txt(record.source)} • ${txt('type')}: ${txt(record.triggerType)} • ${txt('date')}: ${AppFormatters.dateTime(record.createdAt)}`;
  return (
    <div data-testid="backup-history-row" data-file={record.fileName} data-layout={props.beside ? 'beside' : 'below'} style={props.beside ? { display: 'flex', alignItems: 'center', gap: 10 } : { display: 'grid', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textStyle('body', isDark), fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{record.fileName}</div>
        <div style={textStyle('small', isDark)}>{line}</div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {remote && <ModernButton label={txt('download')} type={ButtonType.secondary} compact isDark={isDark} icon={<ArrowDownloadRegular />} onPressed={props.onDownload} testId="backup-row-download" />}
        {remote && <ModernButton label={txt('restore')} type={ButtonType.primary} compact isDark={isDark} icon={<HistoryRegular />} onPressed={props.online ? props.onRestore : null} testId="backup-row-restore" />}
        <ModernButton label={txt('delete')} type={ButtonType.outline} compact isDark={isDark} icon={<DeleteRegular />} onPressed={props.onDelete} testId="backup-row-delete" />
      </div>
    </div>
  );
}
