import { ChevronUpRegular, DismissRegular } from '@fluentui/react-icons';
import { createContext, useContext, useLayoutEffect, type ReactElement, type ReactNode } from 'react';
import { dialogLayer } from '../../common_widgets/dialog_layer/dialog_layer';
import { Palette, cssOf, textStyle, useAmbientIsDark } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';
import { routes } from './routes';
import { panelTitle, type ShellPanel } from './shell_panel';
import { UserText } from '../../common_widgets/user_text';

/** Where the panel view is shown: in the wide dialog or as the narrow side sheet and bar. */
export const PanelHostContext = createContext<'dialog' | 'sheet'>('sheet');

/** Draws the front record panel at the width it is given (below 710 it arranges itself for phones). */
export type PanelScreenRenderer = (panel: ShellPanel, width: number) => ReactNode;

/** Until the panel screen is connected: the panel's title, and in the bottom bar a way back up. */
export function PlaceholderPanelScreen({ panel, width }: { panel: ShellPanel; width: number }): ReactElement {
  const isDark = useAmbientIsDark();
  const minimized = routes.panelsMinimized.value && width < 710;
  // In the wide dialog the dialog's own header carries the title and close button.
  const inDialog = useContext(PanelHostContext) === 'dialog';
  // Listening from the commit that shows the panel: a passive effect may run a moment after it is painted, and an Esc
  // pressed in between (the panel's screen replacing the one below it) would reach no panel at all.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An open dialog above the panel takes Esc first.
      if (event.key !== 'Escape' || event.defaultPrevented || dialogLayer.snapshot().length > 0 || routes.panels.value.length === 0) return;
      event.preventDefault();
      requestCloseTopPanel();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const button = { border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 18, padding: 8, display: 'inline-flex', color: cssOf(Palette.textPrimary, isDark) } as const;
  return (
    <div data-testid="panel-screen" data-panel={panel.identifier} style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: cssOf(Palette.surface, isDark), color: cssOf(Palette.textPrimary, isDark) }}>
      {inDialog ? null : (
      <div style={{ minHeight: 56, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px 0 16px', borderBottom: minimized ? 'none' : `1px solid ${cssOf(Palette.line, isDark)}` }}>
        <span style={{ ...textStyle('h3', isDark), flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{panelTitle(panel)}</span>
        {minimized ? (
          <button type="button" aria-label={txt('sidebarExpand')} data-testid="panel-expand" style={button} onClick={() => routes.panelsMinimized.call(false)}>
            <ChevronUpRegular />
          </button>
        ) : null}
        <button type="button" aria-label={txt('close')} data-testid="panel-close" style={button} onClick={() => routes.closePanel(panel.record.id)}>
          <DismissRegular />
        </button>
      </div>
      )}
      {minimized ? null : <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}><UserText text={panel.record.title} overflow="wrap" /></div>}
    </div>
  );
}

let renderer: PanelScreenRenderer = (panel, width) => <PlaceholderPanelScreen panel={panel} width={width} />;

/** The panel system connects its panel screen here. */
export function bindPanelScreen(next: PanelScreenRenderer): void {
  renderer = next;
}

export function PanelView({ panel, width }: { panel: ShellPanel; width: number }): ReactElement {
  return <>{renderer(panel, width)}</>;
}

/** Asks the front panel to close: its own close-or-confirm handler, else a plain close. */
export function requestCloseTopPanel(): void {
  const list = routes.panels.value;
  const top = list[list.length - 1];
  if (!top) return;
  if (top.onCloseRequest) top.onCloseRequest();
  else routes.closePanel(top.record.id);
}
