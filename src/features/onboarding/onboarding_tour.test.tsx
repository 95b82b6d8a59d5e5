/*
 * Covers the tour anchors and the controller they report to, first through rendered components and
 * then directly. Anchors register their element under an id with the shared controller, so those
 * tests look into its anchors map. The step test uses a controller of its own with fields set by
 * hand, and waits on real timers for a poll to advance the tour.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OnboardingAction, OnboardingTourAnchor, OnboardingTourAnchorId, OnboardingTourController, onboardingTourController, onboardingTourNavAnchorForRoute } from './onboarding_tour';

// stop() clears the shared controller's steps and timer but not its anchors map, which is left to
// the unmounting in cleanup().
afterEach(() => {
  cleanup();
  onboardingTourController.stop();
});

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
    expect((screen.getByText('Add').parentElement as HTMLElement).style.display).toBe('contents');
    expect(onboardingTourController.anchors.has(A.addPatientButton)).toBe(true);
    rerender(
      <OnboardingTourAnchor anchorId={A.addDoctorButton}>
        <button onClick={onClick}>Add</button>
      </OnboardingTourAnchor>,
    );
    expect(onboardingTourController.anchors.has(A.addPatientButton)).toBe(false);
    expect(onboardingTourController.anchors.has(A.addDoctorButton)).toBe(true);
  });

  it('keeps the anchor registered last when another with the same id goes', () => {
    // Both anchors use one id and the map holds one element per id, so the later registration
    // replaces the first.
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
    const registered = onboardingTourController.anchors.get(A.addPaymentButton);
    expect(registered?.textContent).toBe('second');
    // The keys let React keep the second anchor mounted while the first goes. The first's element
    // no longer matches the registered one, so unregisterAnchor ignores it.
    rerender(
      <>
        <OnboardingTourAnchor key="b" anchorId={A.addPaymentButton}>
          <i>second</i>
        </OnboardingTourAnchor>
      </>,
    );
    expect(onboardingTourController.anchors.get(A.addPaymentButton)?.textContent).toBe('second');
  });
});

describe('OnboardingTourController', () => {
  it('starts inactive, moves on when a step completes and stops after the last step', async () => {
    const c = new OnboardingTourController();
    expect(c.currentStep).toBeNull();
    c.active = true;
    c.steps = [
      { stepId: 'nav_doctors', action: OnboardingAction.addDoctor, anchorId: A.navDoctors, kind: 'navigate', routeId: 'doctors' },
      { stepId: 'add_doctor', action: OnboardingAction.addDoctor, anchorId: A.addDoctorButton, kind: 'create' },
    ];
    let done = false;
    c.host = { isStepComplete: () => done };
    c.onAnchorInteraction(A.navDoctors);
    done = true;
    // The first poll runs after 90 ms, so 120 ms is enough for it to see done and move the index
    // from 0 to 1.
    await new Promise((r) => setTimeout(r, 120));
    expect(c.currentStep?.stepId).toBe('add_doctor');
    // Already on the last step (1 + 1 >= 2), so this stops the tour and empties its steps.
    c.next();
    expect(c.active).toBe(false);
    expect(c.steps).toEqual([]);
  });

  it('maps the five routes with anchors and no other', () => {
    expect(['doctors', 'patients', 'payments', 'labworks', 'calendar', 'stats'].map(onboardingTourNavAnchorForRoute)).toEqual([A.navDoctors, A.navPatients, A.navPayments, A.navLabworks, A.navAppointments, null]);
  });
});
