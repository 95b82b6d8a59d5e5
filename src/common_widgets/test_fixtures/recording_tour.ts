import type { OnboardingTourAnchorId, TourAnchorController } from '../tour_anchor';

/** A tour for tests: its current step points at `highlighted`; it records the anchors it is told of. */
export function recordingTour(highlighted: OnboardingTourAnchorId | null = null): { controller: TourAnchorController; anchors: Map<OnboardingTourAnchorId, Element> } {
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
