/*
 * Renders the upcoming tab with a fixed clock and sources bound for the test, then checks the
 * rows, the count and the records that a click opens. The bindings are made before rendering, and
 * the change stream handed back lets a test announce new data. Bindings outlive a test by
 * themselves, so their undo functions are collected and run in the teardown.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindRecordOpener } from '../../../framework/navigation/record_openers';
import { installWidthObserver } from '../../../core/test_fixtures/width_observer';
import type { SurfaceAppointment } from '../../../data_access/contracts/surface_sources';
import { bindSurfaceSources } from '../../../data_access/repositories/surface_sources';
import { readDoctor } from '../doctor';
import { manualStream } from '../test_fixtures/memory_doctors';
import { bindDoctorScreenSources, resetDoctorScreenSources } from './doctor_screen_sources';
import { DoctorUpcomingTab } from './doctor_upcoming_tab';

const now = new Date(2026, 5, 10, 10, 0);
/**
 * The defaults describe a row that stays listed when the offset is 0 or more; each test overrides
 * only what it is about.
 */
const at = (id: string, minutes: number, extra: Partial<SurfaceAppointment> = {}): SurfaceAppointment => ({
  id,
  patientID: 'p1',
  date: new Date(now.getTime() + minutes * 60_000),
  durationMinutes: 30,
  isDone: false,
  isCancelled: false,
  visitType: 'Filling',
  price: 0,
  paid: 0,
  operatorsIDs: ['d1'],
  ...extra,
});

let width = 1200;
let undo: Array<() => void> = [];
beforeEach(() => {
  width = 1200;
  undo = [installWidthObserver(() => width)];
});
afterEach(() => {
  // Unmounts first, so the tab is gone before its sources are unbound.
  cleanup();
  undo.forEach((u) => u());
  resetDoctorScreenSources();
});

/**
 * The bound source returns the very array passed in, so a test can add to it after rendering.
 */
function show(upcoming: SurfaceAppointment[]) {
  undo.push(bindSurfaceSources({ appointmentsByDoctor: { listsFor: (id) => (id === 'd1' ? { upcoming, done: [], past: [], all: upcoming } : undefined) } }));
  bindDoctorScreenSources({
    presentPatientTitle: (id) => (id === 'p1' ? 'Lina' : null),
    appointment: (id) => (id === 'noted' ? { preOpNotes: 'line one\nline two' } : { preOpNotes: '' }),
  });
  const changes = manualStream();
  render(<DoctorUpcomingTab doctor={readDoctor({ id: 'd1', title: 'Dr Sami' })} isDark={false} appointmentChanges={changes} now={() => now} />);
  return changes;
}

/**
 * Drops the header row, then gives each remaining row as a list of its cell texts.
 */
const rowTexts = () => screen.getAllByRole('row').slice(1).map((r) => [...r.querySelectorAll('[role="cell"],td')].map((c) => c.textContent));

describe('upcoming appointments', () => {
  it('lists from now on, not done, cancelled kept, with patient, notes on one line and the count', () => {
    // Two of the five drop out, the past one and the done one; offsets 0, 30 and 120 remain in
    // that order. The patient id without a title gives the unknown-patient text, and the empty
    // visit type gives a dash.
    show([at('later', 120, { visitType: '' }), at('now', 0), at('minuteAgo', -1), at('done', 60, { isDone: true }), at('noted', 30, { isCancelled: true, patientID: 'gone' })]);
    expect(screen.getByTestId('doctor-upcoming-count').textContent).toBe('Showing 3');
    const rows = rowTexts();
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ['1', 'Lina', 'Filling'],
      ['2', 'Unknown patient', 'Filling'],
      ['3', 'Lina', '-'],
    ]);
    expect(rows[1].at(-1)).toBe('line one line two');
    expect(rows[0].at(-1)).toBe('-');
    expect(screen.getAllByTestId('upcoming-state-cancelled')).toHaveLength(1);
  });

  it('opens a row in the appointment panel', () => {
    const opened: unknown[] = [];
    undo.push(bindRecordOpener('appointment', (record) => void opened.push(record)));
    show([at('now', 0)]);
    fireEvent.click(screen.getAllByText('Lina')[0]);
    // The opener receives the record looked up in the appointments source, not the list row, which
    // would also carry an id, date and price.
    expect(opened).toEqual([{ preOpNotes: '' }]);
  });

  it('follows the appointments store', () => {
    const list = [at('a', 10)];
    const changes = show(list);
    list.push(at('b', 20));
    // The pushed entry needs the change signal to reach the screen, and act applies the resulting
    // render before the count is read.
    act(() => changes.fire());
    expect(screen.getByTestId('doctor-upcoming-count').textContent).toBe('Showing 2');
  });
});
