/*
 * Tests the onboarding tour from its anchors up to a whole tour over the real shell. Anchors
 * register their elements in the shared onboardingTourController; a tap on the current step's
 * anchor starts a timed check, and the step's completion rule decides whether the tour moves on.
 * The rules are first tested alone against hand-made shells, then through routes and panels that
 * really change. The controller and the routes are shared by the tests, so each test must leave
 * them stopped, closed and on the first route.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { memo as memoView } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveLocal } from '../core/store/save_local';
import { Panel, PanelTab } from '../framework/panels/panel';
import { memo, memosStore } from '../framework/panels/test_fixtures/memos';
import { routes } from '../framework/navigation/routes';
import { onboardingTourShell } from './shell_wiring';
import { OnboardingTourAnchor, OnboardingTourAnchorId, onboardingTourNavAnchorForRoute } from '../common_widgets/tour_anchor';
import {
  isOnboardingTourStepComplete,
  OnboardingAction,
  OnboardingTourController,
  onboardingTourController,
  OnboardingTourPanelType,
  OnboardingTourShellHost,
  registerOnboardingFieldsCheck,
  registerOnboardingRecordCount,
  type OnboardingTourOpenPanel,
  type OnboardingTourShell,
  type OnboardingTourStep,
  TOUR_POLL_ATTEMPTS,
  TOUR_POLL_INTERVAL_MS,
} from '../features/onboarding/onboarding_tour';

// The views go first, so their anchors unmount before the shared controller is stopped. Real
// timers return last, for the tests that do not fake them.
afterEach(() => {
  cleanup();
  onboardingTourController.stop();
  vi.useRealTimers();
});

/** The tour judges a step on its own timer after a tap; these tests run that timer by hand. */
const fakeTourTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

/**
 * Short name for the anchor ids, which nearly every step below needs.
 */
const A = OnboardingTourAnchorId;

describe('OnboardingTourAnchor', () => {
  it('passes clicks through, draws no box and moves its registration when its id changes', () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <OnboardingTourAnchor anchorId={A.addPatientButton}>
        <button onClick={onClick}>Add</button>
      </OnboardingTourAnchor>,
    );
    fireEvent.click(screen.getByText('Add'));
    expect(onClick).toHaveBeenCalledTimes(1);
    // With display 'contents' the wrapper has no box of its own, so wrapping a button in an anchor
    // does not disturb the layout around it.
    expect((screen.getByText('Add').parentElement as HTMLElement).style.display).toBe('contents');
    expect(onboardingTourController.anchors.has(A.addPatientButton)).toBe(true);
    rerender(
      <OnboardingTourAnchor anchorId={A.addDoctorButton}>
        <button onClick={onClick}>Add</button>
      </OnboardingTourAnchor>,
    );
    // Both halves matter: an old id left behind would let the tour point at a button that now
    // means something else.
    expect(onboardingTourController.anchors.has(A.addPatientButton)).toBe(false);
    expect(onboardingTourController.anchors.has(A.addDoctorButton)).toBe(true);
  });

  // Two anchors may share an id for a while. When the earlier one unmounts, it must not remove the
  // entry that the later one has taken over.
  it('keeps the anchor registered last when another with the same id goes', () => {
    const { rerender } = render(
      <>
        <OnboardingTourAnchor key="a" anchorId={A.addPaymentButton}>
          <i>first</i>
        </OnboardingTourAnchor>
        <OnboardingTourAnchor key="b" anchorId={A.addPaymentButton}>
          <i>second</i>
        </OnboardingTourAnchor>
      </>,
    );
    // Anchors register in the order they mount, so the second one holds the id after the first
    // render.
    const registered = onboardingTourController.anchors.get(A.addPaymentButton);
    expect(registered?.textContent).toBe('second');
    rerender(
      <>
        <OnboardingTourAnchor key="b" anchorId={A.addPaymentButton}>
          <i>second</i>
        </OnboardingTourAnchor>
      </>,
    );
    expect(onboardingTourController.anchors.get(A.addPaymentButton)?.textContent).toBe('second');
  });

  it('takes its id back when its owner rebuilds it after another anchor registered the same id', () => {
    // Memoized and without props, so a rerender of the surrounding screen skips it. That is how
    // the test rebuilds the first anchor alone.
    const Second = memoView(function Second() {
      return (
        <OnboardingTourAnchor anchorId={A.addPaymentButton}>
          <i>second</i>
        </OnboardingTourAnchor>
      );
    });
    const screenWith = (label: string) => (
      <>
        <OnboardingTourAnchor anchorId={A.addPaymentButton}>
          <i>{label}</i>
        </OnboardingTourAnchor>
        <Second />
      </>
    );
    const { rerender } = render(screenWith('first'));
    // Second mounts after the first anchor and so holds the id at the start.
    expect(onboardingTourController.anchors.get(A.addPaymentButton)?.textContent).toBe('second');
    // Only the first anchor is rebuilt by its owner: it registers again and holds the id.
    rerender(screenWith('first, rebuilt'));
    expect(onboardingTourController.anchors.get(A.addPaymentButton)?.textContent).toBe('first, rebuilt');
    // A controller notification redraws without a rebuild by the owner: nothing moves.
    act(() => onboardingTourController.notifyListeners());
    expect(onboardingTourController.anchors.get(A.addPaymentButton)?.textContent).toBe('first, rebuilt');
  });
});

describe('OnboardingTourController', () => {
  it('starts inactive, moves on when a step completes and stops after the last step', async () => {
    // A fresh controller keeps this test away from the shared one; its steps and host are set by
    // hand instead of through start.
    const c = new OnboardingTourController();
    expect(c.currentStep).toBeNull();
    c.active = true;
    c.steps = [
      { stepId: 'nav_doctors', action: OnboardingAction.addDoctor, anchorId: A.navDoctors, kind: 'navigate', routeId: 'doctors' },
      { stepId: 'add_doctor', action: OnboardingAction.addDoctor, anchorId: A.addDoctorButton, kind: 'create' },
    ];
    // The host reads this variable at each check, so the test decides when the step counts as
    // done.
    let done = false;
    c.host = { isStepComplete: () => done };
    fakeTourTimers();
    // The tap comes while the step is still incomplete, and completion follows before the timer
    // fires. The tour must move on at the first interval, which shows that the judgement is made
    // after the tap and not during it.
    c.onAnchorInteraction(A.navDoctors);
    done = true;
    vi.advanceTimersByTime(TOUR_POLL_INTERVAL_MS);
    expect(c.currentStep?.stepId).toBe('add_doctor');
    // The second step is the last, so moving past it ends the tour and empties the step list.
    c.next();
    expect(c.active).toBe(false);
    expect(c.steps).toEqual([]);
  });

  it('maps the five routes with anchors and no other', () => {
    // 'stats' has no navigation anchor and must map to null rather than to some default.
    expect(['doctors', 'patients', 'payments', 'labworks', 'calendar', 'stats'].map(onboardingTourNavAnchorForRoute)).toEqual([A.navDoctors, A.navPatients, A.navPayments, A.navLabworks, A.navAppointments, null]);
  });
});

describe('completion rules', () => {
  const P = OnboardingTourPanelType;
  // By default the identifier is derived from the store name. The payment case passes its own
  // identifier with an empty store name, because that panel is recognised by identifier alone.
  const panelOf = (storeName: string, record: unknown = {}, identifier = `id-${storeName}`): OnboardingTourOpenPanel => ({ identifier, storeName, record });
  // The three fields the lab order rule looks at; the cases blank one of them at a time.
  const order = (patientID: string, operatorsIDs: string[], text: string) => ({ patientID, operatorsIDs, order: text });
  // A minimal step of the given kind. The extra fields are spread last and so can replace the id,
  // the action or the anchor as well.
  const step = (kind: OnboardingTourStep['kind'], extra: Partial<OnboardingTourStep> = {}): OnboardingTourStep => ({
    stepId: 's',
    action: OnboardingAction.addDoctor,
    anchorId: A.navDoctors,
    kind,
    ...extra,
  });
  // A shell frozen at one route and one panel list. The doctors argument is the present record
  // count for addDoctor; other actions count 0.
  const shellOf = (route: string, panels: OnboardingTourOpenPanel[], doctors = 0): OnboardingTourShell => ({
    currentRouteId: () => route,
    openPanels: () => panels,
    recordCount: (action) => (action === OnboardingAction.addDoctor ? doctors : 0),
  });

  // The panel list runs from oldest to front, so in the case with two lab orders the filled first
  // one does not count and the unfinished last one decides.
  it.each([
    ['navigate: on the route', step('navigate', { routeId: 'doctors' }), shellOf('doctors', []), true],
    ['navigate: on another route', step('navigate', { routeId: 'doctors' }), shellOf('patients', []), false],
    ['navigate: a step without a route', step('navigate'), shellOf('doctors', []), false],
    ['openPanel: a panel of the type is open', step('openPanel', { panelType: P.labwork }), shellOf('labworks', [panelOf('patients'), panelOf('labworks')]), true],
    ['openPanel: the fallback type counts when there is no first type', step('openPanel', { fallbackPanelType: P.appointment }), shellOf('calendar', [panelOf('appointments')]), true],
    ['openPanel: the first type wins over the fallback', step('openPanel', { panelType: P.doctor, fallbackPanelType: P.appointment }), shellOf('calendar', [panelOf('appointments')]), false],
    ['openPanel: no type at all', step('openPanel'), shellOf('calendar', [panelOf('appointments')]), false],
    ['openPanel: the payment panel by its identifier', step('openPanel', { panelType: P.payment }), shellOf('payments', [panelOf('', {}, 'payments_panel')]), true],
    ['fields: the front lab order panel is filled', step('fields', { stepId: 'labwork_fields' }), shellOf('labworks', [panelOf('labworks', order('p', ['d'], 'Crown'))]), true],
    ['fields: only an older lab order panel is filled', step('fields', { stepId: 'labwork_fields' }), shellOf('labworks', [panelOf('labworks', order('p', ['d'], 'Crown')), panelOf('labworks', order('p', [], 'Crown'), 'b')]), false],
    ['fields: a blank order text', step('fields', { stepId: 'labwork_fields' }), shellOf('labworks', [panelOf('labworks', order('p', ['d'], '  '))]), false],
    ['fields: doctors are edited in their detail screen', step('fields', { stepId: 'doctor_fields' }), shellOf('doctors', [panelOf('doctors')]), false],
    ['create: more doctors than at the start', step('create'), shellOf('doctors', [], 3), true],
    ['create: as many doctors as at the start', step('create'), shellOf('doctors', [], 2), false],
  ] as const)('%s', (_, s, shell, expected) => {
    // The baseline is 2 doctors for each row. A create step therefore completes at 3, and stays
    // open at 2, where nothing has been added since the start.
    expect(isOnboardingTourStepComplete(s, shell, new Map([[OnboardingAction.addDoctor, 2]]))).toBe(expected);
  });

  it('asks the screen that registered a field check, and counts records from the store registered for the action', () => {
    const shell = shellOf('payments', []);
    const payment = step('fields', { stepId: 'payment_fields' });
    // Without a registered check, a fields step for payments is not complete, even though the
    // shell is on the payments route.
    expect(isOnboardingTourStepComplete(payment, shell, new Map())).toBe(false);
    let ready = true;
    const remove = registerOnboardingFieldsCheck('payment_fields', () => ready);
    expect(isOnboardingTourStepComplete(payment, shell, new Map())).toBe(true);
    // The check is asked again at each judgement, so a form that was ready and is emptied again
    // stops counting as complete.
    ready = false;
    expect(isOnboardingTourStepComplete(payment, shell, new Map())).toBe(false);
    // Registration returns its own removal; calling it keeps this check from answering in later
    // tests.
    remove();

    let patients = 4;
    const removeCount = registerOnboardingRecordCount(OnboardingAction.addPatient, () => patients);
    try {
      // The host takes its baselines when it is constructed, so the count of 4 must be in place
      // before this line. Raising it to 5 afterwards is what completes the create step.
      const host = new OnboardingTourShellHost(onboardingTourShell);
      const create = step('create', { action: OnboardingAction.addPatient });
      expect([host.baselines.get(OnboardingAction.addPatient), host.isStepComplete(create)]).toEqual([4, false]);
      patients = 5;
      expect(host.isStepComplete(create)).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the patient counter does not stay registered for
      // other tests.
      removeCount();
    }
  });
});

describe('a tour over the shell', () => {
  /** Runs the whole time the tour keeps judging a tap: a step not done by then is not done. */
  const judged = () => act(() => vi.advanceTimersByTimeAsync(TOUR_POLL_ATTEMPTS * TOUR_POLL_INTERVAL_MS));

  // Panels and the current route live in a shared object, and the tour test changes both.
  afterEach(() => {
    routes.closeAllPanels();
    routes.currentIndex.call(0);
  });

  it('moves on when the route changes, a lab order panel opens and its fields are filled, judged after a tap on the anchor', async () => {
    fakeTourTimers();
    const store = memosStore();
    // The time in the name gives each run its own local store. Date still works normally here,
    // because only setTimeout and clearTimeout are faked.
    store.local = new SaveLocal('labworks', `tour-test-${Date.now()}`, { userId: () => 'user-1', database: () => null });
    // The three fields start empty, so the fields step cannot pass as soon as the panel opens.
    const record = Object.assign(memo('lab-1', 'Crown'), { patientID: '', operatorsIDs: [] as string[], order: '' });
    // The steps follow one path: go to the route, open a panel, fill it. The host is built here,
    // at the moment the tour starts, as the app's shell sees it.
    onboardingTourController.start([
      { stepId: 'nav_labworks', action: OnboardingAction.addLabwork, anchorId: A.navLabworks, kind: 'navigate', routeId: 'labworks' },
      { stepId: 'open_labwork', action: OnboardingAction.addLabwork, anchorId: A.addLabworkButton, kind: 'openPanel', panelType: OnboardingTourPanelType.labwork },
      { stepId: 'labwork_fields', action: OnboardingAction.addLabwork, anchorId: A.labworkFields, kind: 'fields' },
    ], new OnboardingTourShellHost(onboardingTourShell));
    render(
      <>
        <OnboardingTourAnchor anchorId={A.navLabworks}>
          <button onClick={() => routes.currentIndex.call(routes.allRoutes.findIndex((r) => r.id === 'labworks'))}>Lab work</button>
        </OnboardingTourAnchor>
        <OnboardingTourAnchor anchorId={A.addLabworkButton}>
          <button onClick={() => routes.openPanel(new Panel(null, record, store, [new PanelTab('details', null, null)]))}>Add</button>
        </OnboardingTourAnchor>
        <OnboardingTourAnchor anchorId={A.labworkFields}>
          <input aria-label="order" />
        </OnboardingTourAnchor>
      </>,
    );
    // Sends both a pointer release and a click, as a real tap does; the buttons below act on the
    // click.
    const tap = (element: HTMLElement) => {
      fireEvent.pointerUp(element);
      fireEvent.click(element);
    };
    const current = () => onboardingTourController.currentStep?.stepId;

    // A tap on another anchor judges nothing.
    tap(screen.getByText('Add'));
    await judged();
    // The panel did open, so the tap worked, yet the tour stays put because the anchor tapped is
    // not the one of the current step.
    expect([current(), routes.panels.value.length]).toEqual(['nav_labworks', 1]);
    // Closed again so that the openPanel step later succeeds through its own tap and not through
    // this leftover panel.
    routes.closeAllPanels();

    tap(screen.getByText('Lab work'));
    await judged();
    expect(current()).toBe('open_labwork');
    tap(screen.getByText('Add'));
    await judged();
    expect(current()).toBe('labwork_fields');

    // The fields step waits until the front lab order holds a patient, an operator and the order.
    record.patientID = 'patient-1';
    record.order = 'Zirconia crown';
    // Patient and order text are filled but the operator list is still empty, so this tap must not
    // complete the step.
    tap(screen.getByLabelText('order'));
    await judged();
    expect(current()).toBe('labwork_fields');
    record.operatorsIDs = ['doctor-1'];
    tap(screen.getByLabelText('order'));
    await judged();
    // This was the last step: the tour has stopped, and with no current step the id reads as
    // undefined.
    expect([onboardingTourController.active, current()]).toEqual([false, undefined]);
  });
});
