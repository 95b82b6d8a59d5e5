/*
 * Renders the operators picker against a Doctors store filled by hand, and checks which doctors it
 * offers and what a tapped tag opens. The picker is given ids alone, so the store has to be
 * initialised and filled before the render. The first case records what the store's open callback
 * receives; the second sends it on through openDoctor and stops at a spied route.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../framework/navigation/routes';
import { OperatorsPicker } from '../../common_widgets/tag_input';
import { readDoctor, setDoctorLockViewer, type Doctor } from './doctor';
import { Doctors } from './doctors';
import { openDoctor } from './screens/open_doctor';

const undo: Array<() => void> = [];
afterEach(() => {
  cleanup();
  // Runs last in, first out, once the rendered tree is gone, so a replaced viewer or route
  // outlasts the components using it.
  while (undo.length > 0) undo.pop()!();
});

describe('the operators picker on the doctors store', () => {
  function doctorsStore(open: (doctor: Doctor | null) => void): Doctors {
    return new Doctors({ session: { tenantId: '', registerActivator: () => undefined }, isDemo: false, openDoctor: open, surface: { bumpVersion: vi.fn() } });
  }

  it('offers the present doctors and opens the page of a tapped doctor', () => {
    undo.push(setDoctorLockViewer(() => ({ isAdmin: false, userId: 'desk-user' })));
    const opened: Array<Doctor | null> = [];
    const store = doctorsStore((d) => opened.push(d));
    store.init();
    store.records.setAll([
      readDoctor({ id: 'd1', title: 'Dr. Huda' }),
      readDoctor({ id: 'd2', title: 'Dr. Locked', lockToUserIDs: ['someone-else'] }),
      readDoctor({ id: 'd3', title: 'Dr. Sami' }),
      readDoctor({ id: 'd4', title: 'Dr. Gone', archived: true }),
    ]);
    render(<OperatorsPicker selectedIds={['d1']} onChanged={() => undefined} />);
    fireEvent.focus(screen.getByTestId('tag-input-box'));
    // d1 is already selected, d2 is locked to a user other than the non-admin desk-user, and d4 is
    // archived, which leaves d3.
    expect(screen.getAllByTestId('tag-input-option').map((o) => o.textContent)).toEqual(['Dr. Sami']);
    fireEvent.click(screen.getByText('Dr. Huda'));
    expect(opened).toEqual([store.get('d1')]);
  });

  it('opens the page of a new doctor for a tag the store does not hold', () => {
    const shown = vi.spyOn(routes, 'openDoctorDetail').mockImplementation(() => undefined);
    undo.push(() => shown.mockRestore());
    const store = doctorsStore((d) => openDoctor(d));
    store.init();
    store.records.setAll([readDoctor({ id: 'd1', title: 'Dr. Huda', email: 'huda@clinic.test' })]);
    render(<OperatorsPicker selectedIds={['gone-id', 'd1']} onChanged={() => undefined} />);
    fireEvent.click(screen.getByText('gone-id'));
    const fresh = shown.mock.calls[0][0] as Doctor;
    // The unknown id is not carried over: the page gets a blank doctor under another id.
    expect([fresh.id === 'gone-id', fresh.title, fresh.email]).toEqual([false, '', '']);
    fireEvent.click(screen.getByText('Dr. Huda'));
    const copy = shown.mock.calls[1][0] as Doctor;
    // A held doctor arrives as a separate object with the same values, not as the store's own
    // record.
    expect([copy === store.get('d1'), copy.id, copy.email]).toEqual([false, 'd1', 'huda@clinic.test']);
  });
});
