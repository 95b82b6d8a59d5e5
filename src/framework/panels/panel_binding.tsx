import type { Model } from '../../core/model';
import { bindPanelScreen, PlaceholderPanelScreen } from '../navigation/panel_view';
import { Panel } from './panel';
import { PanelScreen } from './panel_screen';
import type { TestPanelOptions } from './test_fixtures/test_panel';

let bound = false;

/** Connects the panel screen to the shell; other panel-like entries keep the simple view. */
export function bindPanels(): void {
  if (bound) return;
  bound = true;
  bindPanelScreen((panel, width) =>
    panel instanceof Panel ? <PanelScreen panel={panel as Panel<Model>} width={width} /> : <PlaceholderPanelScreen panel={panel} width={width} />,
  );
  // End-to-end runs set this flag before the page loads; the test panel's code is only in their builds.
  const automation = globalThis as { __ZORVANTA_AUTOMATION__?: boolean; __zorvantaPanels?: unknown };
  if (__ZORVANTA_TEST_HOOKS__ && automation.__ZORVANTA_AUTOMATION__ === true) {
    automation.__zorvantaPanels = {
      openTestPanel: async (options: TestPanelOptions) => (await import('./test_fixtures/test_panel')).openTestPanel(options),
    };
  }
}
