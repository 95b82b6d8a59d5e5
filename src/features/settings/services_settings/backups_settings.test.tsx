/*
 * Tests the backups section on its own, with fakes for the service and the settings, so each state
 * can be set by hand and each action read back from a list of calls. The tests go through the
 * enabled buttons, the layout widths, the schedule form, the status tiles, the dialogs and the
 * restore overlay. Shared variables are reset before each test and read late, so a test can
 * replace the width or the link opener before it renders. Tests of timed steps switch to a fake
 * clock partway through, and the cleanup after each test brings the real one back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { ModernDialogHelper } from '../../../common_widgets/modern_dialog';
import { routes } from '../../../framework/navigation/routes';
import { ObservableState } from '../../../core/observables';
import { BackupSource } from '../../../services/backup/backup_record';
import { BackupMessageSeverity } from '../../../services/backups';
import { txt } from '../../../services/localization/localization';
import { ZorvantaThemeProvider } from '../../../theme/zorvanta_theme_provider';
import { BackupsSettings } from './backups_settings';
import { RESTORE_SUCCESS_HOLD_MS } from './restore_overlay';
import { backupRecord, FakeBackupSettings, FakeBackupsService } from './test_fixtures/fake_backups';

let service: FakeBackupsService;
let settings: FakeBackupSettings;
let online: ObservableState<boolean>;
/**
 * Reached through a small arrow function in the rendered props, so a test may assign another
 * opener at any time before the click.
 */
let openUri: (uri: string) => Promise<boolean>;
/**
 * The width that measured elements report; the layouts are chosen from it.
 */
let width = 1000;

beforeEach(() => {
  service = new FakeBackupsService();
  settings = new FakeBackupSettings();
  online = new ObservableState<boolean>(true);
  openUri = () => Promise.resolve(true);
  width = 1000;
  // The test DOM does no layout and would report zero sizes. The mock reads the variable at each
  // call, so a width set before rendering is the one measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: 10, top: 0, left: 0, right: width, bottom: 10, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect);
});

// Dialogs close while their host is still mounted. Real timers come back here even when a test
// failed halfway on the fake clock.
afterEach(() => {
  act(() => popAllDialogs());
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the section by default, since its cards are not in the tree while it is closed; pass false
 * to test the closed state.
 */
function renderPanel(expand = true) {
  const view = render(
    <>
      <BackupsSettings service={service} settings={settings} online={online} openUri={(uri) => openUri(uri)} />
      <DialogLayerHost />
    </>,
  );
  if (expand) fireEvent.click(within(screen.getByTestId('backups-section')).getAllByRole('button')[0]);
  return view;
}

const button = (testId: string, index = 0) => screen.getAllByTestId(testId)[index] as HTMLButtonElement;
/**
 * Sums up a button as text: "off+spin" is disabled with the ring turning, "on" is enabled without
 * it. The table below compares whole rows of these words.
 */
const stateOf = (testId: string, index = 0) => {
  const b = button(testId, index);
  return `${b.disabled ? 'off' : 'on'}${within(b).queryByTestId('modern-button-ring') ? '+spin' : ''}`;
};
const setField = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
/** Change streams deliver after the current task's microtasks. */
const emit = (change: () => unknown) => act(async () => void change());
const fieldText = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;

describe('backups section', () => {
  it('starts closed and takes no space, then opens on a tap of its header', () => {
    renderPanel(false);
    expect(screen.queryByTestId('backup-manual-card')).toBeNull();
    fireEvent.click(within(screen.getByTestId('backups-section')).getAllByRole('button')[0]);
    expect(screen.getByTestId('backup-manual-card')).toBeTruthy();
  });

  // create, upload, process, refresh | pending process | remote row: download, restore, delete | pending row: delete
  it.each([
    [true, 'idle', 'on on on on | on | on on on | on'],
    [true, 'creating', 'off+spin off off on | on | on on on | on'],
    [true, 'uploading', 'off off+spin off on | on | on on on | on'],
    [true, 'operationRunning', 'off off off on | on | on on on | on'],
    [true, 'loadingRemote', 'on on on off+spin | on | on on on | on'],
    [false, 'idle', 'on off off on | off | on off on | on'],
    [false, 'creating', 'off+spin off off on | off | on off on | on'],
    [false, 'uploading', 'off off+spin off on | off | on off on | on'],
    [false, 'operationRunning', 'off off off on | off | on off on | on'],
    [false, 'loadingRemote', 'on off off off+spin | off | on off on | on'],
  ] as const)('online %s, %s: %s', (isOnline, flag, expected) => {
    // The remote record is one hour newer than the pending one, and the test expects it as the
    // first row.
    service.remoteRecords.call([backupRecord('remote.json.gz', BackupSource.remote, new Date(2026, 0, 9, 12))]);
    service.pendingRecords.call([backupRecord('pending.json.gz', BackupSource.localPending, new Date(2026, 0, 9, 11))]);
    online.call(isOnline);
    // The flag names of the table are also the names of the service's observables, so the text
    // picks the one to switch on; "idle" leaves them all off.
    if (flag !== 'idle') service[flag].call(true);
    renderPanel();
    const rows = screen.getAllByTestId('backup-history-row');
    expect(rows.map((r) => r.dataset.file)).toEqual(['remote.json.gz', 'pending.json.gz']);
    // A pending row offers neither download nor restore, which is why the last column of the table
    // holds just its delete button.
    expect(within(rows[1]).queryByTestId('backup-row-download')).toBeNull();
    expect(within(rows[1]).queryByTestId('backup-row-restore')).toBeNull();
    const manual = ['backup-create', 'backup-upload', 'backup-process-pending', 'backup-refresh'].map((id) => stateOf(id)).join(' ');
    const rowState = (row: HTMLElement, id: string) => {
      const b = within(row).getByTestId(id) as HTMLButtonElement;
      return b.disabled ? 'off' : 'on';
    };
    // Joins the states in the order given above the table. Offline and idle reads "on off off on |
    // off | on off on | on": creating, refreshing, downloading and deleting stay possible, while
    // uploading, processing and restoring do not.
    const shown = `${manual} | ${stateOf('backup-pending-process')} | ${['backup-row-download', 'backup-row-restore', 'backup-row-delete'].map((id) => rowState(rows[0], id)).join(' ')} | ${rowState(rows[1], 'backup-row-delete')}`;
    expect(shown).toBe(expected);
  });

  it('follows the flags as they change and starts the actions without waiting', async () => {
    renderPanel();
    // Changed after rendering, unlike in the table above, so this shows that the section listens
    // and does not just read the flags once.
    await emit(() => service.creating.call(true));
    expect(stateOf('backup-create')).toBe('off+spin');
    await emit(() => service.creating.call(false));
    // Four clicks in a row without awaiting anything; each call must be recorded at once and in
    // click order.
    fireEvent.click(button('backup-create'));
    fireEvent.click(button('backup-upload'));
    fireEvent.click(button('backup-process-pending'));
    fireEvent.click(button('backup-refresh'));
    expect(service.calls).toEqual(['newBackup', 'pickAndUpload', 'processPendingUploads', 'refreshAll']);
  });

  it.each([
    [699, 'stacked', 'stacked', 'below'],
    [700, 'row', 'stacked', 'below'],
    [719, 'row', 'stacked', 'below'],
    [720, 'row', 'row', 'below'],
    [759, 'row', 'row', 'below'],
    [760, 'row', 'row', 'beside'],
  ])('at %d px: manual buttons %s, frequency row %s, history buttons %s', (w, manual, frequency, history) => {
    // Set before rendering. The widths come in pairs around each limit: 699 and 700 for the manual
    // buttons, 719 and 720 for the frequency row, 759 and 760 for the history buttons.
    width = w;
    service.remoteRecords.call([backupRecord('a.json.gz')]);
    renderPanel();
    expect(screen.getByTestId('backup-manual-buttons').dataset.layout).toBe(manual);
    expect(screen.getByTestId('backup-frequency-row').dataset.layout).toBe(frequency);
    expect(screen.getByTestId('backup-history-row').dataset.layout).toBe(history);
  });

  it('shows the empty history and pending cards', () => {
    renderPanel();
    expect(screen.getByTestId('backup-history-card').textContent).toContain(txt('noBackupRecords'));
    expect(screen.getByTestId('backup-pending-card').textContent).toContain(txt('noData'));
    // Without pending records the process button of that card is absent, not merely disabled.
    expect(screen.queryByTestId('backup-pending-process')).toBeNull();
  });
});

describe('backup schedule', () => {
  // Opens the dropdown and picks by visible label. The menu is searched on the whole screen
  // because it need not be drawn inside the field.
  const chooseFrequency = (label: string) => {
    fireEvent.click(within(screen.getByTestId('backup-frequency')).getByTestId('dropdown-field'));
    fireEvent.click(within(screen.getByTestId('dropdown-menu')).getByText(label));
  };

  it('shows the weekday dropdown for weekly and the month day for monthly, writing all seven with the typed time', () => {
    renderPanel();
    expect(screen.queryByTestId('backup-weekday')).toBeNull();
    expect(screen.queryByTestId('backup-month-day')).toBeNull();
    // Typed but not applied; choosing a frequency next must carry this text along.
    setField('backup-time', '7');
    chooseFrequency(txt('weekly'));
    expect(screen.getByTestId('backup-weekday')).toBeTruthy();
    // Choosing a frequency saves the whole schedule straight away: "7" is stored as "07:00", and
    // the untouched fields go out with their current values.
    expect(settings.writes).toEqual([
      ['backup_auto_enabled', 'false'],
      ['backup_frequency', 'weekly'],
      ['backup_time', '07:00'],
      ['backup_weekday', 'saturday'],
      ['backup_month_day', '1'],
      ['backup_keep_count', '30'],
      ['backup_only_when_online', 'true'],
    ]);
    // After the write the field shows the stored form instead of the typed "7".
    expect(fieldText('backup-time')).toBe('07:00');
    chooseFrequency(txt('monthly'));
    expect(screen.queryByTestId('backup-weekday')).toBeNull();
    setField('backup-month-day', '31');
    setField('backup-keep-count', '1000');
    fireEvent.click(button('backup-apply-schedule'));
    // Both texts were above their limits: 31 comes back as 28 and 1000 as 365, in the fields as
    // well as in the store.
    expect(fieldText('backup-month-day')).toBe('28');
    expect(fieldText('backup-keep-count')).toBe('365');
    expect(settings.get('backup_month_day').value).toBe('28');
  });

  it('"Apply Schedule" with unchanged values still writes all seven in order and says so', () => {
    renderPanel();
    fireEvent.click(button('backup-apply-schedule'));
    // Compares the keys alone, because here it is the order and completeness that matter, not the
    // values.
    expect(settings.writes.map(([k]) => k)).toEqual([
      'backup_auto_enabled',
      'backup_frequency',
      'backup_time',
      'backup_weekday',
      'backup_month_day',
      'backup_keep_count',
      'backup_only_when_online',
    ]);
    expect(service.message.value).toEqual({ key: 'backupScheduleSaved', severity: BackupMessageSeverity.success, details: null });
    expect(screen.getByTestId('backup-message').textContent).toContain(txt('backupScheduleSaved'));
  });

  it('keeps half-typed text through redraws and through a stored change of that field, but loads untouched fields', async () => {
    renderPanel();
    // An unfinished time. Nothing has been applied yet, so it must not be rewritten as "14:03"
    // while the user is still typing.
    setField('backup-time', '14:3');
    // A stored change to the very field being edited: the typed text wins. The keep count in the
    // next line is untouched, so it takes the stored 12.
    await emit(() => settings.store('backup_time', '05:00'));
    await emit(() => settings.store('backup_keep_count', '12'));
    // This and the next two changes redraw the section for other reasons: a stored frequency, the
    // connection and a message.
    await emit(() => settings.store('backup_frequency', 'weekly'));
    await emit(() => online.call(false));
    await emit(() => service.message.call({ key: 'backupListLoaded', severity: BackupMessageSeverity.information, details: null }));
    expect(fieldText('backup-time')).toBe('14:3');
    expect(fieldText('backup-keep-count')).toBe('12');
    expect(screen.getByTestId('backup-weekday')).toBeTruthy();
    // After a write the field follows the store again.
    fireEvent.click(button('backup-apply-schedule'));
    // Applying ended the edit of the time field, so a stored change is shown in it again.
    await emit(() => settings.store('backup_time', '06:15'));
    expect(fieldText('backup-time')).toBe('06:15');
  });
});

describe('backup status and message', () => {
  it.each([
    ['', '', txt('noData'), txt('noData')],
    ['garbage', 'not a date', txt('noData'), txt('noData')],
  ])('run times %j / %j show %s', (last, next, lastShown, nextShown) => {
    // Stored before rendering. Empty and unparsable texts must both end as the "no data" text, not
    // as an invalid date.
    settings.store('backup_last_run_at', last);
    settings.store('backup_next_run_at', next);
    renderPanel();
    expect(screen.getByTestId('backup-status-last-run-value').textContent).toBe(lastShown);
    expect(screen.getByTestId('backup-status-next-run-value').textContent).toBe(nextShown);
  });

  it('shows a parsable run time formatted', () => {
    settings.store('backup_last_run_at', '2026-01-09T13:05:00');
    renderPanel();
    // Checks only that a time is shown, since the exact format is not the subject here.
    expect(screen.getByTestId('backup-status-last-run-value').textContent).not.toBe(txt('noData'));
  });

  it.each([
    ['', 'noData'],
    ['success', 'success'],
    ['queued_offline', 'queued_offline'],
    ['failed', 'failed'],
    ['restore_success', 'restore_success'],
    ['restore_failed', 'restore_failed'],
    ['something_else', 'something_else'],
  ])('last status %j shows the text of %s', (stored, key) => {
    // The stored status doubles as the text key, so even an unknown one such as "something_else"
    // goes through txt; just the empty status is replaced by "noData".
    settings.store('backup_last_status', stored);
    settings.store('backup_pending_upload_count', '3');
    renderPanel();
    expect(screen.getByTestId('backup-status-last-status-value').textContent).toBe(txt(key));
    expect(screen.getByTestId('backup-status-pending-count-value').textContent).toBe('3');
  });

  it('the close icon removes the bar until the next message', async () => {
    service.message.call({ key: 'backupDeleteFailed', severity: BackupMessageSeverity.error, details: 'boom' });
    renderPanel();
    const bar = screen.getByTestId('backup-message');
    expect(bar.textContent).toContain('boom');
    // The close icon is the last button of the bar.
    fireEvent.click(within(bar).getAllByRole('button').at(-1)!);
    expect(screen.queryByTestId('backup-message')).toBeNull();
    // Closing clears the message in the service itself, so a redraw cannot bring it back; the next
    // message shows the bar again.
    expect(service.message.value).toBeNull();
    await emit(() => service.message.call({ key: 'backupListLoaded', severity: BackupMessageSeverity.information, details: null }));
    expect(screen.getByTestId('backup-message')).toBeTruthy();
  });
});

describe('download and delete', () => {
  it('a link the browser did not open is offered in a dialog with copy and close', async () => {
    // False means the browser did not open the link, which leads to the dialog.
    openUri = () => Promise.resolve(false);
    const writeText = vi.fn(() => Promise.resolve());
    // Defined on the object because a plain assignment does not work where clipboard has only a
    // getter; configurable allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    service.remoteRecords.call([backupRecord('a.json.gz')]);
    renderPanel();
    await act(async () => void fireEvent.click(button('backup-row-download')));
    expect(screen.getByTestId('backup-download-link').textContent).toBe('https://storage.test/backup.json.gz?token=t');
    fireEvent.click(screen.getByTestId('backup-copy-link'));
    expect(writeText).toHaveBeenCalledWith('https://storage.test/backup.json.gz?token=t');
  });

  it('shows nothing when the section went away while the link was asked for', async () => {
    // The promise runs its callback immediately, so answer is set before it is used, which the
    // exclamation mark tells the type checker.
    let answer!: (uri: string) => void;
    service.uri = new Promise((resolve) => (answer = resolve));
    const opened = vi.fn(() => Promise.resolve(true));
    openUri = opened;
    service.remoteRecords.call([backupRecord('a.json.gz')]);
    const view = renderPanel();
    fireEvent.click(button('backup-row-download'));
    // Unmounted while the link is still pending. The answer in the next line must then lead to no
    // opened link.
    view.unmount();
    await act(async () => answer('https://x.test'));
    expect(opened).not.toHaveBeenCalled();
  });

  it.each([
    [699, '350px'],
    [700, '300px'],
  ])('the confirmation on a %d px screen: 520 wide, at least %s high, destructive, kept open by a tap outside', async (screenWidth, height) => {
    // The dialog's height depends on the window's width, which is separate from the element width
    // mocked for the section's layouts.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(screenWidth);
    // A spy without a replacement still runs the real method, so the dialog is drawn and can be
    // measured below.
    const shown = vi.spyOn(ModernDialogHelper, 'showModernDialog');
    service.remoteRecords.call([backupRecord('a.json.gz')]);
    renderPanel();
    await act(async () => void fireEvent.click(button('backup-row-delete')));
    expect(shown).toHaveBeenCalledWith(false, null, expect.anything(), txt('delete'), expect.objectContaining({ width: 520, isDestructive: true }));
    // The style caps the height with min(), so only its first argument is compared: 350px below
    // 700, 300px from 700 on.
    expect(screen.getByTestId('modern-dialog').style.minHeight).toContain(`min(${height}`);
    expect(screen.getByTestId('modern-dialog-save').dataset.buttonType).toBe('danger');
    // A tap beside the dialog must leave it open; it closes through its own buttons.
    await act(async () => void fireEvent.click(screen.getByTestId('dialog-barrier')));
    expect(screen.queryByTestId('modern-dialog')).not.toBeNull();
  });

  it('deletes only after confirming', async () => {
    service.remoteRecords.call([backupRecord('a.json.gz')]);
    renderPanel();
    await act(async () => void fireEvent.click(button('backup-row-delete')));
    expect(screen.getByTestId('backup-confirm-file').textContent).toBe('a.json.gz');
    await act(async () => void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: txt('cancel') })));
    // After cancelling, the list of calls is still empty; the second round confirms and adds
    // exactly one deletion.
    expect(service.calls).toEqual([]);
    await act(async () => void fireEvent.click(button('backup-row-delete')));
    await act(async () => void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: txt('delete') })));
    expect(service.calls).toEqual(['deleteRecord:a.json.gz']);
  });
});

describe('restore overlay', () => {
  // Presses Restore in the row and answers the dialog. The answer's label is looked up inside the
  // dialog, so the row's own button is not hit.
  const startRestore = async (confirm: boolean) => {
    await act(async () => void fireEvent.click(button('backup-row-restore')));
    await act(async () => void fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: txt(confirm ? 'restoreBackup' : 'cancel') })));
  };
  // Reads the overlay's phase from its data attribute and gives "hidden" when the overlay is not
  // in the tree.
  const phase = () => screen.queryByTestId('restore-overlay')?.dataset.phase ?? 'hidden';

  // Runs after the outer setup, so the record goes into this test's new service.
  beforeEach(() => service.remoteRecords.call([backupRecord('a.json.gz')]));

  it('a cancelled confirmation shows nothing and restores nothing', async () => {
    renderPanel();
    await startRestore(false);
    expect(phase()).toBe('hidden');
    expect(service.calls).toEqual([]);
  });

  it('loading, then success held for 1.2 s, then gone', async () => {
    let answer!: (success: boolean) => void;
    // Keeps the restore open until the test calls answer, so that the loading phase can be looked
    // at.
    service.restoreAnswer = new Promise((resolve) => (answer = (success) => resolve({ success, messageKey: '', details: null })));
    renderPanel();
    await startRestore(true);
    expect(phase()).toBe('loading');
    expect(screen.getByTestId('restore-overlay-file').textContent).toBe('a.json.gz');
    await emit(() => service.progress.call({ phase: 'import', step: 2, total: 4 }));
    expect(screen.getByTestId('restore-overlay-progress')).toBeTruthy();
    // Switched on before the answer, because the timer of the success hold must start on the fake
    // clock to be moved by hand.
    vi.useFakeTimers();
    await act(async () => answer(true));
    expect(phase()).toBe('success');
    expect(service.calls).toEqual(['restore:a.json.gz', 'refreshAll:quiet']);
    expect(screen.getByTestId('restore-overlay-check')).toBeTruthy();
    // One millisecond short of the hold; the next step of 1 completes the 1200 and hides the
    // overlay.
    await act(async () => void vi.advanceTimersByTime(1199));
    expect(phase()).toBe('success');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(phase()).toBe('hidden');
  });

  it('a failure hides the overlay at once', async () => {
    service.restoreAnswer = Promise.resolve({ success: false, messageKey: 'backup_tenant_mismatch', details: null });
    renderPanel();
    await startRestore(true);
    // There is no hold after a failure, so no clock has to be moved here.
    expect(phase()).toBe('hidden');
    // The history is read again after every restore, so the backup kept before it shows without a Refresh.
    expect(service.calls).toEqual(['restore:a.json.gz', 'refreshAll:quiet']);
  });

  it('unmounting during the success hold removes the overlay at once', async () => {
    const view = renderPanel();
    // Switched on before the restore starts, because this one succeeds at once and its hold begins
    // inside startRestore.
    vi.useFakeTimers();
    await startRestore(true);
    expect(phase()).toBe('success');
    view.unmount();
    expect(screen.queryByTestId('restore-overlay')).toBeNull();
    // Lets the rest of the hold pass, so a timer left behind by the removed overlay would fire
    // within this test.
    await act(async () => void vi.advanceTimersByTime(1200));
  });

  it('swallows keys and clicks while shown', async () => {
    // Never settles, which keeps the overlay in its loading phase for the whole test.
    service.restoreAnswer = new Promise(() => undefined);
    const outside = vi.fn();
    // A listener on the window hears a key only if nothing on the way up stops it, so silence here
    // shows that the overlay kept the key.
    window.addEventListener('keydown', outside);
    renderPanel();
    await startRestore(true);
    const overlay = screen.getByTestId('restore-overlay');
    fireEvent.keyDown(within(overlay).getByTestId('restore-overlay-card'), { key: 'Escape' });
    fireEvent.keyDown(within(overlay).getByTestId('restore-overlay-card'), { key: 'Tab' });
    // Removed before the comparisons, so a failing one does not leave the listener behind for
    // later tests.
    window.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
    expect(phase()).toBe('loading');
  });

  it('keeps the page inert from the confirmation to the overlay, without turning it back between them, and focuses the card', async () => {
    let answer!: (success: boolean) => void;
    service.restoreAnswer = new Promise((resolve) => (answer = (success) => resolve({ success, messageKey: '', details: null })));
    render(
      <ZorvantaThemeProvider>
        <BackupsSettings service={service} settings={settings} online={online} openUri={(uri) => openUri(uri)} />
        <DialogLayerHost />
      </ZorvantaThemeProvider>,
    );
    // Opens the section by hand, since this test renders its own tree instead of using
    // renderPanel.
    fireEvent.click(within(screen.getByTestId('backups-section')).getAllByRole('button')[0]);
    const page = screen.getByTestId('backups-section').closest('[data-page-root]') as HTMLElement;
    // Every write restyles the whole page in a browser, so the writes themselves are what counts.
    const writes: boolean[] = [];
    // The property defined on this one element hides the browser's own inert and records each
    // write, including one that sets the same value again.
    let inert = false;
    Object.defineProperty(page, 'inert', { configurable: true, get: () => inert, set: (value: boolean) => void (writes.push(value), (inert = value)) });
    await startRestore(true);
    // A real timeout lets work queued for a later task finish before the writes are counted. It
    // has to come before the fake clock is switched on, or it would never fire.
    await act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(phase()).toBe('loading');
    // One single write covers both the dialog and the overlay. Letting go between them would read
    // true, false, true.
    expect(writes).toEqual([true]);
    // The focus sits on the focusable element around the card, so the keyboard is in the overlay
    // and not on the page behind it.
    expect(document.activeElement).toBe(screen.getByTestId('restore-overlay-card').closest('[tabindex]'));
    vi.useFakeTimers();
    await act(async () => answer(true));
    await act(async () => void vi.advanceTimersByTime(RESTORE_SUCCESS_HOLD_MS));
    expect(phase()).toBe('hidden');
    // The page is released once, when the overlay goes away after the hold.
    expect(writes).toEqual([true, false]);
  });

  it('holds the system back while shown, success hold included, and lets it go when hidden or unmounted', async () => {
    let answer!: (success: boolean) => void;
    service.restoreAnswer = new Promise((resolve) => (answer = (success) => resolve({ success, messageKey: '', details: null })));
    const view = renderPanel();
    // Nothing is held before the restore, so the changes below come from the overlay.
    expect(routes.backHeld).toBe(false);
    await startRestore(true);
    expect(routes.backHeld).toBe(true);
    vi.useFakeTimers();
    await act(async () => answer(true));
    // Back stays held during the success hold as well; it is released together with the overlay,
    // not with the end of the restore.
    expect([phase(), routes.backHeld]).toEqual(['success', true]);
    await act(async () => void vi.advanceTimersByTime(1200));
    expect([phase(), routes.backHeld]).toEqual(['hidden', false]);
    // The second restore starts on the real clock again. Its answer never comes, so the overlay is
    // still loading when the section is unmounted.
    vi.useRealTimers();
    service.restoreAnswer = new Promise(() => undefined);
    await startRestore(true);
    expect(routes.backHeld).toBe(true);
    view.unmount();
    // Unmounting must release the hold too; routes is shared beyond this component, so a hold left
    // behind would outlive it.
    expect(routes.backHeld).toBe(false);
  });
});
