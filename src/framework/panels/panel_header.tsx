/*
 * Draws the top strip of a panel and the list that switches between open panels. The strip reads
 * the open panels and the minimized state from the shared routes object and writes the minimized
 * state back to it, while closing is left to the parent's callback. The strip is itself a tap
 * target that expands a minimized panel, so the buttons inside it stop their clicks from reaching
 * it. The switcher opens its list in the dialog layer and changes the order of the panels through
 * routes.
 */
import { Spinner } from '@fluentui/react-components';
import { AddRegular, ArchiveRegular, ChevronDownRegular, ChevronUpRegular, DismissRegular, EditRegular, WindowMultipleRegular } from '@fluentui/react-icons';
import { useRef, type ReactElement, type RefObject } from 'react';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import type { Model } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { routes } from '../navigation/routes';
import { panelTitle } from '../navigation/shell_panel';
import { AnchoredFlyout } from './close_confirmation';
import { Panel } from './panel';
import { ACCENT, iconBox, panelColours } from './panel_look';
import { UserText } from '../../common_widgets/user_text';

export interface PanelHeaderProps {
  panel: Panel<Model>;
  isDark: boolean;
  isNew: boolean;
  /** Offers minimizing (the side sheet in the phone tabs layout). */
  minimizable: boolean;
  /**
   * Attached to the close button, which gives way to a spinner while a save runs; the ref is null
   * for that time.
   */
  closeRef: RefObject<HTMLButtonElement | null>;
  /**
   * Receives the tapped button as the place for a confirmation about unsaved edits.
   */
  onClose(anchor: Element): void;
}

/**
 * The panel's header: the record's state icon, title and kind, the switcher
 * when more panels are open, minimize, and close (progress while a save runs).
 * A tap on it brings a minimized panel back.
 */
export function PanelHeader({ panel, isDark, isNew, minimizable, closeRef, onClose }: PanelHeaderProps): ReactElement {
  const { muted, primaryText, line, tint } = panelColours(isDark);
  const archived = panel.model.archived === true;
  const saving = panel.saving.value;
  // One value shared by all panels, not a state of this panel; here it picks the chevron and its
  // label.
  const minimized = routes.panelsMinimized.value;
  // Archived is tested before new, so a record that is both shows the archive icon. The data-state
  // attribute below follows the same order and has to change with it.
  const stateIcon = archived ? <ArchiveRegular /> : isNew ? <AddRegular /> : <EditRegular />;
  return (
    <div
      data-testid="panel-header"
      onClick={() => {
        // Reads the value at the moment of the tap and only ever expands; a tap on the header of
        // an expanded panel does nothing.
        if (routes.panelsMinimized.value) routes.panelsMinimized.call(false);
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px', borderBottom: `1px solid ${line}`, borderRadius: '16px 16px 0 0', position: 'relative' }}
    >
      <span data-testid="panel-state-icon" data-state={archived ? 'archived' : isNew ? 'new' : 'edit'} style={{ display: 'inline-flex', padding: 8, borderRadius: 8, background: tint, color: ACCENT, fontSize: 20 }}>
        {stateIcon}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span data-testid="panel-title" style={{ fontSize: 16, fontWeight: 600, color: primaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          <UserText text={panel.headerTitle} style={{ display: 'block' }} />
        </span>
        <span data-testid="panel-subtitle" style={{ fontSize: 12, color: muted }}>
          {txt(panel.storeSingularName)}
        </span>
      </div>
      {routes.panels.value.length > 1 ? <PanelSwitcher isDark={isDark} /> : null}
      {minimizable ? (
        <button
          type="button"
          data-testid="panel-minimize"
          aria-label={txt(minimized ? 'sidebarExpand' : 'panelMinimize')}
          style={iconBox(isDark)}
          onClick={(event) => {
            // Without this, minimizing would undo itself: the button sets the value from false to
            // true, then the same click reaches the header, which finds true and sets it back to
            // false.
            event.stopPropagation();
            routes.panelsMinimized.call(!routes.panelsMinimized.value);
          }}
        >
          {minimized ? <ChevronUpRegular /> : <ChevronDownRegular />}
        </button>
      ) : null}
      {saving ? (
        <span data-testid="panel-header-progress" style={{ display: 'inline-flex', padding: 8, borderRadius: 6, background: tint }}>
          <Spinner size="extra-tiny" aria-label={txt('loading')} />
        </span>
      ) : (
        <button
          type="button"
          data-testid="panel-close"
          aria-label={txt('close')}
          ref={closeRef}
          onClick={(event) => {
            // Keeps a tap on close from also expanding a minimized panel through the header's
            // handler.
            event.stopPropagation();
            onClose(event.currentTarget);
          }}
          style={{ ...iconBox(isDark), background: isDark ? 'rgba(239, 68, 68, 0.2)' : '#FEE2E2', color: '#DC2626' }}
        >
          <DismissRegular />
        </button>
      )}
    </div>
  );
}

/**
 * The switcher: a pop-over at its button listing every open panel in opening
 * order, the shown one last; a tap brings one to the front. Esc or a tap
 * outside closes it.
 */
function PanelSwitcher({ isDark }: { isDark: boolean }): ReactElement {
  // Lets the flyout find the switcher button. It is passed as a function, so the element is looked
  // up when the flyout asks for it, not when the dialog is requested.
  const anchorRef = useRef<HTMLButtonElement>(null);
  const open = () => {
    void showDialog<void>(
      (route) => (
        <AnchoredFlyout
          anchor={() => anchorRef.current}
          isDark={isDark}
          testId="panel-switcher-list"
          frame={{ width: 300, maxWidth: 'min(300px, calc(100vw - 16px))', maxHeight: 400, overflowY: 'auto', padding: 6 }}
        >
          {routes.panels.value.map((entry, index) => (
            <button
              key={entry.identifier}
              type="button"
              data-testid="panel-switcher-entry"
              onClick={() => {
                // The index is the entry's position in routes.panels.value as the list was drawn,
                // so the list must not be sorted or filtered before it is mapped, or a tap would
                // raise a different panel. The pop afterwards closes the list.
                routes.bringPanelToFront(index);
                route.pop();
              }}
              style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 10, padding: 8, border: 'none', borderRadius: 6, background: 'transparent', cursor: 'pointer', textAlign: 'start', color: 'inherit', fontFamily: 'inherit' }}
            >
              <span style={{ display: 'inline-flex', padding: 6, borderRadius: 6, background: 'rgba(12, 123, 179, 0.1)', color: ACCENT }}>{entry.icon ?? null}</span>
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={{ fontSize: 14, fontWeight: 500 }}>{panelTitle(entry)}</span>
                <span style={{ fontSize: 12, color: panelColours(isDark).muted }}>{entry instanceof Panel ? txt(entry.storeSingularName) : ''}</span>
              </span>
            </button>
          ))}
        </AnchoredFlyout>
      ),
      { barrierColor: 'transparent', barrierDismissible: true, escDismissible: true, label: txt('openPanels') },
    );
  };
  return (
    <button
      ref={anchorRef}
      type="button"
      data-testid="panel-switcher"
      aria-label={txt('openPanels')}
      style={iconBox(isDark)}
      onClick={(event) => {
        // The switcher lies inside the header too; without this, opening the list would also
        // expand a minimized panel.
        event.stopPropagation();
        open();
      }}
    >
      <WindowMultipleRegular />
    </button>
  );
}
