/*
 * Builds two dialogs over the calendar's appointment records: one lists cancelled appointments
 * with a restore button on each row, the other lists archived ones for reading only. Opening
 * either one splits the records once into sorted arrays, and the tab's builder draws from that
 * fixed snapshot as an empty state or a virtualised list. A restore runs from the row through the
 * appointments store, and its result decides whether the dialog closes and which message the
 * calendar shows. Because the snapshot is not read again while the dialog is open, a successful
 * restore closes the dialog instead of removing the row.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArchiveRegular, ArrowUndoRegular, CalendarCancelRegular, CalendarLtrRegular, InfoRegular } from '@fluentui/react-icons';
import { useRef, type ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { usePopNearest } from '../../common_widgets/dialog_layer/dialog_layer';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { Palette, css, cssOf, pick, textStyle, withOpacity } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';
import { Capability } from '../../services/permissions/capabilities';
import { errorText, stackOf } from '../../utils/errors';
import { AppFormatters } from '../../utils/formatters';
import type { Appointment } from '../appointments/appointment';
import { AppointmentCancelledRestoreResult } from '../appointments/appointments';
import type { CalendarController } from './calendar_controller';

/**
 * Rows are drawn at exactly this height and the virtualiser computes offsets from it without
 * measuring, so the row styles and this constant must change together.
 */
export const DIALOG_ROW_HEIGHT = 64;
const ROW_GAP = 8;
/**
 * The empty state and the filled content share this height, so the dialog body takes the same
 * space in both cases.
 */
const LIST_HEIGHT = 360;

/** The cancelled (not archived) and the archived appointments of a snapshot of the whole dictionary, latest first. */
export function cancelledAndArchived(records: Iterable<Appointment>): { cancelled: Appointment[]; archived: Appointment[] } {
  const cancelled: Appointment[] = [];
  const archived: Appointment[] = [];
  for (const a of records) {
    // The archived test comes first, so an appointment that is both archived and cancelled appears
    // only in the archived list and is never offered for restore. Records that are neither are
    // dropped.
    if (a.archived === true) archived.push(a);
    else if (a.isCancelled) cancelled.push(a);
  }
  // A later y gives a positive difference and moves ahead of x; equal dates keep the order in
  // which the records were iterated. Sorting in place is harmless here because both arrays were
  // created in this call.
  const latestFirst = (x: Appointment, y: Appointment) => y.date.getTime() - x.date.getTime();
  return { cancelled: cancelled.sort(latestFirst), archived: archived.sort(latestFirst) };
}

export function patientLine(a: Appointment): string {
  // A missing patient and a title of only spaces both end in the translated fallback. A usable
  // title is returned untrimmed.
  const name = a.patient?.title ?? '';
  return name.trim() !== '' ? name : txt('unknownPatient');
}

export function detailLine(a: Appointment): string {
  // Blank titles go before the join so no stray commas appear: titles "A", " " and "B" give "A,
  // B". If nothing is left, the fallback text stands in for the names.
  const names = a.operators.map((d) => d.title).filter((n) => n.trim() !== '');
  return `${AppFormatters.dateTime(a.date)} - ${names.length > 0 ? names.join(', ') : txt('unknownDoctor')}`;
}

/** How the cancelled dialog answers a restore: whether it closes, and the bar it shows. */
export function restoreAnswer(result: AppointmentCancelledRestoreResult): { closes: boolean; severity: InfoBarSeverity; title: string; message: string } {
  switch (result) {
    case AppointmentCancelledRestoreResult.success:
    // An appointment that is already active is in the state the user asked for, so it is answered
    // exactly like a success.
    case AppointmentCancelledRestoreResult.alreadyActive:
      return { closes: true, severity: InfoBarSeverity.success, title: txt('restore'), message: txt('appointmentReactivatedSuccessfully') };
    case AppointmentCancelledRestoreResult.blockedByConflict:
      return { closes: false, severity: InfoBarSeverity.error, title: txt('error'), message: txt('appointmentRestoreConflictMessage') };
    // Results not named above keep the dialog open and show the generic error text as both title
    // and message.
    default:
      return { closes: false, severity: InfoBarSeverity.error, title: txt('error'), message: txt('error') };
  }
}

function EmptyList({ icon, text, isDark, testId }: { icon: ReactElement; text: string; isDark: boolean; testId: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ height: LIST_HEIGHT, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <span style={{ fontSize: 56, color: cssOf(Palette.textSecondary, isDark), display: 'inline-flex' }}>{icon}</span>
      <span style={textStyle('body', isDark)}>{text}</span>
    </div>
  );
}

/** A virtualised column of equal rows, so thousands of entries stay cheap to open and scroll. */
function VirtualRows({ count, height, row, testId }: { count: number; height: number; row: (index: number) => ReactElement; testId: string }): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  // The initial height gives the virtualiser a viewport before the scroll element has been
  // measured, so rows can be worked out on the first render.
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scroller.current,
    // This estimate serves as the real size, since no row is measured. Each slot is 64 + 8 = 72
    // pixels, so row 3 starts at 216 and ten rows need 720.
    estimateSize: () => DIALOG_ROW_HEIGHT + ROW_GAP,
    overscan: 6,
    initialRect: { width: 0, height },
  });
  // The inner box has the full height of the list, so the scrollbar reflects every entry while
  // only the rows near the viewport exist. Each 64-pixel row sits at the top of its 72-pixel slot,
  // which leaves the gap below it.
  return (
    <div ref={scroller} data-testid={testId} style={{ height, overflowY: 'auto', minHeight: 0 }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} style={{ position: 'absolute', top: 0, insetInline: 0, height: DIALOG_ROW_HEIGHT, transform: `translateY(${item.start}px)` }}>
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

function AppointmentRow({ a, isDark, icon, action, lines }: { a: Appointment; isDark: boolean; icon: ReactElement; action?: ReactElement; lines?: [string, string] }): ReactElement {
  // A caller that must catch formatting errors passes finished lines; otherwise they are computed
  // here, while this row renders.
  const [patient, detail] = lines ?? [patientLine(a), detailLine(a)];
  return (
    <div
      data-testid="calendar-dialog-row"
      data-id={a.id}
      style={{
        height: DIALOG_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 12px',
        borderRadius: 10,
        border: `1px solid ${cssOf(Palette.line, isDark)}`,
      }}
    >
      <span style={{ display: 'inline-flex', fontSize: 20, color: cssOf(Palette.accent, isDark) }}>{icon}</span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="calendar-dialog-patient" style={{ ...textStyle('body', isDark), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {patient}
        </div>
        <div data-testid="calendar-dialog-detail" style={{ ...textStyle('small', isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {detail}
        </div>
      </div>
      {action}
    </div>
  );
}

function RestoreButton({ a, calendar, isDark }: { a: Appointment; calendar: CalendarController; isDark: boolean }): ReactElement {
  // A hook, so it has to run during render; the press handler below only uses the function it
  // returned.
  const close = usePopNearest();
  const restore = () => {
    // The permission is checked on each press, not when the row is drawn, so the button is visible
    // even to users who will be denied.
    if (!calendar.deps.can(Capability.archiveAppointment)) {
      calendar.deps.showDenied(Capability.archiveAppointment, false);
      return;
    }
    // The store checks for conflicts as part of the restore, and the result comes back
    // synchronously. After a conflict the dialog stays open with its rows unchanged and the error
    // message is shown.
    const answer = restoreAnswer(calendar.deps.appointments.tryRestoreCancelledWithConflictCheck(a.id));
    if (answer.closes) close();
    calendar.showMessage(answer.message, answer.severity, answer.title);
  };
  return <ModernButton label={txt('restore')} type={ButtonType.primary} icon={<ArrowUndoRegular />} isDark={isDark} compact testId="cancelled-restore" onPressed={restore} />;
}

/** The cancelled appointments, each with its restore button. */
export function showCancelledAppointments(calendar: CalendarController, isDark: boolean): void {
  // Taken once per opening; the builder below closes over this array, so later changes to the
  // records show up only when the dialog is opened again.
  const { cancelled } = cancelledAndArchived(calendar.deps.appointments.records.entries.values());
  const tab: ModernDialogTab<null> = {
    title: txt('cancelledAppointments'),
    icon: <CalendarCancelRegular />,
    builder: () =>
      cancelled.length === 0 ? (
        <EmptyList icon={<CalendarCancelRegular />} text={txt('noCancelledAppointments')} isDark={isDark} testId="cancelled-empty" />
      ) : (
        <VirtualRows
          testId="cancelled-list"
          count={cancelled.length}
          height={LIST_HEIGHT}
          row={(i) => <AppointmentRow a={cancelled[i]} isDark={isDark} icon={<CalendarCancelRegular />} action={<RestoreButton a={cancelled[i]} calendar={calendar} isDark={isDark} />} />}
        />
      ),
  };
  // The returned value is deliberately ignored, as there is nothing to save. Content scrolling is
  // off because the list has its own scroll container.
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('cancelledAppointments'), {
    icon: <CalendarCancelRegular />,
    width: 680,
    height: 520,
    showSave: false,
    cancelLabel: txt('close'),
    contentScrollable: false,
  });
}

function ArchivedRow({ a, isDark, print }: { a: Appointment; isDark: boolean; print: (line: string) => void }): ReactElement {
  try {
    // Both texts are computed here, inside the try, because creating the row element does not
    // render it: an error thrown later within AppointmentRow would escape this catch.
    const lines: [string, string] = [patientLine(a), detailLine(a)];
    return <AppointmentRow a={a} isDark={isDark} icon={<ArchiveRegular />} lines={lines} />;
  } catch (error) {
    // This runs during render, so the same broken record can be logged again when its row is
    // redrawn or scrolled back into view.
    print(`[PH11_ARCHIVE_DIALOG][ITEM_ERROR] id=${a.id} error=${errorText(error)}`);
    print(`[PH11_ARCHIVE_DIALOG][ITEM_ERROR_STACK] ${stackOf(error)}`);
    const red = pick(Palette.red, isDark);
    // The replacement keeps the standard row height, so one unreadable record leaves the offsets
    // of the others intact.
    return (
      <div
        data-testid="archived-row-error"
        style={{ height: DIALOG_ROW_HEIGHT, boxSizing: 'border-box', display: 'flex', alignItems: 'center', padding: '0 12px', borderRadius: 10, color: css(red), backgroundColor: css(withOpacity(red, 0.1)), border: `1px solid ${css(withOpacity(red, 0.35))}` }}
      >
        {`${txt('error')}: ${a.id}`}
      </div>
    );
  }
}

/** The archived appointments, for reference: archiving is permanent. */
export function showArchivedAppointments(calendar: CalendarController, isDark: boolean): void {
  // Checked before the records are read, so a denied user gets neither the dialog nor the logged
  // count.
  if (!calendar.deps.can(Capability.viewArchivedAppointments)) {
    calendar.deps.showDenied(Capability.viewArchivedAppointments, true);
    return;
  }
  const { archived } = cancelledAndArchived(calendar.deps.appointments.records.entries.values());
  calendar.deps.print(`[PH11_ARCHIVE_DIALOG][OPEN] count=${archived.length}`);
  // Height reserved for the notice above the list. The list gets what remains: 360 - 44 - 8 = 308
  // pixels, which keeps the whole column at the shared height.
  const notice = 44;
  const tab: ModernDialogTab<null> = {
    title: txt('archivedAppointments'),
    icon: <ArchiveRegular />,
    builder: () =>
      archived.length === 0 ? (
        <EmptyList icon={<ArchiveRegular />} text={txt('noArchivedAppointments')} isDark={isDark} testId="archived-empty" />
      ) : (
        <div style={{ height: LIST_HEIGHT, display: 'flex', flexDirection: 'column', gap: ROW_GAP }}>
          <div
            data-testid="archived-permanent-notice"
            style={{ ...textStyle('small', isDark), minHeight: notice, boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderRadius: 10, backgroundColor: css(withOpacity(pick(Palette.amber, isDark), 0.12)) }}
          >
            <InfoRegular />
            {txt('appointmentArchivePermanentNoRestore')}
          </div>
          <VirtualRows testId="archived-list" count={archived.length} height={LIST_HEIGHT - notice - ROW_GAP} row={(i) => <ArchivedRow a={archived[i]} isDark={isDark} print={calendar.deps.print} />} />
        </div>
      ),
  };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('archivedAppointments'), {
    icon: <CalendarLtrRegular />,
    width: 680,
    height: 520,
    showSave: false,
    cancelLabel: txt('close'),
    contentScrollable: false,
  });
}
