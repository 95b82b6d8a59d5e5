/*
 * Shows the dental chart over records held in memory, beside switches for its inputs and a JSON
 * dump of the record on show. The patient and the appointment are created once and handed to the
 * chart by reference, so what the chart writes into them appears in the dump after the next
 * render, which the chart's edit callback triggers. Switching the record or read-only mode mounts
 * a new chart over the same objects, so earlier edits stay. The role switches instead write into
 * one shared session object and leave the chart mounted.
 */
import { Checkbox, Radio, RadioGroup } from '@fluentui/react-components';
import { useReducer, useState, type ReactElement } from 'react';
import { InfoBarDisplayHost } from '../../src/common_widgets/info_bar_display';
import { DentalChart } from '../../src/features/dental_chart/dental_chart';
import type { ChartAppointment, ChartCasesSource, ChartPatient, ChartSession } from '../../src/features/dental_chart/chart_host';
import { ToothCase } from '../../src/models/tooth_case';
import { ThemeBrightnessContext } from '../../src/theme/theme_settings';

// The dental chart on plain records: ?mode=dental_chart (with ?theme and ?dir).

const CREATED = new Date('2025-01-01T00:00:00Z');
/**
 * extra is spread last, so only the cases that pass it set the transparent flag or an archive
 * date.
 */
const toothCase = (id: string, name: string, color: number, order: number, extra: { isTransparent?: boolean; archivedAt?: Date } = {}) =>
  new ToothCase({ id, name, color, clinicId: 'host', createdAt: CREATED, updatedAt: CREATED, displayOrder: order, ...extra });

/** The clinic's cases: one archived, one transparent (an extraction). */
export const HOST_CASES: readonly ToothCase[] = [
  toothCase('case-cavity', 'Cavity', 0xffe81123, 0),
  toothCase('case-filling', 'Filling', 0xff0078d4, 1),
  toothCase('case-crown', 'Crown', 0xffffeb3b, 2),
  toothCase('case-root-canal', 'Root canal', 0xff744da9, 3),
  toothCase('case-implant', 'Implant', 0xff107c10, 4),
  toothCase('case-extraction', 'Extraction', 0xff323130, 5, { isTransparent: true }),
  toothCase('case-bridge', 'Old bridge', 0xff00b294, 6, { archivedAt: new Date('2025-06-01T00:00:00Z') }),
];

/**
 * Date.UTC counts months from zero, so 2 is March and the 8 below is September. Fixed UTC instants
 * keep the history the same on every run and in every time zone.
 */
const VISIT_1 = Date.UTC(2025, 2, 10, 9, 30);
const VISIT_2 = Date.UTC(2025, 8, 2, 14, 0);

/**
 * Covers the forms a tooth's text can take: a case id alone (16), an id and a note split by " | "
 * (26), free text without a case id (11) and an archived case (17). Tooth 36 has history but no
 * current entry, and its doctor's name is empty. History entries are stamped one or two hours
 * after their visit (3,600,000 or 7,200,000 ms), so the two times can be told apart.
 */
function hostPatient(): ChartPatient {
  return {
    age: 34,
    teeth: { '16': 'case-cavity', '26': 'case-filling | sealed last spring', '46': 'case-extraction', '11': 'chipped edge', '17': 'case-bridge' },
    teethHistory: {
      '16': [
        { appointmentId: 'a1', caseId: 'case-cavity', note: 'small lesion', doctorId: 'd1', doctorName: 'Dr. Lina Haddad', timestamp: VISIT_1 + 3_600_000, visitTimestamp: VISIT_1 },
        { appointmentId: 'a2', caseId: 'case-filling', note: '', doctorId: 'd2', doctorName: 'Dr. Omar Khalil', timestamp: VISIT_2 + 3_600_000, visitTimestamp: VISIT_2 },
      ],
      '36': [{ appointmentId: 'a1', caseId: 'case-bridge', note: 'bridge removed', doctorId: 'd1', doctorName: '', timestamp: VISIT_1 + 7_200_000, visitTimestamp: VISIT_1 }],
    },
    allAppointments: [
      { isDone: true, teeth: { '16': 'case-cavity' } },
      { isDone: false, teeth: { '21': 'case-crown | temporary' } },
    ],
  };
}

/**
 * Builds a separate teeth map, copying only the text of tooth 16, so an edit to the appointment
 * does not change the patient's map. Tooth 24 is charted here alone, which makes the two views
 * differ.
 */
function hostAppointment(patient: ChartPatient): ChartAppointment {
  return { teeth: { '16': patient.teeth['16'], '24': 'case-root-canal' }, isDone: false };
}

/**
 * Only admin changes the session; assistant and reception both give isAdmin false.
 */
type Role = 'admin' | 'assistant' | 'reception';

/** The test host: a patient with history and appointments, a copy of one appointment, and switches for the chart's inputs and the session. */
export function DentalChartHost({ isDark }: { isDark: boolean }): ReactElement {
  // The setters of both records are left out because the objects are never replaced, only changed
  // in place. React therefore sees no state change when a tooth is edited.
  const [patient] = useState(hostPatient);
  const [appointment] = useState(() => hostAppointment(patient));
  const [showAppointment, setShowAppointment] = useState(true);
  const [readOnly, setReadOnly] = useState(false);
  const [role, setRole] = useState<Role>('admin');
  const [primaryAdmin, setPrimaryAdmin] = useState(false);
  // The counter's value is unused. Raising it forces the render that reads the changed records
  // into the JSON again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The mapped type strips readonly from the session's fields so the host can write to them, while
  // the chart keeps receiving the same object.
  const [session] = useState(() => ({ isAdmin: true, isPrimaryAdmin: false, accessToken: '' }) as { -readonly [K in keyof ChartSession]: ChartSession[K] });
  // Written during render, before the chart below renders, so the chart finds the new role there.
  // The role is not part of the chart's key, so changing it does not remount the chart. The
  // primary flag is set on its own and can be true for a role other than admin.
  session.isAdmin = role === 'admin';
  session.isPrimaryAdmin = primaryAdmin;
  // The outer arrow is the state's initializer and the inner one is the stored value. With a
  // single arrow React would call it and store the source itself, not the function that the
  // chart's services expect.
  const [cases] = useState<() => ChartCasesSource>(() => () => ({
    init: async () => {},
    // Archived cases are left out unless asked for, so a tooth charted with one, such as 17, finds
    // its case only in the full list.
    getCases: (includeArchived = false) => (includeArchived ? HOST_CASES : HOST_CASES.filter((c) => !c.isArchived)),
    refreshFromSupabase: async () => {},
    lastError: null,
  }));
  // An appointment's dump has no history, since only the patient record carries one.
  const shownJson = showAppointment ? { teeth: appointment.teeth, isDone: appointment.isDone } : { teeth: patient.teeth, teethHistory: patient.teethHistory };

  return (
    <ThemeBrightnessContext.Provider value={isDark}>
      <div data-testid="dental-chart-host" style={{ display: 'flex', flexWrap: 'wrap', gap: 16, padding: 12, boxSizing: 'border-box' }}>
        <div style={{ flex: '1 1 600px', minWidth: 0, maxWidth: 900 }}>
          <div data-testid="host-switches" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginBottom: 8 }}>
            <RadioGroup layout="horizontal" value={showAppointment ? 'appointment' : 'patient'} onChange={(_, d) => setShowAppointment(d.value === 'appointment')}>
              <Radio value="appointment" label="Appointment" data-testid="host-appointment" />
              <Radio value="patient" label="Patient" data-testid="host-patient" />
            </RadioGroup>
            <Checkbox label="Read-only" checked={readOnly} onChange={(_, d) => setReadOnly(d.checked === true)} data-testid="host-read-only" />
            <RadioGroup layout="horizontal" value={role} onChange={(_, d) => setRole(d.value as Role)}>
              <Radio value="admin" label="Admin" data-testid="host-role-admin" />
              <Radio value="assistant" label="Assistant" data-testid="host-role-assistant" />
              <Radio value="reception" label="Reception" data-testid="host-role-reception" />
            </RadioGroup>
            <Checkbox label="Primary admin" checked={primaryAdmin} onChange={(_, d) => setPrimaryAdmin(d.checked === true)} data-testid="host-primary-admin" />
          </div>
          <DentalChart
            // The inputs are fixed for the life of the view: another record or mode is another view.
            key={`${showAppointment ? 'appointment' : 'patient'}-${readOnly}`}
            patient={patient}
            appointment={showAppointment ? appointment : null}
            readOnly={readOnly}
            onEdited={redraw}
            services={{ cases, session }}
          />
        </div>
        <pre dir="ltr" data-testid="record-json" data-record={showAppointment ? 'appointment' : 'patient'} style={{ flex: '1 1 280px', minWidth: 0, margin: 0, fontSize: 11, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {JSON.stringify(shownJson, null, 2)}
        </pre>
      </div>
      <InfoBarDisplayHost />
    </ThemeBrightnessContext.Provider>
  );
}
