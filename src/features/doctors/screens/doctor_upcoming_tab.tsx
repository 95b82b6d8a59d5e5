/*
 * Shows a doctor's coming appointments as a table, or as cards when the element is narrow, and
 * opens the appointment panel for a new or an existing visit. The component keeps no copy of the
 * appointments: an event of either stream redraws it, and each render works the rows out again
 * from the doctor and the clock. Cells and buttons hand over to the two openers, which pass a
 * record to the shared appointment opener. The notes and the record to open are looked up by id in
 * the screen sources.
 */
import { AddRegular, CalendarLtrRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement } from 'react';
import { openAppointmentRecord } from '../../../framework/navigation/record_openers';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, ModernDataCell, ModernDataTable } from '../../../common_widgets/modern_data_table';
import { ModernStatusBadge, StatusType } from '../../../common_widgets/modern_ui_components';
import { Palette, cardDecoration, css, cssOf, pick, textStyle, withOpacity, tintedText } from '../../../common_widgets/palette';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth, useWindowWidth } from '../../../core/use_widths';
import type { SurfaceAppointment } from '../../../data_access/contracts/surface_sources';
import { txt } from '../../../services/localization/localization';
import { AppFormatters } from '../../../utils/formatters';
import { showArchived } from '../../settings/show_archived';
import type { Doctor } from '../doctor';
import { addAppointmentLabelShown, oneLine, upcomingAsCards, upcomingRows } from './doctor_form_rules';
import { doctorScreenSources } from './doctor_screen_sources';

export interface DoctorUpcomingTabProps {
  doctor: Doctor;
  isDark: boolean;
  /** The appointments store's changes. */
  appointmentChanges: Listenable;
  now?: () => Date;
}

/** Books a new appointment with the doctor in the appointment panel. */
export function bookWithDoctor(doctorId: string): void {
  openAppointmentRecord({ operatorsIDs: [doctorId] });
}

/**
 * A row of the list is not the record the panel works on, so the record is fetched by the row's
 * id. If the source has none, the panel still gets that id alone.
 */
function openExisting(a: SurfaceAppointment): void {
  openAppointmentRecord(doctorScreenSources().appointment(a.id) ?? { id: a.id }, 0);
}

/** The doctor's appointments from now on that are not done, cancelled ones included, earliest first. */
export function DoctorUpcomingTab({ doctor, isDark, appointmentChanges, now }: DoctorUpcomingTabProps): ReactElement {
  // The list keeps its identity while appointmentChanges is the same object, so a plain redraw
  // does not hand the hook new streams to follow.
  const streams = useMemo(() => [appointmentChanges, showArchived.stream as Listenable], [appointmentChanges]);
  useRebuildOn(streams);
  const [ref, width] = useElementWidth();
  const screenWidth = useWindowWidth();
  // No timer runs here: an appointment whose time passes stays on screen until the next redraw
  // reads the clock again.
  const list = upcomingRows(doctor.upcomingAppointments, now?.() ?? new Date());
  const sources = doctorScreenSources();
  const accent = pick(Palette.accent, isDark);

  // This early return comes after the last hook, so React sees the same hooks in the same order
  // whether the list is empty or not. Both roots carry the ref, so the width is measured in either
  // case.
  if (list.length === 0) {
    return (
      <div ref={ref} data-testid="doctor-upcoming" style={{ display: 'grid', placeItems: 'center', gap: 12, padding: 32 }}>
        <div style={{ width: 72, height: 72, borderRadius: 36, display: 'grid', placeItems: 'center', background: css(withOpacity(accent, 0.12)), color: css(tintedText(accent, withOpacity(accent, 0.12), isDark)) }}>
          <CalendarLtrRegular fontSize={36} />
        </div>
        <div data-testid="doctor-upcoming-empty" style={{ ...textStyle('body', isDark), textAlign: 'center' }}>
          {txt('noUpcomingAppointmentsForThisDoctor')}
        </div>
        <ModernButton label={txt('addAppointment')} type={ButtonType.primary} compact icon={<AddRegular />} isDark={isDark} onPressed={() => bookWithDoctor(doctor.id)} testId="doctor-add-appointment" />
      </div>
    );
  }

  // The order here must match the cells built below and the indexes 0 to 6 of columnWidths. '#' is
  // not a text key, so it skips the translation.
  const columns = ['#', 'patients', 'visitingType', 'date', 'time', 'state', 'notes'].map((key) => ({
    label: key === '#' ? '#' : txt(key),
    textAlign: key === 'patients' || key === 'visitingType' || key === 'notes' ? ('start' as const) : undefined,
  }));
  const rows = list.map((a, index) => {
    const open = () => openExisting(a);
    const state = a.isCancelled ? 'cancelled' : 'pending';
    // A missing patient id and a title the source cannot give both end as the unknown patient
    // text.
    const patient = a.patientID === null ? null : sources.presentPatientTitle(a.patientID);
    return {
      cells: [
        ModernDataCell.text(String(index + 1), { onTap: open }),
        ModernDataCell.text(patient ?? txt('unknownPatient'), { onTap: open }),
        ModernDataCell.text(a.visitType === '' ? '-' : a.visitType, { onTap: open }),
        ModernDataCell.text(AppFormatters.date(a.date), { onTap: open }),
        ModernDataCell.text(AppFormatters.time(a.date), { onTap: open }),
        ModernDataCell.widget(
          <span data-testid={`upcoming-state-${state}`}>
            <ModernStatusBadge text={txt(state)} statusType={a.isCancelled ? StatusType.warning : StatusType.success} isDark={isDark} />
          </span>,
          { onTap: open, tooltip: txt(state) },
        ),
        ModernDataCell.text(oneLine(sources.appointment(a.id)?.preOpNotes), { onTap: open }),
      ],
    };
  });

  // Two widths decide here: the button's label follows the window, while the switch to cards
  // follows the element itself, taken as 1000 until it is measured. The ariaLabel names the button
  // even when its label is empty.
  return (
    <div ref={ref} data-testid="doctor-upcoming" style={{ ...cardDecoration(isDark), overflow: 'hidden' }}>
      <div style={{ minHeight: 48, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', flexWrap: 'wrap', background: css(withOpacity(accent, 0.06)) }}>
        <CalendarLtrRegular />
        <div style={{ ...textStyle('h3', isDark) }}>{txt('upcomingAppointments')}</div>
        <div style={{ flex: 1 }} />
        <ModernButton
          label={addAppointmentLabelShown(screenWidth) ? txt('addAppointment') : ''}
          ariaLabel={txt('addAppointment')}
          type={ButtonType.primary}
          compact
          icon={<AddRegular />}
          isDark={isDark}
          onPressed={() => bookWithDoctor(doctor.id)}
          testId="doctor-add-appointment"
        />
        <span data-testid="doctor-upcoming-count" style={textStyle('small', isDark)}>{`${txt('showing')} ${list.length}`}</span>
      </div>
      <div style={{ borderTop: `1px solid ${cssOf(Palette.line, isDark)}` }} />
      <ModernDataTable
        testId="doctor-upcoming-table"
        columns={columns}
        rows={rows}
        rowHeight={52}
        forceCards={upcomingAsCards(width ?? 1000)}
        columnWidths={{ 0: FixedColumnWidth(50), 1: FlexColumnWidth(1.8), 2: FlexColumnWidth(1.5), 3: FlexColumnWidth(1.2), 4: FlexColumnWidth(1), 5: FlexColumnWidth(1), 6: FlexColumnWidth(2.2) }}
      />
    </div>
  );
}
