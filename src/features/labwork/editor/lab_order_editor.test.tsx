/*
 * Drives the lab order editor through a rendered panel, with fresh lab stores for each test and a
 * fixed list of patients and doctors. `show` opens the editor on a new or stored order and returns
 * its panel. The tests then change the boxes, let the screen settle and compare what is displayed
 * with `panel.model` or with the records in the stores. The stores must be activated before a
 * panel opens, and the panels are cleared before the stores are restored.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { clearPanelScreens, renderPanelScreen } from '../../../framework/panels/test_fixtures/panel_screen_host';
import { Panel } from '../../../framework/panels/panel';
import { panelDriver } from '../../../framework/panels/test_fixtures/panel_driver';
import { routes } from '../../../framework/navigation/routes';
import { ChangeStream } from '../../../core/observables';
import { readLabwork, type Labwork } from '../labwork';
import { labStoresHarness, type LabStoresHarness } from '../test_fixtures/lab_stores';
import { openLabwork, type PeopleSource } from './lab_order_editor';

const driver = panelDriver(screen);
let harness: LabStoresHarness;

const people: PeopleSource = {
  patients: () => [
    { id: 'p1', title: 'Sara Ali' },
    { id: 'p2', title: 'Omar' },
  ],
  doctors: () => [
    { id: 'd1', title: 'Dr Lina' },
    { id: 'd2', title: 'Dr Sami' },
  ],
  changes: [new ChangeStream()],
};

function show(order?: Labwork): Panel<Labwork> {
  const panel = openLabwork(order, { store: harness.orders, people, open: (p) => routes.openPanel(p) });
  renderPanelScreen(panel as unknown as Panel);
  return panel;
}

/**
 * Takes the first combobox inside the marked field; the query throws when there is none, so a
 * missing field fails at once.
 */
const combo = (testId: string) => within(screen.getByTestId(testId)).getAllByRole('combobox')[0] as HTMLInputElement;
/**
 * Sets the whole text in one change event rather than key by key.
 */
const type = (element: HTMLInputElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
const saveEnabled = () => !(screen.getByTestId('panel-save') as HTMLButtonElement).disabled;

beforeEach(async () => {
  harness = labStoresHarness();
  const stage = await harness.activate();
  await stage.orders();
  await stage.payments();
});

afterEach(async () => {
  await clearPanelScreens();
  harness.restore();
  // Also removes the `clientHeight` spy that the laboratory test puts on the shared prototype,
  // which would otherwise leak into later tests.
  vi.restoreAllMocks();
});

describe('the lab order editor', () => {
  it('a new order is "New Labwork"; Save waits for a real change of the copy', async () => {
    const panel = show();
    expect(screen.getByTestId('panel-title').textContent).toBe('New Labwork');
    expect(screen.getByTestId('labwork-remaining').textContent).toBe('SYP 0');
    // No patient has this title, so text in the box alone must not enable Save. 'sara ali' below
    // matches 'Sara Ali' despite its case and sets p1.
    type(combo('labwork-patient'), 'Nobody');
    await settle(800);
    expect(saveEnabled()).toBe(false);
    type(combo('labwork-patient'), 'sara ali');
    await settle(800);
    expect(panel.model.patientID).toBe('p1');
    expect(saveEnabled()).toBe(true);
  });

  it.each([
    ['a new laboratory, through its add-new entry', 'Smile Lab', '+ Add new value: "Smile Lab"'],
    ['a known laboratory', 'North', 'North'],
  ])('choosing %s leaves the name itself in the field', async (_case, name, option) => {
    // This stored order is what makes 'North' a known laboratory; 'Smile Lab' appears on no order
    // and so needs the add-new entry.
    harness.orders.set(readLabwork({ id: 'o1', lab: 'North' }));
    const panel = show();
    // The suggestion list lays out its rows in the height it is given.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(380);
    // Typing only 'nor' means the final 'North' has to come from the chosen option. For the new
    // name, the option's longer label must not end up in the field.
    type(combo('fieldLabworkLabName'), name === 'North' ? 'nor' : name);
    await settle(30);
    fireEvent.click(screen.getAllByTestId('auto-suggest-option').find((o) => o.textContent === option)!);
    expect(combo('fieldLabworkLabName').value).toBe(name);
    expect(panel.model.lab).toBe(name);
  });

  it('opens two doctors joined by a comma and clearing the field leaves none', async () => {
    // No doctor has the id 'gone', so the box shows two names for three ids, in stored order: d2,
    // then d1.
    const stored = readLabwork({ id: 'o1', operatorsIDs: ['d2', 'd1', 'gone'], lab: 'North' });
    harness.orders.set(stored);
    const panel = show(harness.orders.get('o1'));
    expect(combo('labwork-doctors').value).toBe('Dr Sami, Dr Lina');
    type(combo('labwork-doctors'), '');
    // Clearing drops the unmatched id as well, not just the two doctors shown.
    expect(panel.model.operatorsIDs).toEqual([]);
  });

  it.each([
    ['with a laboratory', 'North', 1],
    ['without one', '', 0],
  ])('saving a paid amount %s (%j) records %i order payments', async (_label, lab, payments) => {
    const panel = show();
    if (lab !== '') type(combo('fieldLabworkLabName'), lab);
    type(screen.getByTestId('fieldLabworkPrice') as HTMLInputElement, '100');
    // The paid amount is set straight on the model, not through a box.
    panel.model.payment = 40;
    await settle(800);
    await driver.save();
    await settle(50);
    // The order itself is saved in both cases; the laboratory decides only whether a payment is
    // recorded.
    expect([harness.orders.get(panel.model.id)?.lab, harness.orders.get(panel.model.id)?.price]).toEqual([lab, 100]);
    const made = [...harness.payments.records.entries.values()].filter((p) => p.type === 'order_payment');
    expect(made).toHaveLength(payments);
    // Checked only when a payment is expected, since `made[0]` is undefined in the other case.
    if (payments) expect(made[0].amount).toBe(40);
  });
});
