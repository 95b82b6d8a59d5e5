import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OnboardingTourAnchor, OnboardingTourAnchorId, registerTourAnchorController, type TourAnchorController } from './tour_anchor';

afterEach(cleanup);

/** A tour whose current step points at `highlighted`, recording the anchors it is told of. */
function fakeTour(highlighted: OnboardingTourAnchorId | null) {
  const anchors = new Map<OnboardingTourAnchorId, Element>();
  const controller: TourAnchorController = {
    addListener: () => () => {},
    changeCount: 0,
    highlightedAnchorId: highlighted,
    registerAnchor: (id, element) => anchors.set(id, element),
    unregisterAnchor: (id, element) => {
      if (anchors.get(id) === element) anchors.delete(id);
    },
    onAnchorInteraction: () => {},
  };
  return { controller, anchors };
}

describe('OnboardingTourAnchor without the tour', () => {
  it('registers with a tour that comes after it was shown, highlights for it, and goes quiet when the tour leaves', () => {
    render(
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.dialogSaveButton} borderRadius={8}>
        <button>Save</button>
      </OnboardingTourAnchor>,
    );
    const box = () => screen.getByText('Save').parentElement as HTMLElement;
    expect(box().style.display).toBe('contents');

    const tour = fakeTour(OnboardingTourAnchorId.dialogSaveButton);
    let leave = () => {};
    act(() => {
      leave = registerTourAnchorController(tour.controller);
    });
    expect(tour.anchors.get(OnboardingTourAnchorId.dialogSaveButton)).toBe(box());
    expect(box().style.display).toBe('block');

    act(() => leave());
    expect(tour.anchors.size).toBe(0);
    expect(box().style.display).toBe('contents');
  });
});
