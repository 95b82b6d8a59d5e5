/*
 * Checks that an anchor shown before any tour exists registers and highlights once one comes, and
 * lets go when it leaves.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { recordingTour } from './test_fixtures/recording_tour';
import { OnboardingTourAnchor, OnboardingTourAnchorId, registerTourAnchorController } from './tour_anchor';

afterEach(cleanup);

describe('OnboardingTourAnchor without the tour', () => {
  it('registers with a tour that comes after it was shown, highlights for it, and goes quiet when the tour leaves', () => {
    render(
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.dialogSaveButton} borderRadius={8}>
        <button>Save</button>
      </OnboardingTourAnchor>,
    );
    // Looks the element up anew each time; the button's parent is the anchor's own div.
    const box = () => screen.getByText('Save').parentElement as HTMLElement;
    expect(box().style.display).toBe('contents');

    const tour = recordingTour(OnboardingTourAnchorId.dialogSaveButton);
    let leave = () => {};
    // Registering notifies the mounted anchor, so act must finish its redraw and effects before
    // the checks.
    act(() => {
      leave = registerTourAnchorController(tour.controller);
    });
    expect(tour.anchors.get(OnboardingTourAnchorId.dialogSaveButton)).toBe(box());
    expect(box().style.display).toBe('block');

    // Bringing back the idle controller runs the effect's cleanup, which unregisters from this
    // tour.
    act(() => leave());
    expect(tour.anchors.size).toBe(0);
    expect(box().style.display).toBe('contents');
  });
});
