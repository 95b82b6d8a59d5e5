/*
 * Checks the name, age and choice rules on their own first, then the dialog built on them. The
 * rule tests call FastPaymentPick directly and read its fields after each call. The dialog tests
 * render a host, call showFastPaymentDialog and act on what the host draws, with the result coming
 * back through the open callback and the returned promise. Both halves take their patients from
 * the same in-memory lookup.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost, clearInfoBars } from '../../common_widgets/info_bar_display';
import { showFastPaymentDialog } from './fast_payment_dialog';
import { FastPaymentPick, patientAgeByName, patientSuggestions, type PickablePatient } from './fast_payment_rules';

const p = (id: string, title: string, birth = 1990): PickablePatient => ({ id, title, birth });

/**
 * Patients in hidden are found by id but are missing from present(), which is how the tests model
 * one archived after being chosen.
 */
function lookup(list: PickablePatient[], hidden: PickablePatient[] = []) {
  return { present: () => list, get: (id: string) => [...list, ...hidden].find((x) => x.id === id) };
}

describe('fast payment rules', () => {
  it('suggests trimmed, distinct names in code unit order and ages only within 0..130', () => {
    // With 2026 as the year, ' rana ' gives 36 and keeps the key against the later 'Rana'. Basel
    // comes to -4 and 'Old' to 136, so neither is stored, which leaves the key 'old' free for the
    // last patient's 76.
    const list = [p('1', ' rana '), p('2', 'Rana'), p('3', 'Basel', 2030), p('4', ''), p('5', 'Rana'), p('6', 'Old', 1890), p('7', 'old', 1950)];
    expect(patientSuggestions(list)).toEqual(['Basel', 'Old', 'Rana', 'old', 'rana']);
    expect(Object.fromEntries(patientAgeByName(list, 2026))).toEqual({ rana: '36', old: '76' });
  });

  it('chooses the first patient of a name in any letter case; keeps it for the same name, clears it for another text', () => {
    const pick = new FastPaymentPick(lookup([p('a', 'Rana Haddad'), p('b', 'rana haddad')]));
    expect(pick.applyPatientFromInput('  RANA haddad ')).toBe('Rana Haddad');
    expect(pick.selectedPatientId).toBe('a');
    pick.onTextChanged('rana HADDAD');
    expect(pick.selectedPatientId).toBe('a');
    // One extra letter makes the text differ from the chosen label, so the choice goes although
    // the name is still its beginning.
    pick.onTextChanged('rana haddadx');
    expect(pick.selectedPatientId).toBeNull();
    pick.applyPatientFromInput('Rana Haddad');
    pick.onTextChanged('');
    expect(pick.selectedPatientId).toBeNull();
  });

  it.each([
    ['nothing chosen', (pick: FastPaymentPick<PickablePatient>) => void pick.onTextChanged('Rana Haddad'), null],
    ['an unknown name on Enter', (pick: FastPaymentPick<PickablePatient>) => void pick.applyPatientFromInput('Nobody'), null],
    ['a chosen patient the store no longer holds', (pick: FastPaymentPick<PickablePatient>) => void (pick.selectedPatientId = 'gone'), null],
    ['a chosen patient archived meanwhile', (pick: FastPaymentPick<PickablePatient>) => void (pick.selectedPatientId = 'z'), 'z'],
    ['a chosen patient', (pick: FastPaymentPick<PickablePatient>) => void pick.applyPatientFromInput('rana haddad'), 'a'],
  ])('Continue with %s', (_name, act, opened) => {
    const pick = new FastPaymentPick(lookup([p('a', 'Rana Haddad')], [p('z', 'Archived One')]));
    // This act is the row's own callback, which hides the imported act inside this test.
    act(pick);
    expect(pick.continueWith()?.id ?? null).toBe(opened);
    expect(pick.showRequiredError).toBe(opened === null);
    // An id the lookup can't find is its own label.
    expect(pick.patientLabelById('gone')).toBe('gone');
  });
});

describe('fast payment dialog', () => {
  // The suggestion list draws the rows its viewport can hold.
  beforeEach(() => {
    // A DOM without layout reports 0 for both sizes, which would leave the list no room for rows
    // to click.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(380);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    popAllDialogs();
    clearInfoBars();
    cleanup();
  });


  it('with no patient shows "No items found" and opens no dialog', async () => {
    render(<InfoBarDisplayHost />);
    // The await ends because an empty list returns before any dialog is awaited.
    await act(async () => showFastPaymentDialog({ patients: lookup([]), isDark: false }));
    expect(screen.getByTestId('fast-payment-none').textContent).toContain('No items found');
  });

  it('requires a choice, then opens the chosen patient on Continue, with ages beside the names', async () => {
    render(<DialogLayerHost />);
    const opened: PickablePatient[] = [];
    let closed = false;
    act(() => {
      // The promise stays pending while the dialog is open, so it is not awaited here; closed
      // records when it resolves. The fixed date makes a birth year of 1996 give age 30.
      void showFastPaymentDialog({ patients: lookup([p('a', 'رنا حداد', 1996), p('b', 'Basel')]), isDark: false, now: () => new Date(2026, 0, 1), open: (x) => opened.push(x) }).then(() => (closed = true));
    });
    fireEvent.click(await screen.findByText('Continue'));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    fireEvent.click(screen.getByTestId('auto-suggest-open-all'));
    const option = await waitFor(() => {
      const found = screen.getAllByTestId('auto-suggest-option').find((o) => o.textContent?.includes('رنا حداد'));
      expect(found).toBeDefined();
      return found as HTMLElement;
    });
    expect(option.textContent).toContain('Age: 30');
    fireEvent.mouseDown(option);
    fireEvent.click(option);
    await waitFor(() => expect(screen.getByTestId('fast-payment-field').dataset.selected).toBe('a'));
    // The match made by choosing the option also reset the error flag.
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.click(screen.getByText('Continue'));
    await waitFor(() => expect(closed).toBe(true));
    // onSave calls close() and open() in one run, so opened is already filled once closed turns
    // true.
    expect(opened.map((x) => x.id)).toEqual(['a']);
  });
});
