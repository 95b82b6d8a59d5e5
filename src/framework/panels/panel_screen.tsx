/*
 * Turns the state held on the panel and the routes into one record's screen, and sends the user's
 * actions back to them. A render works out the visible tabs once, and the strip and the body draw
 * from that same result. Clicks, arrows, swipes and tab keys meet in selectTab, which changes the
 * panel's selected tab, whose stream leads to the next render. Effects tie the panel to the
 * mounted screen through a close request, a timer and a store subscription, and their cleanups
 * undo this. The shown ref lets the centring and late save callbacks find out that the screen has
 * gone.
 */
import { useContext, useEffect, useMemo, useReducer, useRef, useState, type ReactElement } from 'react';
import type { Model } from '../../core/model';
import { DictEventType } from '../../core/observables';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { currentThemeIsDark, themeSettingsChanges } from '../../theme/theme_settings';
import { locale, txt } from '../../services/localization/localization';
import { PanelHostContext } from '../navigation/panel_view';
import { routes } from '../navigation/routes';
import type { Panel } from './panel';
import { archiveFromPanel } from './panel_archive_flow';
import { PanelBottomBar } from './panel_bottom_bar';
import { usePanelClose } from './panel_close';
import { PanelHeader } from './panel_header';
import { usePanelKeys } from './panel_keys';
import { panelColours } from './panel_look';
import { showPanelMessage, showValidationError } from './panel_notices';
import { panelRecordHooksFor } from './panel_record_hooks';
import { savePanel, type PanelSaveUi } from './panel_save_flow';
import { useStripCentring } from './panel_strip_centring';
import { PanelTabBody } from './panel_tab_body';
import { PanelTabStrip } from './panel_tab_strip';
import { panelTabView, selectPanelTab, steppedTab } from './panel_tabs';

/**
 * The bound is exclusive: a width of 709 gives the phone layout, 710 the wide one. Strip centring
 * and minimizing work in the phone layout only.
 */
export const PHONE_TABS_BELOW = 710;
export const UNSAVED_CHECK_INTERVAL_MS = 750;

/** The streams the screen redraws on; the first three rebuild its whole content, which centres the selected strip item again. */
const CONTENT_STREAMS = 3;

/**
 * One record panel: header, tab strip, the selected tab's body and the bottom
 * bar with Restore or Archive, Save and Close. Shown for the front panel only,
 * keyed by the panel's identifier.
 */
export function PanelScreen({ panel, width }: { panel: Panel<Model>; width: number }): ReactElement {
  const host = useContext(PanelHostContext);
  const phoneTabs = width < PHONE_TABS_BELOW;
  const shown = useRef(true);
  const rootRef = useRef<HTMLDivElement>(null);
  const view = panelTabView(panel);
  const centring = useStripCentring({ enabled: phoneTabs, position: view.position, shown });

  // Order carries meaning here: the listener below compares a stream's index with CONTENT_STREAMS,
  // so a stream put among the first three also centres the strip, and one added at the end only
  // redraws. The memo keeps the same array between renders of one panel.
  const streams = useMemo<Listenable[]>(
    () => [themeSettingsChanges, panel.selectedTab.stream, routes.panelsMinimized.stream, panel.saving.stream, panel.dirty.stream, panel.saveRunning.stream, routes.panels.stream],
    [panel],
  );
  useRebuildOn(streams, (_event, index) => {
    if (index < CONTENT_STREAMS) centring.requestCentre();
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const isDark = currentThemeIsDark();
  // Worked out at the first render only, so a record that reaches the store later does not change
  // it; markSaved in the save callbacks turns it off.
  const [isNew, setIsNew] = useState(() => !panel.store.has(panel.model.id));
  // The minimized flag belongs to the routes and can stay true while the window widens; the width
  // test makes the wide layout show its content all the same.
  const minimized = routes.panelsMinimized.value && phoneTabs;
  const hooks = panelRecordHooksFor(panel.model);

  const { headerCloseRef, bottomCloseRef, closeOrConfirm } = usePanelClose(panel, rootRef);
  const closeRef = useRef(closeOrConfirm);
  // Refreshed on each render, so the close request registered once per panel in the effect below
  // still runs the newest closeOrConfirm.
  closeRef.current = closeOrConfirm;

  useEffect(() => {
    // Set again here because the cleanup turns it off and the ref outlives a rerun of the effect.
    shown.current = true;
    const request = () => closeRef.current();
    panel.closeRequest = request;
    const timer = setInterval(() => panel.checkUnsavedChanges(), UNSAVED_CHECK_INTERVAL_MS);
    rootRef.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
      clearInterval(timer);
      // Cleared only while it is still this effect's own request, so a handler registered since by
      // another screen is kept.
      if (panel.closeRequest === request) panel.closeRequest = null;
    };
  }, [panel]);

  // Background updates of the stored record that the record type lets into the open panel.
  useEffect(() => {
    const refresh = panelRecordHooksFor(panel.model)?.refreshFromStore;
    if (!refresh) return;
    const subscription = panel.store.records.stream.listen((events) => {
      if (!events.some((event) => event.type === DictEventType.modify)) return;
      const stored = panel.store.get(panel.model.id);
      // A refresh that reports a change sends the current tab index again: the selection stays as
      // it was, but its stream is one of those the screen redraws on.
      if (stored && refresh(panel.model, stored)) panel.selectedTab.call(panel.selectedTab.value);
    });
    return () => subscription.cancel();
  }, [panel]);

  // A selected tab the role may not see moves to the first visible one after the frame.
  useEffect(() => {
    // Runs after every render and settles by itself: with tab 2 selected and only 0 and 1 visible,
    // resolved is 0, so 0 is selected and the next pass finds both equal. With no visible tab,
    // resolved is -1 and the selection is left alone.
    if (view.resolved >= 0 && panel.selectedTab.value !== view.resolved && shown.current) panel.selectedTab.call(view.resolved);
  });

  const selectTab = (index: number) => {
    if (selectPanelTab(panel, index)) centring.requestCentre();
  };
  const step = (delta: number, wrap: boolean) => {
    // With visible tabs 0, 2 and 5 and the last one shown, a step of 1 gives tab 0 when wrapping,
    // and null otherwise, which leaves the selection unchanged.
    const next = steppedTab(view, delta, wrap);
    if (next !== null) selectTab(next);
  };

  usePanelKeys(rootRef, {
    escape: () => {
      if (routes.panels.value.length === 0 || panel.saving.value) return false;
      closeOrConfirm();
      return true;
    },
    cycleTab: (delta) => step(delta, true),
  });

  const saveUi: PanelSaveUi = {
    isShown: () => shown.current,
    // A record-type check may still be running when the screen goes; what it reports then is not shown.
    showMessage: (key, severity) => {
      if (shown.current) showPanelMessage(txt(key), severity);
    },
    showValidationError: (key) => {
      if (shown.current) showValidationError(txt(key));
    },
    selectTab: (index) => {
      if (shown.current) selectTab(index);
    },
    markSaved: () => setIsNew(false),
    closeRecord: (id) => routes.closePanel(id),
  };

  const onRestore = () => {
    panel.model.archived = false;
    panel.store.unarchive(panel.model.id);
    rebuild();
  };

  const { primaryText, line } = panelColours(isDark);
  // The inner container is keyed by the language code, so a render in another language mounts
  // header, strip, body and bottom bar afresh, while the outer element that holds the focus and
  // rootRef stays.
  return (
    <div
      ref={rootRef}
      tabIndex={-1}
      data-testid="panel-screen"
      data-panel={panel.identifier}
      data-layout={phoneTabs ? 'phone' : 'wide'}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
        borderRadius: 16,
        border: `1px solid ${line}`,
        background: isDark ? '#1E293B' : '#FFFFFF',
        color: primaryText,
        boxShadow: '0 4px 12px rgba(0, 0, 0, 0.06), 0 1px 3px rgba(0, 0, 0, 0.08)',
        overflow: 'hidden',
      }}
    >
      <div key={locale.s.languageCode} style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {/* In the floating dialog a minimized panel would have nowhere to show, so minimizing is for the sheet only. */}
        <PanelHeader panel={panel} isDark={isDark} isNew={isNew} minimizable={phoneTabs && host !== 'dialog'} closeRef={headerCloseRef} onClose={closeOrConfirm} />
        {minimized ? null : (
          <>
            <PanelTabStrip
              panel={panel}
              view={view}
              isDark={isDark}
              stripRef={centring.stripRef}
              itemRefs={centring.itemRefs}
              onSelect={selectTab}
              onStep={(delta) => step(delta, false)}
            />
            <PanelTabBody panel={panel} resolved={view.resolved} isDark={isDark} onStep={(delta) => step(delta, false)} />
            <PanelBottomBar
              panel={panel}
              isDark={isDark}
              isNew={isNew}
              hooks={hooks}
              closeRef={bottomCloseRef}
              onClose={closeOrConfirm}
              onSave={() => void savePanel(panel, saveUi)}
              onArchive={() => {
                if (hooks?.archive) archiveFromPanel(panel, hooks.archive, isDark);
              }}
              onRestore={onRestore}
            />
          </>
        )}
      </div>
    </div>
  );
}
