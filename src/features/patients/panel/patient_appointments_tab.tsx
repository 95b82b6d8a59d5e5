/*
 * Shows a patient's appointments as a table and the patient's figures as cards and titled
 * sections. Statuses, doctor names, notes and totals are worked out by the helpers of
 * patient_record_views; the code here turns them into text, colours and layout. Both views read
 * the appointments from the patient at each render and redraw when one of the given streams
 * reports a change. Taps leave through openAppointmentRecord, with a bare patient id for a new
 * appointment or the existing one. The measured width of the outer element picks between the wide
 * and the narrow layout.
 */
import { AddRegular } from '@fluentui/react-icons';
import { type ReactElement, type ReactNode } from 'react';
import { openAppointmentRecord } from '../../../framework/navigation/record_openers';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, ModernDataCell, ModernDataTable } from '../../../common_widgets/modern_data_table';
import { InfoBarSeverity, ModernInfoBar, ModernMetricCard, ModernSectionContainer, ModernStatusBadge, StatusType } from '../../../common_widgets/modern_ui_components';
import { css, textStyle, withOpacity, type Argb, tintedText } from '../../../common_widgets/palette';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth, useWidthLayout } from '../../../core/use_widths';
import { txt } from '../../../services/localization/localization';
import { AppFormatters, formatDatePattern } from '../../../utils/formatters';
import type { Patient } from '../patient';
import type { PatientAppointmentView } from '../patient_figures_port';
import { appointmentNotes, appointmentStatus, details, doctorNames, paymentStatus, summaryFigures, type AppointmentStatusKey } from './patient_record_views';

/**
 * Shared by the table and the summary, so a date reads the same in both, such as 2024-03-05.
 */
const day = (d: Date) => formatDatePattern(d, 'yyyy-MM-dd');

/**
 * Each pair holds the colour for the light theme first and for the dark theme second. Cancelled
 * and passed share their reds, so only the label tells them apart. The Record type makes a status
 * without colours a compile error.
 */
const STATUS_COLOURS: Readonly<Record<AppointmentStatusKey, readonly [Argb, Argb]>> = {
  confirmed: [0xff059669, 0xff10b981],
  cancelled: [0xffdc2626, 0xffef4444],
  passed: [0xffdc2626, 0xffef4444],
  pending: [0xfff59e0b, 0xfffbbf24],
};

/**
 * One base colour gives the whole badge: a tenth of its opacity for the fill, three tenths for the
 * border, and a text colour that tintedText derives from the colour and that same fill.
 * data-status carries the untranslated key, so it does not change with the language.
 */
export function StatusBadge({ status, isDark }: { status: AppointmentStatusKey; isDark: boolean }): ReactElement {
  const colour = STATUS_COLOURS[status][isDark ? 1 : 0];
  return (
    <span data-testid="appointment-status" data-status={status} style={{ display: 'inline-block', padding: '2px 8px', borderRadius: 10, fontSize: 12, fontWeight: 600, color: css(tintedText(colour, withOpacity(colour, 0.1), isDark)), background: css(withOpacity(colour, 0.1)), border: `1px solid ${css(withOpacity(colour, 0.3))}` }}>
      {txt(status)}
    </span>
  );
}

/** Opens a new appointment of the patient in the appointment panel. */
export function openNewAppointmentFor(patientId: string): void {
  // The argument has a patientID and no id, which sets it apart from what openExisting passes.
  openAppointmentRecord({ patientID: patientId });
}

/** Opens one of the patient's appointments (its JSON form; the panel copies it). */
function openExisting(a: PatientAppointmentView): void {
  // A view that has toJson is handed over whole; for one without it only the id is passed.
  const d = details(a);
  openAppointmentRecord(d.toJson ? a : { id: d.id });
}

export interface PatientAppointmentsProps {
  patient: Patient;
  isDark: boolean;
  /** The appointments store's and the show-archived switch's changes. */
  streams: ReadonlyArray<Listenable>;
  /**
   * The clock the statuses are judged by; real time is used when it is left out.
   */
  now?: () => Date;
}

/** The patient's appointments, newest first, with their status, doctors, date, time, price and notes. */
export function PatientAppointments({ patient, isDark, streams, now }: PatientAppointmentsProps): ReactElement {
  // The patient object can stay the same while its appointments change, so without this
  // subscription the table would keep showing old rows.
  useRebuildOn(streams);
  const [ref, width] = useElementWidth();
  // Until the width is measured 1000 is assumed, which gives the wide layout first. The limit is
  // exclusive: 599 is narrow, 600 is not. Narrow empties the visible button labels and forces the
  // table into cards.
  const narrow = (width ?? 1000) < 600;
  // Read once per render, so all rows are judged against the same instant.
  const moment = now?.() ?? new Date();
  // Copied before reversing, because reverse works in place and would otherwise reorder the array
  // that allAppointments returned. Newest first holds as long as that array runs from oldest to
  // newest.
  const list = [...patient.allAppointments].reverse();
  const add = () => openNewAppointmentFor(patient.id);
  // This branch puts the same ref on its outer element as the table branch does, so the width is
  // measured with or without appointments.
  if (list.length === 0) {
    return (
      <div ref={ref} data-testid="patient-appointments" style={{ display: 'grid', gap: 12 }}>
        <ModernInfoBar title="" message={txt('noAppointmentsFound')} severity={InfoBarSeverity.info} isDark={isDark} elevated={false} />
        <div>
          <ModernButton label={narrow ? '' : txt('addFirstAppointment')} type={ButtonType.primary} icon={<AddRegular />} isDark={isDark} onPressed={add} testId="patient-add-first-appointment" />
        </div>
      </div>
    );
  }
  // Apart from '#', each key is also the translation key of its heading. The order here must match
  // the order of the cells in each row and the numeric keys of columnWidths; moving a column means
  // changing all three.
  const columns = ['#', 'visitingType', 'state', 'doctors', 'date', 'time', 'price', 'notes'].map((key) => ({ label: key === '#' ? '#' : txt(key), textAlign: key === 'price' ? ('center' as const) : undefined }));
  // Rows are numbered after the reversal, so the newest appointment is 1 and adding a newer one
  // shifts the rest. The number is a position, not an identity.
  const rows = list.map((a, index) => {
    // Shared by the row's cells except the number cell, which has no tap action.
    const open = () => openExisting(a);
    const status = appointmentStatus(a, moment);
    // A missing visit type and an empty one both end up as a dash.
    const visitType = details(a).visitType ?? '';
    return {
      cells: [
        ModernDataCell.text(String(index + 1)),
        ModernDataCell.text(visitType === '' ? '-' : visitType, { onTap: open }),
        ModernDataCell.widget(<StatusBadge status={status} isDark={isDark} />, { onTap: open, tooltip: txt(status) }),
        ModernDataCell.text(doctorNames(a), { onTap: open }),
        ModernDataCell.text(day(a.date), { onTap: open }),
        ModernDataCell.text(AppFormatters.time(a.date), { onTap: open }),
        ModernDataCell.text(AppFormatters.moneyValue(a.price), { onTap: open }),
        ModernDataCell.text(appointmentNotes(a), { onTap: open }),
      ],
    };
  });
  // The add button keeps an ariaLabel because its visible label is empty when narrow, leaving just
  // the icon.
  return (
    <div ref={ref} data-testid="patient-appointments">
      <ModernSectionContainer isDark={isDark}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap', marginBottom: 12 }}>
          <div style={{ ...textStyle('h3', isDark), flex: 1 }}>{txt('appointments')}</div>
          <span data-testid="patient-appointments-count" style={textStyle('small', isDark)}>{`${txt('showing')} ${list.length}`}</span>
          <ModernButton label={narrow ? '' : txt('addAppointment')} ariaLabel={txt('addAppointment')} type={ButtonType.primary} compact icon={<AddRegular />} isDark={isDark} onPressed={add} testId="patient-add-appointment" />
        </div>
        <ModernDataTable
          testId="patient-appointments-table"
          columns={columns}
          rows={rows}
          rowHeight={52}
          forceCards={narrow}
          columnWidths={{ 0: FixedColumnWidth(48), 1: FlexColumnWidth(2), 2: FlexColumnWidth(1), 3: FlexColumnWidth(2), 4: FlexColumnWidth(1.2), 5: FlexColumnWidth(1), 6: FlexColumnWidth(1), 7: FlexColumnWidth(2) }}
        />
      </ModernSectionContainer>
    </div>
  );
}

/**
 * Rows are keyed by their label, so the labels within one section must differ, in each language
 * too. Children come below the rows, as the payment badge does.
 */
function Section({ title, rows, isDark, children, testId }: { title: string; rows: Array<[string, string]>; isDark: boolean; children?: ReactNode; testId: string }): ReactElement {
  return (
    <ModernSectionContainer isDark={isDark}>
      <div data-testid={testId} style={{ display: 'grid', gap: 8 }}>
        <div style={textStyle('h3', isDark)}>{title}</div>
        {rows.map(([label, value]) => (
          <div key={label} data-testid="summary-line" style={{ display: 'flex', gap: 8, justifyContent: 'space-between' }}>
            <span style={textStyle('small', isDark)}>{`${label}:`}</span>
            <span style={{ ...textStyle('body', isDark), textAlign: 'end' }}>{value}</span>
          </div>
        ))}
        {children}
      </div>
    </ModernSectionContainer>
  );
}

/** The summary's layout at a width: how many figure cards a row holds, and whether its sections go side by side. */
interface SummaryLayout {
  /**
   * Number of figure cards in one row.
   */
  readonly columns: 1 | 2 | 4;
  /**
   * True puts two sections side by side, false stacks them.
   */
  readonly paired: boolean;
}

/**
 * The two limits are independent: 1200 gives four cards and paired sections, 1000 two cards and
 * paired sections, 850 two cards but stacked sections, and 700 one card and stacked sections.
 */
const summaryLayoutAt = (width: number): SummaryLayout => ({ columns: width >= 1200 ? 4 : width >= 800 ? 2 : 1, paired: width >= 900 });
/**
 * summaryLayoutAt builds a new object at each call, so layouts are compared by their fields:
 * widths of 1000 and 1100 count as the same layout.
 */
const sameSummaryLayout = (a: SummaryLayout, b: SummaryLayout) => a.columns === b.columns && a.paired === b.paired;

/**
 * Keyed by what paymentStatus answers; the same key is translated for the badge text.
 */
const PAYMENT_BADGES = { overpaid: StatusType.info, underpaid: StatusType.warning, fullyPaid: StatusType.success } as const;

/** The patient's figures under the details form: counts, money, dates and the most treated tooth. */
export function PatientSummaryBlock({ patient, isDark, streams }: { patient: Patient; isDark: boolean; streams: ReadonlyArray<Listenable> }): ReactElement {
  // The figures follow the appointments and payments as they change, here or on another device.
  useRebuildOn(streams);
  // Chosen from the width the observer reports, with no measure that would lay the fresh screen out at once.
  const [ref, measured] = useWidthLayout(summaryLayoutAt, sameSummaryLayout);
  // Before the first measurement the widest layout stands in: four cards and paired sections.
  const { columns, paired } = measured ?? summaryLayoutAt(1200);
  // Cards and sections all read from this one result, so a figure shown twice, such as the
  // remaining amount or the treated teeth, cannot differ between them.
  const f = summaryFigures(patient.allAppointments, patient.balance);
  const noData = txt('noData');
  // Text made only of spaces counts as missing; other text is returned as it is, not trimmed.
  const orNoData = (text: string) => (text.trim() === '' ? noData : text);
  const payment = paymentStatus(f.paid, f.cost);
  // The first entry of each pair serves as translation key, React key and the end of the test id,
  // so the keys must stay unique.
  const cards: Array<[string, string]> = [
    ['totalAppointments', String(f.total)],
    ['totalRemain', AppFormatters.money(f.remaining)],
    ['lastVisit', f.lastDate ? day(f.lastDate) : noData],
    ['treatedTeeth', String(f.treatedTeeth)],
  ];
  // When not paired, the single column keeps the order of the arguments, with the first section on
  // top.
  const pair = (a: ReactElement, b: ReactElement) => <div style={{ display: 'grid', gridTemplateColumns: paired ? '1fr 1fr' : '1fr', gap: 16 }}>{a}{b}</div>;
  const divider = <hr style={{ border: 'none', borderTop: '1px solid rgba(127,127,127,0.25)', margin: 0 }} />;
  // An age below 1 shows as no data. Allergies and conditions are joined before the check, so an
  // empty list becomes an empty string and then the no-data text. The most treated tooth is
  // followed by its count: tooth 16 treated three times reads "16 (3)".
  return (
    <div ref={ref} data-testid="patient-summary" style={{ display: 'grid', gap: 16 }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
        {cards.map(([key, value]) => (
          <div key={key} data-testid={`summary-card-${key}`} data-value={value}>
            <ModernMetricCard icon={null} value={value} title={txt(key)} color={0xff0c7bb3} isDark={isDark} titleFontSize={12} titleFontWeight={500} valueFontSize={18} valueFontWeight={700} valueWraps />
          </div>
        ))}
      </div>
      {divider}
      {pair(
        <Section
          testId="summary-patient-information"
          title={txt('patientInformation')}
          isDark={isDark}
          rows={[
            [txt('age'), patient.age < 1 ? noData : String(patient.age)],
            [txt('gender'), patient.gender === 1 ? txt('male') : txt('female')],
            [txt('idNumber'), orNoData(patient.idNumber)],
            [txt('phone'), orNoData(patient.phone)],
            [txt('allergies'), orNoData(patient.allergies.join(', '))],
            [txt('chronicMedicalConditions'), orNoData(patient.chronicMedicalConditions.join(', '))],
            [txt('firstAppointmentDate'), f.firstDate ? day(f.firstDate) : noData],
          ]}
        />,
        <Section
          testId="summary-financial"
          title={txt('financialSummary')}
          isDark={isDark}
          rows={[
            [txt('totalCost'), AppFormatters.money(f.cost)],
            [txt('totalPayment'), AppFormatters.money(f.paid)],
            [txt('totalRemain'), AppFormatters.money(f.remaining)],
          ]}
        >
          <div data-testid="summary-payment-status" data-status={payment}>
            <ModernStatusBadge text={txt(payment)} statusType={PAYMENT_BADGES[payment]} isDark={isDark} />
          </div>
        </Section>,
      )}
      {divider}
      {pair(
        <Section testId="summary-appointment-statistics" title={txt('appointmentStatistics')} isDark={isDark} rows={[[txt('totalAppointments'), String(f.total)], [txt('totalNotCome'), String(f.notCome)], [txt('totalCome'), String(f.come)]]} />,
        <Section
          testId="summary-teeth"
          title={txt('teethTreatment')}
          isDark={isDark}
          rows={[
            [txt('numberOfTreatedTeeth'), String(f.treatedTeeth)],
            [txt('mostTreatedTooth'), f.mostTreated ? `${f.mostTreated.tooth} (${f.mostTreated.count})` : noData],
          ]}
        />,
      )}
    </div>
  );
}
