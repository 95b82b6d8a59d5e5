/*
 * Drives the tooth cases screen, its add panel and its edit, archive and delete dialogs through
 * the DOM, over a real service, state and surface repository on a local test database. A fresh
 * state, surface and service are built before each test, and the backend client throws if it is
 * asked for. Tests press and type by test id, wait a fixed time for the asynchronous work, then
 * compare what is shown with what the service holds. Failures are produced by replacing one
 * service method for one call. The usage documents are plain variables that a test may reassign at
 * any moment.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toothCasesDatabase } from '../../data_access/local/test_fixtures/tooth_cases_database';
import { clearPanelScreens } from '../../framework/panels/test_fixtures/panel_screen_host';
import type { ReactElement } from 'react';
import { PanelHostContext } from '../../framework/navigation/panel_view';
import { routes } from '../../framework/navigation/routes';
import type { Panel } from '../../framework/panels/panel';
import { shownPanelMessages } from '../../framework/panels/panel_messages';
import { PanelScreen } from '../../framework/panels/panel_screen';
import { panelDriver } from '../../framework/panels/test_fixtures/panel_driver';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../common_widgets/info_bar_display';
import type { StoreEnvironment } from '../../core/store/store_environment';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { ToothCasesSurfaceRepositoryImpl } from '../../data_access/repositories/tooth_cases_surface_repository';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { ToothCase, ToothCaseDeleteBlockedException, ToothCaseUsageCounts } from '../../models/tooth_case';
import { NetworkMonitor } from '../../services/network/network';
import { ADD_PANEL_ID } from './tooth_case_editor';
import type { ToothMapDocument } from './tooth_case_usage';
import { ToothCasesScreen } from './tooth_cases_screen';
import { ToothCasesService } from './tooth_cases_service';
import { ToothCasesState } from './tooth_cases_state';

const TENANT = 'tenant-screen';
/**
 * The colour the add panel has pressed when it opens. Swatch test ids end in the colour's
 * hexadecimal digits, here `ff0078d4`.
 */
const BLUE = 0xff0078d4;
const cases = toothCasesDatabase();
let surface: ToothCasesSurfaceRepositoryImpl;
let state: ToothCasesState;
let appointments: ToothMapDocument[];
let patients: ToothMapDocument[];
let service: ToothCasesService;

/**
 * Waits in real time inside `act`, so React applies the updates that timers and promises cause
 * meanwhile. It waits for no particular condition: a step that takes longer than `ms` is not seen
 * by the next expectation.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));
const driver = panelDriver(screen);

/**
 * `state` and `surface` are read at once, so both must be set before this is called.
 * `appointments` and `patients` are read inside the inner functions, at each count, so a test can
 * assign new arrays after the service exists.
 */
function newService(): ToothCasesService {
  return new ToothCasesService({ state, surface, usage: () => ({ appointments: () => appointments, patients: () => patients }) });
}

/** The open panels as the shell shows them: the front one. */
function PanelHost(): ReactElement | null {
  // Renders again when the list of panels changes; the last panel in the list is the front one,
  // and an empty list renders nothing.
  useRebuildOn([routes.panels.stream]);
  const front = routes.panels.value.at(-1);
  return front ? (
    <PanelHostContext.Provider value="dialog">
      <PanelScreen panel={front as unknown as Panel} width={1000} />
    </PanelHostContext.Provider>
  ) : null;
}

/**
 * The hosts are rendered apart from the screen, and only the screen's view is returned. Unmounting
 * it therefore leaves open panels, dialogs and bars in place, which the test of a save without the
 * screen relies on.
 */
async function showScreen(): Promise<{ unmount: () => void }> {
  render(
    <>
      <PanelHost />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  const view = render(<ToothCasesScreen service={service} readModel={surface} tenantId={() => TENANT} />);
  await settle(200);
  return view;
}

/**
 * The names in document order. The query gives an empty list when no card is shown, so it also
 * serves for expecting none.
 */
const cardNames = () => screen.queryAllByTestId(/^tooth-case-card-/).map((c) => c.getAttribute('data-name'));
const errorBars = () => screen.queryAllByTestId('tooth-case-error-bar').map((b) => b.textContent ?? '');
/**
 * Replaces the field's whole value in one change event, not key by key. A missing field throws
 * here.
 */
const type = (testId: string, value: string) => act(() => void fireEvent.change(screen.getByTestId(testId), { target: { value } }));
/**
 * The click's own updates are flushed first, then the wait begins; callers pass a longer `ms`
 * where the tap starts a save, a load or another dialog.
 */
const tap = async (testId: string, ms = 30) => {
  await act(async () => void fireEvent.click(screen.getByTestId(testId)));
  await settle(ms);
};
/**
 * Passing `true` includes archived cases, so a case can still be found by name after it was
 * archived. The match is exact, spaces included, and an unknown name gives undefined in spite of
 * the `!`.
 */
const caseNamed = (name: string) => service.getCases(true).find((c) => c.name === name)!;


beforeEach(async () => {
  appointments = [];
  patients = [];
  // Only the `database` of the engine handle is supplied, hence the cast. It is looked up at each
  // call, not captured here.
  surface = new ToothCasesSurfaceRepositoryImpl({ handle: () => ({ database: cases.db }) as unknown as LocalEngineHandle });
  const environment: StoreEnvironment = {
    session: { url: 'http://backend.test', tenantId: TENANT, userId: 'user-1', email: 'a@clinic.test' },
    network: new NetworkMonitor(),
    backendClient: () => {
      throw new Error('no backend in these tests');
    },
    // The same database the surface reads, so what the state stores and what the screen's read
    // model loads come from one place.
    localDatabase: () => cases.db,
  };
  state = new ToothCasesState({ environment });
  service = newService();
});

// The panel list belongs to the shared `routes`, so a panel left open would still be there in the
// next test. Spies need no such step: they sit on a service object that the next test replaces.
afterEach(async () => {
  await clearPanelScreens();
});

describe('tooth cases screen', () => {
  it('shows the seven built-in cases and filters them by search and kind', async () => {
    await showScreen();
    expect(cardNames()).toHaveLength(7);
    // The spaces around the term must not count: no built-in name contains any, so an untrimmed
    // search would find nothing.
    await type('tooth-cases-search', '  تاج ');
    expect(cardNames()).toEqual(['تاج']);
    await tap('tooth-cases-search-clear');
    expect(cardNames()).toHaveLength(7);
    await tap('tooth-cases-kind-chip');
    await tap('tooth-cases-kind-transparent');
    // Of the built-in cases only this one has `isTransparent` set.
    expect(cardNames()).toEqual(['مخلوع']);
    await type('tooth-cases-search', 'zzz');
    expect(screen.getByTestId('tooth-cases-empty').textContent).toContain('No search results');
  });
});

describe('add panel', () => {
  async function openAdd(): Promise<void> {
    await tap('tooth-cases-add');
    await settle(50);
  }

  it('refuses a blank name, then adds the trimmed name in blue and closes', async () => {
    await showScreen();
    await openAdd();
    expect([screen.getByTestId('panel-title').textContent, screen.getByTestId('panel-subtitle').textContent]).toEqual(['Add New Case', 'Tooth case']);
    expect(screen.getByTestId(`tooth-case-swatch-${BLUE.toString(16)}`).getAttribute('aria-pressed')).toBe('true');
    await type('tooth-case-name', '   ');
    await driver.save();
    expect(errorBars()).toEqual([expect.stringContaining('Please enter case name')]);
    expect(driver.isOpen()).toBe(true);

    // The lookup below compares names exactly, so it finds the case only if `  Veneer ` was stored
    // as `Veneer`.
    await type('tooth-case-name', '  Veneer ');
    await driver.save();
    await settle(200);
    expect(caseNamed('Veneer').colorValue).toBe(BLUE);
    expect(driver.isOpen()).toBe(false);
    expect(cardNames()).toContain('Veneer');
  });

  it('refuses a name in use with its own message and keeps the panel with its input', async () => {
    await showScreen();
    await openAdd();
    await type('tooth-case-name', 'تاج');
    await driver.save();
    expect(errorBars()).toEqual([expect.stringContaining('A tooth case with this name already exists.')]);
    expect(driver.isOpen()).toBe(true);
    expect((screen.getByTestId('tooth-case-name') as HTMLInputElement).value).toBe('تاج');
    // The refusal must also hold in the data: a second case of that name would make this two.
    expect(service.getCases().filter((c) => c.name === 'تاج')).toHaveLength(1);
  });

  it('reports a failing add and stays open', async () => {
    await showScreen();
    vi.spyOn(service, 'addCase').mockRejectedValueOnce(new Error('disk I/O error'));
    await openAdd();
    await type('tooth-case-name', 'Inlay');
    await driver.save();
    expect(errorBars()).toEqual([expect.stringContaining('Error')]);
    expect(driver.isOpen()).toBe(true);
  });

  it('brings the open panel to the front on a second Add', async () => {
    await showScreen();
    await openAdd();
    await openAdd();
    expect(routes.panels.value.map((p) => p.identifier)).toEqual([ADD_PANEL_ID]);
  });

  it('saved while the screen is gone, adds the case and stays open, marked saved', async () => {
    const view = await showScreen();
    await openAdd();
    await type('tooth-case-name', 'Onlay');
    await settle(800);
    // Removes the screen but not the panel host. With the screen mounted a successful save closes
    // the panel, as with Veneer above; without it the panel stays, and must no longer count as
    // having unsaved changes.
    view.unmount();
    await driver.save();
    await settle(100);
    expect(caseNamed('Onlay')).toBeDefined();
    expect(driver.isOpen()).toBe(true);
    expect((routes.panels.value[0] as unknown as Panel).hasUnsavedChanges()).toBe(false);
  });
});

describe('edit dialog', () => {
  // Looked up anew at each call, so it shows the case as it now stands, while a `before` constant
  // keeps the earlier form for comparison.
  const crown = () => caseNamed('تاج');
  async function openEdit(): Promise<void> {
    await tap(`edit-tooth-case-${crown().id}`);
  }
  const warningShown = () => screen.queryByTestId('tooth-case-impact-warning') !== null;

  it('refuses a blank name', async () => {
    await showScreen();
    await openEdit();
    await type('tooth-case-edit-name', '  ');
    await tap('tooth-case-edit-update');
    expect(errorBars()).toEqual([expect.stringContaining('Please enter case name')]);
    expect(screen.getByTestId('tooth-case-edit-dialog')).toBeTruthy();
  });

  it('rings the own colour and saves a name changed only by spaces, or the same colour, without a warning', async () => {
    // The screen is not up yet, so the service is initialised by hand before `crown()` looks for a
    // case.
    await service.init();
    // Moves the crown from its built-in 0xff00ff00 to a colour whose swatch, `ffe81123`, the
    // dialog is then expected to show as pressed.
    await service.updateCase(crown().copyWith({ color: 0xffe81123 }));
    await showScreen();
    const before = crown();
    await openEdit();
    expect(screen.getByTestId(`tooth-case-edit-swatch-${before.colorValue.toString(16)}`).getAttribute('aria-pressed')).toBe('true');
    await type('tooth-case-edit-name', `  ${before.name}  `);
    await tap(`tooth-case-edit-swatch-${before.colorValue.toString(16)}`);
    await tap('tooth-case-edit-update', 100);
    expect(warningShown()).toBe(false);
    expect(screen.queryByTestId('tooth-case-edit-dialog')).toBeNull();
    expect(crown().name).toBe(before.name);
  });

  it('turning transparency on warns, keeps the colour and saves once confirmed', async () => {
    await showScreen();
    const before = crown();
    await openEdit();
    await tap('tooth-case-edit-transparent');
    expect(screen.queryByTestId(`tooth-case-edit-swatch-${before.colorValue.toString(16)}`)).toBeNull();
    await tap('tooth-case-edit-update');
    expect(warningShown()).toBe(true);
    await tap('tooth-case-impact-cancel');
    expect(crown().isTransparent).toBe(false);
    expect(screen.getByTestId('tooth-case-edit-dialog')).toBeTruthy();
    // Transparency is not tapped again: cancelling the warning kept the edit in the dialog, so a
    // second update asks for the same confirmation.
    await tap('tooth-case-edit-update');
    await tap('tooth-case-impact-confirm', 200);
    expect([crown().isTransparent, crown().colorValue]).toEqual([true, before.colorValue]);
  });

  it.each([
    { name: 'a name in use', setUp: () => undefined, text: 'A tooth case with this name already exists.', newName: 'جسر' },
    { name: 'a failing update', setUp: () => vi.spyOn(service, 'updateCase').mockRejectedValueOnce(new Error('tooth_case_not_found')), text: 'Error', newName: 'Crown 2' },
  ])('reports $name and keeps the dialog with its edits', async ({ setUp, text, newName }) => {
    await showScreen();
    // Runs once the screen is up. The name in use needs no preparation, since `جسر` is itself a
    // built-in case.
    setUp();
    await openEdit();
    await type('tooth-case-edit-name', newName);
    await tap('tooth-case-edit-update');
    // A changed name brings up the impact warning first, so both failures arrive only after it is
    // confirmed.
    await tap('tooth-case-impact-confirm', 100);
    expect(errorBars()).toEqual([expect.stringContaining(text)]);
    expect((screen.getByTestId('tooth-case-edit-name') as HTMLInputElement).value).toBe(newName);
    expect(crown().name).toBe('تاج');
  });
});

describe('archive and the archived dialog', () => {
  async function archive(name: string): Promise<void> {
    await tap(`archive-tooth-case-${caseNamed(name).id}`);
    await tap('modern-dialog-save', 300);
  }

  it('archives a case off the list and restores it from the archived dialog, which then closes', async () => {
    await showScreen();
    await archive('تاج');
    expect(cardNames()).not.toContain('تاج');
    expect(shownPanelMessages()).toContain('Case archived successfully');
    await tap('tooth-cases-archived', 100);
    expect(screen.getByTestId('archived-tooth-case-time').textContent).toMatch(/^Archived: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await tap(`restore-tooth-case-${caseNamed('تاج').id}`, 300);
    expect(screen.queryByTestId('archived-tooth-cases-list')).toBeNull();
    expect(shownPanelMessages()).toContain('Case restored successfully');
    expect(cardNames()).toContain('تاج');
  });

  it('keeps the archive dialog open with an error bar when archiving fails', async () => {
    await showScreen();
    vi.spyOn(service, 'archiveCase').mockRejectedValueOnce(new Error('tooth_case_not_found'));
    await archive('تاج');
    expect(errorBars()).toHaveLength(1);
    expect(screen.getByTestId('tooth-case-archive-message')).toBeTruthy();
    // The save button must be usable again after the failure, so archiving can be retried from the
    // same dialog.
    expect(screen.getByTestId('modern-dialog-save').hasAttribute('disabled')).toBe(false);
  });

  it('blocks deleting a case in use with its counts, deletes an unused one after confirmation', async () => {
    await showScreen();
    await archive('تاج');
    await archive('جسر');
    const crown = caseNamed('تاج');
    // Tooth entries are counted, not documents: teeth 11 and 12 of one appointment make 2, tooth
    // 13 is left out because its appointment is archived, and the patient adds 1, which gives the
    // total of 3.
    appointments = [{ teeth: { '11': crown.id, '12': crown.id } }, { archived: true, teeth: { '13': crown.id } }];
    patients = [{ teeth: { '21': crown.id } }];
    await tap('tooth-cases-archived', 100);
    await tap(`delete-tooth-case-${crown.id}`);
    expect(shownPanelMessages()).toContain('Cannot delete this case yet. Active links: appointments=2, patients=1, total=3.');
    // The refusal comes before any confirmation is asked for.
    expect(screen.queryByTestId('tooth-case-delete-confirm')).toBeNull();

    const bridge = caseNamed('جسر');
    await tap(`delete-tooth-case-${bridge.id}`);
    await tap('tooth-case-delete-confirm-confirm', 200);
    expect(service.getCases(true).some((c) => c.id === bridge.id)).toBe(false);
    expect(shownPanelMessages()).toContain('Case deleted successfully');
    expect(screen.getByTestId(`archived-tooth-case-${crown.id}`)).toBeTruthy();
  });

  it.each([
    {
      name: 'links that appeared after the count',
      // No document refers to the case here, so the first count is zero and the confirmation
      // opens; the service then refuses with one appointment link, and the message must show the
      // counts carried by the exception.
      fail: () => vi.spyOn(service, 'hardDeleteArchivedCase').mockRejectedValueOnce(new ToothCaseDeleteBlockedException(new ToothCaseUsageCounts(1, 0))),
      text: 'appointments=1, patients=0, total=1',
      action: 'delete',
    },
    { name: 'a failing delete', fail: () => vi.spyOn(service, 'hardDeleteArchivedCase').mockRejectedValueOnce(new Error('x')), text: 'Error', action: 'delete' },
    { name: 'a failing restore', fail: () => vi.spyOn(service, 'restoreCase').mockRejectedValueOnce(new Error('x')), text: 'Error', action: 'restore' },
  ])('reports $name and leaves the dialog as it was', async ({ fail, text, action }) => {
    await showScreen();
    await archive('تاج');
    const crown = caseNamed('تاج');
    fail();
    await tap('tooth-cases-archived', 100);
    await tap(`${action}-tooth-case-${crown.id}`);
    // Only deleting asks for confirmation; a restore starts with the first tap.
    if (action === 'delete') await tap('tooth-case-delete-confirm-confirm', 100);
    expect(errorBars()).toEqual([expect.stringContaining(text)]);
    expect(screen.getByTestId(`archived-tooth-case-${crown.id}`)).toBeTruthy();
  });

  it('shows the empty text without archived cases, and no archive line for a case without archive time', async () => {
    await showScreen();
    await tap('tooth-cases-archived', 100);
    expect(screen.getByTestId('archived-tooth-cases-empty').textContent).toBe('No archived tooth cases found');
    act(() => popAllDialogs());
    // The case exists only in this mocked answer, not in the database. It is given no archive
    // time, so its row must appear without the time line.
    vi.spyOn(service, 'getArchivedCases').mockReturnValue([new ToothCase({ id: 'x', name: 'Old', color: BLUE, clinicId: TENANT })]);
    await tap('tooth-cases-archived', 100);
    expect(screen.getByTestId('archived-tooth-case-x')).toBeTruthy();
    expect(screen.queryByTestId('archived-tooth-case-time')).toBeNull();
  });
});
