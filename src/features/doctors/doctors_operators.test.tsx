import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorsPicker } from '../../common_widgets/tag_input';
import { readDoctor, setDoctorLockViewer, type Doctor } from './doctor';
import { Doctors } from './doctors';

const undo: Array<() => void> = [];
afterEach(() => {
  cleanup();
  while (undo.length > 0) undo.pop()!();
});

describe('the operators picker on the doctors store', () => {
  it('offers the present doctors and opens the page of a tapped doctor', () => {
    undo.push(setDoctorLockViewer(() => ({ isAdmin: false, userId: 'desk-user' })));
    const opened: Doctor[] = [];
    const store = new Doctors({ session: { tenantId: '', registerActivator: () => undefined }, isDemo: false, openDoctor: (d) => opened.push(d), surface: { bumpVersion: vi.fn() } });
    store.init();
    store.records.setAll([
      readDoctor({ id: 'd1', title: 'Dr. Huda' }),
      readDoctor({ id: 'd2', title: 'Dr. Locked', lockToUserIDs: ['someone-else'] }),
      readDoctor({ id: 'd3', title: 'Dr. Sami' }),
      readDoctor({ id: 'd4', title: 'Dr. Gone', archived: true }),
    ]);
    render(<OperatorsPicker selectedIds={['d1']} onChanged={() => undefined} />);
    fireEvent.focus(screen.getByTestId('tag-input-box'));
    expect(screen.getAllByTestId('tag-input-option').map((o) => o.textContent)).toEqual(['Dr. Sami']);
    fireEvent.click(screen.getByText('Dr. Huda'));
    expect(opened).toEqual([store.get('d1')]);
  });
});
