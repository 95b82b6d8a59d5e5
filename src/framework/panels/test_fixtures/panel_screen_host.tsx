import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { DialogLayerHost, popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars, InfoBarDisplayHost } from '../../../common_widgets/info_bar_display';
import { settle } from '../../../common_widgets/test_fixtures/screen_setup';
import { PanelHostContext } from '../../navigation/panel_view';
import { routes } from '../../navigation/routes';
import { clearPanelMessages } from '../panel_messages';
import type { Panel } from '../panel';
import { PanelScreen } from '../panel_screen';

/** Shows a record panel as the shell's panel host does (a dialog unless told), with the dialog layer and the info bars over it. */
export function renderPanelScreen(panel: Panel, options: { width?: number; host?: 'dialog' | 'sheet' } = {}): RenderResult {
  return render(
    <>
      <PanelHostContext.Provider value={options.host ?? 'dialog'}>
        <PanelScreen panel={panel} width={options.width ?? 1000} />
      </PanelHostContext.Provider>
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
}

/** After a panel test: no dialog, info bar, panel message or open panel stays, and the screen is cleared. */
export async function clearPanelScreens(): Promise<void> {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  act(() => clearPanelMessages());
  routes.closeAllPanels();
  await settle();
  cleanup();
}
