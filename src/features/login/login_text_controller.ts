import { useEffect, useMemo } from 'react';
import type { ObservableState } from '../../core/observables';
import { TextController } from '../../common_widgets/text_controller';

/**
 * Ties a field's text buffer to one of the login controller's text states:
 * an edit in the field is stored into the state at once, and whatever the
 * controller stores (normalising the e-mail, clearing the passwords after an
 * attempt or at sign-out) shows in the field. Returns the unbinding.
 */
export function bindTextController(controller: TextController, state: ObservableState<string>): () => void {
  const fromState = () => {
    controller.text = state.value;
  };
  fromState();
  state.observe(fromState);
  const stopEdits = controller.addListener(() => {
    if (state.value !== controller.text) state.call(controller.text);
  });
  return () => {
    state.unObserve(fromState);
    stopEdits();
  };
}

/** A text buffer for a field that shows and edits `state`, bound while the calling view is shown. */
export function useStateTextController(state: ObservableState<string>): TextController {
  const controller = useMemo(() => new TextController(state.value), [state]);
  useEffect(() => bindTextController(controller, state), [controller, state]);
  return controller;
}
