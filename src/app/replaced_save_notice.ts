import type { ChangeStream } from '../core/observables';
import type { ReplacedSave } from '../core/store/store';
import { showInfoBar, type InfoBarRequest } from '../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../common_widgets/modern_ui_components';
import { txt } from '../services/localization/localization';
import { SaveMessageKey } from '../framework/panels/panel_save_flow';

export const SAVE_REPLACED_BAR = 'save-replaced-bar';

/** A store whose syncs report saved values another device's replaced. */
export interface ReplacingStore {
  readonly replacedSaves: ChangeStream<ReplacedSave[]>;
}

/**
 * When a sync no save was waiting for (the push after the network returned)
 * kept another device's value of a field this device had saved, a bar says
 * so with the save's own replaced-value text, naming the records, until the
 * user closes it. Returns the stop.
 */
export function watchReplacedSaves(stores: Iterable<ReplacingStore>, show: (request: InfoBarRequest) => () => void = showInfoBar): () => void {
  const listening = [...stores].map((store) =>
    store.replacedSaves.listen((saves) => {
      const names = [...new Set(saves.map((save) => (save.title.trim() !== '' ? save.title.trim() : save.id)))];
      show({ title: names.join(', '), message: txt(SaveMessageKey.replacedByNewerEdit), severity: InfoBarSeverity.warning, durationMs: 0, testId: SAVE_REPLACED_BAR });
    }),
  );
  return () => {
    for (const l of listening) l.cancel();
  };
}
