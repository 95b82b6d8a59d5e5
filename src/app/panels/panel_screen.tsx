/*
 * Draws the front record panel and handles its closing, tab changes, saving, archiving and
 * restoring. The panel object owns the state as observable streams; PanelScreen subscribes to them
 * and redraws, while refs carry what must outlive a render without causing one. The close buttons,
 * Esc and the shell's close request all go through closeOrConfirm, so unsaved edits are asked
 * about in one place. Tab changes by click, arrow, swipe or key pass through setSelectedTab, which
 * checks the role, and the strip is then scrolled to centre the selected item. The save steps live
 * in savePanel, which reports back through a small set of callbacks.
 */
import { Spinner } from '@fluentui/react-components';
import {
  AddRegular,
  ArchiveRegular,
  ArrowCounterclockwiseRegular,
  ChevronDownRegular,
  ChevronLeftRegular,
  ChevronRightRegular,
  ChevronUpRegular,
  DismissRegular,
  EditRegular,
  EyeRegular,
  LockClosedRegular,
  SaveRegular,
  WarningRegular,
  WindowMultipleRegular,
} from '@fluentui/react-icons';
import {
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ModernButton } from '../../common_widgets/modern_button';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import { DialogType, InfoBarSeverity, ModernMessageDialog } from '../../common_widgets/modern_ui_components';
import { dialogLayer, showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { SwipeDetector } from '../../common_widgets/motion_wrappers';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../common_widgets/tour_anchor';
import { localSettings } from '../../features/settings/local_settings';
import type { Model } from '../../core/model';
import { DictEventType } from '../../core/observables';
import { locale, txt } from '../../services/localization/localization';
import type { Capability } from '../../services/permissions/capabilities';
import { roleAccess } from '../../services/permissions/role_access';
import { PanelHostContext } from '../panel_view';
import { routes } from '../routes';
import { panelTitle } from '../shell_panel';
import { AnchoredFlyout, showCloseConfirmation } from './close_confirmation';
import { Panel } from './panel';
import { showPanelOverlayMessage } from './panel_messages';
import { ArchiveStatus, panelRecordHooksFor } from './panel_record_hooks';
import { savePanel, type PanelSaveUi } from './panel_save_flow';

/**
 * Compared with the width given to the panel, not the window: 709 gives the phone layout, 710 the
 * wide one.
 */
export const PHONE_TABS_BELOW = 710;
/**
 * How often an open panel is compared with its saved state. Closing does not rely on this poll; it
 * makes its own comparison.
 */
export const UNSAVED_CHECK_INTERVAL_MS = 750;
export const MESSAGE_MS = 3000;
/**
 * Longer than the usual message, as this text can run to a general line and three reasons.
 */
export const REFUSED_ARCHIVE_MESSAGE_MS = 5000;
export const TAB_CENTRE_ANIMATION_MS = 220;
/** Ctrl+Tab stays for browsers that let it through; these two always reach the page. */
export const TAB_SHORTCUTS_HINT = 'Ctrl+Alt+→ / Ctrl+Alt+← (Ctrl+Tab)';

const ACCENT = '#0C7BB3';
const ORANGE = '#EA580C';
const GREEN = '#16A34A';

type Severity = 'info' | 'warning' | 'error' | 'success';

const SEVERITY: Record<Severity, InfoBarSeverity> = {
  info: InfoBarSeverity.info,
  warning: InfoBarSeverity.warning,
  error: InfoBarSeverity.error,
  success: InfoBarSeverity.success,
};

/** A floating message 20 pixels from the left, right and bottom edges of the window (3 seconds unless given). */
export function showPanelMessage(text: string, severity: Severity, autoCloseAfterMs = MESSAGE_MS): void {
  showPanelOverlayMessage(text, SEVERITY[severity], localSettings.isDark, autoCloseAfterMs);
}

/** The small modal dialog of a validation failure. */
export function showValidationError(message: string): void {
  // Read once when the dialog opens, so a theme change meanwhile does not restyle it. A tap
  // outside does not close it; OK and Esc do.
  const isDark = localSettings.isDark;
  void showDialog<void>(
    (route) => (
      <div data-testid="panel-validation-dialog" style={{ maxWidth: 368 }}>
        <ModernMessageDialog
          title={txt('validationError')}
          message={message}
          icon={<WarningRegular />}
          dialogType={DialogType.warning}
          isDark={isDark}
          actions={[<ModernButton key="ok" label={txt('ok')} isDark={isDark} onPressed={() => route.pop()} testId="panel-validation-ok" />]}
        />
      </div>
    ),
    { barrierDismissible: false, escDismissible: true, label: txt('validationError') },
  );
}

/**
 * The strip's scroll offset that puts an item's centre on the viewport's
 * centre (both horizontal centres in window coordinates), kept within the
 * scroll range: 0 to `maxExtent`, or `-maxExtent` to 0 in a right-to-left
 * strip, whose offsets grow negative away from its start.
 */
export function centredStripOffset(current: number, itemCentre: number, viewportCentre: number, maxExtent: number, rtl: boolean): number {
  // Example: offset 100, item centre 500 and viewport centre 300 want 300, which a maximum of 250
  // cuts to 250. Right to left, offset -50, item centre 100 and viewport centre 300 want -250,
  // which a maximum of 200 limits to -200.
  const wanted = current + itemCentre - viewportCentre;
  return rtl ? Math.min(Math.max(wanted, -maxExtent), 0) : Math.min(Math.max(wanted, 0), maxExtent);
}

/**
 * Fast at first, slow at the end: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875 of the
 * distance.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the strip to `to` in 220 ms on an ease-out cubic curve; returns the cancel. */
function animateStripScroll(strip: HTMLElement, to: number): () => void {
  const from = strip.scrollLeft;
  // Where there is nothing to move, or no animation frames exist, the offset is set at once and
  // the returned cancel has nothing to do.
  if (from === to || typeof requestAnimationFrame !== 'function') {
    strip.scrollLeft = to;
    return () => {};
  }
  let frameId = 0;
  let startedAt: number | null = null;
  const frame = (now: number) => {
    // The clock starts at the first frame's own timestamp, so a late first frame does not skip
    // part of the movement.
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / TAB_CENTRE_ANIMATION_MS);
    // Worked through: from 0 to 200, 110 ms after the first frame, t is 0.5 and the offset is 200
    // × 0.875 = 175. At t = 1 the factor is exactly 1, so the strip ends on its target.
    strip.scrollLeft = from + (to - from) * easeOutCubic(t);
    if (t < 1) frameId = requestAnimationFrame(frame);
  };
  frameId = requestAnimationFrame(frame);
  // Reads frameId when it is called, so it cancels the frame that is pending then, not the first
  // one.
  return () => cancelAnimationFrame(frameId);
}

/** Whether the current role may see a tab (and, asked to, says why not). */
function canAccessTab(panel: Panel<Model>, index: number, showInfo = false): boolean {
  // An index outside the tab list is refused without a message, so callers may pass one unchecked.
  if (index < 0 || index >= panel.tabs.length) return false;
  const capability = panel.tabs[index].capability;
  // A tab without a capability is open to every role.
  if (capability === null || roleAccess.can(capability)) return true;
  if (showInfo) roleAccess.showDeniedInfoBar({ isDark: localSettings.isDark }, capability, true);
  return false;
}

/**
 * Returns indices into panel.tabs, not positions on the strip. With three tabs of which the second
 * is denied, the result is [0, 2]. The check is silent, since it runs at each render.
 */
export function visibleTabIndices(panel: Panel<Model>): number[] {
  return panel.tabs.map((_, i) => i).filter((i) => canAccessTab(panel, i));
}

/** The selected tab when visible, else the first visible one; -1 when none is. */
export function resolvedSelectedTab(panel: Panel<Model>, visible: readonly number[]): number {
  // Example: tab 1 selected but only [0, 2] visible gives 0. The panel's own selection is not
  // changed here; PanelScreen does that in an effect.
  if (visible.length === 0) return -1;
  return visible.includes(panel.selectedTab.value) ? panel.selectedTab.value : visible[0];
}

const barButton = (background: string, border: string, color: string): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 20px',
  borderRadius: 8,
  border: `1px solid ${border}`,
  background,
  color,
  fontSize: 14,
  fontWeight: 600,
  cursor: 'pointer',
  fontFamily: 'inherit',
});

const iconBox = (isDark: boolean): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 8,
  borderRadius: 6,
  border: 'none',
  cursor: 'pointer',
  background: isDark ? 'rgba(148, 163, 184, 0.15)' : 'rgba(100, 116, 139, 0.1)',
  color: isDark ? '#F1F5F9' : '#1E293B',
});

/**
 * One record panel: header, tab strip, the selected tab's body and the bottom
 * bar with Restore or Archive, Save and Close. Shown for the front panel only,
 * keyed by the panel's identifier.
 */
export function PanelScreen({ panel, width }: { panel: Panel<Model>; width: number }): ReactElement {
  // Kept for as long as the panel is the same, so the subscriptions below are not torn down and
  // renewed at each render.
  const streams = useMemo(
    () => [localSettings.stream, panel.selectedTab.stream, panel.saving.stream, panel.dirty.stream, panel.saveRunning.stream, routes.panelsMinimized.stream, routes.panels.stream],
    [panel],
  );
  // The panel is a mutable object that React does not watch. Raising this number is how a change
  // in it becomes a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A rebuild of the whole content (settings, selected tab, minimized) centres the selected strip item again.
  const pendingCentre = useRef(false);
  useEffect(() => {
    // The other streams, such as saving or dirty, redraw without centring. Otherwise the strip
    // would jump back under a user who has scrolled it by hand.
    const content = new Set<unknown>([localSettings.stream, panel.selectedTab.stream, routes.panelsMinimized.stream]);
    const subscriptions = streams.map((s) =>
      s.listen(() => {
        // Set before the redraw is requested, because the layout effect of that render reads it.
        if (content.has(s)) pendingCentre.current = true;
        rebuild();
      }),
    );
    return () => subscriptions.forEach((s) => s.cancel());
  }, [streams, panel]);

  const host = useContext(PanelHostContext);
  const isDark = localSettings.isDark;
  // Looked up once at mount. After that only markSaved changes it, so a first save turns a new
  // record into an existing one without a new screen.
  const [isNew, setIsNew] = useState(() => !panel.store.has(panel.model.id));
  // False once the screen has gone. Work that finishes late, such as a save check, asks it before
  // showing anything.
  const shown = useRef(true);
  const rootRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  // Indexed by position among the visible tabs, not by tab index; the centring looks an item up by
  // that same position.
  const itemRefs = useRef<Array<HTMLElement | null>>([]);
  const controlHeld = useRef(false);
  const firstCentring = useRef(true);
  const cancelCentring = useRef<() => void>(() => {});

  // Minimizing takes effect in the phone layout alone. In the wide layout the shared flag may be
  // set and the panel is still drawn in full.
  const phoneTabs = width < PHONE_TABS_BELOW;
  const minimized = routes.panelsMinimized.value && phoneTabs;
  // Not every record type has hooks; without them there is no archive button and no refresh from
  // the store.
  const hooks = panelRecordHooksFor(panel.model);
  const archiveCapability: Capability | null = hooks?.archive?.capability ?? null;

  const closeRecord = () => routes.closePanel(panel.model.id);
  // The edits are compared when the close is asked for, so an edit made just before it is never dropped unasked.
  // The confirmation sits at the close control that was used; a key or the shell's request puts it at the bottom bar's Close
  // (the header's close control when the bar is not shown, the panel itself while neither is).
  const headerCloseRef = useRef<HTMLButtonElement>(null);
  // Empty while the bar shows its progress spinner or the panel is minimized, as the button is not
  // rendered then.
  const bottomCloseRef = useRef<HTMLButtonElement>(null);
  const confirmationOpen = useRef(false);
  const closeOrConfirm = (anchor?: Element | null) => {
    // A fresh comparison with nothing changed closes at once, without a question.
    if (!panel.checkUnsavedChanges()) {
      closeRecord();
      return;
    }
    // Pressing Esc repeatedly, or a close request from the shell during the question, must not
    // stack a second confirmation on the first.
    if (confirmationOpen.current) return;
    confirmationOpen.current = true;
    // Passed as a function, so without a given anchor the close control is looked up when the
    // position is needed and not when the question was asked.
    const target = () => anchor ?? bottomCloseRef.current ?? headerCloseRef.current ?? rootRef.current;
    // The flag is released in finally, whatever the answer and also on failure; otherwise the
    // panel could not ask again.
    void showCloseConfirmation(target, localSettings.isDark, closeRecord).finally(() => {
      confirmationOpen.current = false;
    });
  };
  const closeRef = useRef(closeOrConfirm);
  // Renewed at each render, so the close request installed once per panel runs the current
  // closure.
  closeRef.current = closeOrConfirm;

  useEffect(() => {
    // Set again here because the cleanup clears it, and effects may be cleaned up and run again
    // for one mount.
    shown.current = true;
    const request = () => closeRef.current();
    panel.closeRequest = request;
    const timer = setInterval(() => panel.checkUnsavedChanges(), UNSAVED_CHECK_INTERVAL_MS);
    // The root takes the focus so that keyboard shortcuts work from the start; preventScroll keeps
    // the page from jumping to it.
    rootRef.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
      clearInterval(timer);
      // Another screen for the same panel may have put its own request there by now, and that one
      // must stay.
      if (panel.closeRequest === request) panel.closeRequest = null;
    };
  }, [panel]);

  // Background updates of the stored record that the record type lets into the open panel.
  useEffect(() => {
    const refresh = panelRecordHooksFor(panel.model)?.refreshFromStore;
    if (!refresh) return;
    const subscription = panel.store.records.stream.listen((events) => {
      // Only changes to stored records matter here; batches of additions or removals alone are
      // passed over.
      if (!events.some((event) => event.type === DictEventType.modify)) return;
      const stored = panel.store.get(panel.model.id);
      // The hook decides what may enter the open model and answers whether something did. Sending
      // the selected tab its own value then asks for a redraw, since the model itself has no
      // stream in the list above.
      if (stored && refresh(panel.model, stored)) panel.selectedTab.call(panel.selectedTab.value);
    });
    return () => subscription.cancel();
  }, [panel]);

  const visible = visibleTabIndices(panel);
  const resolved = resolvedSelectedTab(panel, visible);
  // The place of the selected tab on the strip. With no visible tab indexOf gives -1, and 0 keeps
  // the arithmetic below valid.
  const position = Math.max(0, visible.indexOf(resolved));

  // A selected tab the role may not see moves to the first visible one after the frame.
  useEffect(() => {
    // Runs after each render, but settles: once the selection equals the resolved tab, the
    // condition is false and no further change is sent.
    if (resolved >= 0 && panel.selectedTab.value !== resolved && shown.current) panel.selectedTab.call(resolved);
  });

  // Centring of the selected strip item, in the phone tabs layout only: at once after the first frame, animated after that.
  useLayoutEffect(() => {
    // Must be read before the flag is cleared two lines down, or the first placement would already
    // be animated.
    const animate = !firstCentring.current;
    if (!pendingCentre.current && !firstCentring.current) return;
    firstCentring.current = false;
    // The request is used up even when the layout is wide and nothing is scrolled, so it does not
    // fire later at an unrelated redraw.
    pendingCentre.current = false;
    if (!phoneTabs || !shown.current) return;
    const strip = stripRef.current;
    const item = itemRefs.current[position];
    if (!strip || !item) return;
    const s = strip.getBoundingClientRect();
    const i = item.getBoundingClientRect();
    // How far the strip can scroll; 0 when all items fit, which leaves it at its start.
    const max = Math.max(0, strip.scrollWidth - strip.clientWidth);
    const rtl = getComputedStyle(strip).direction === 'rtl';
    const left = centredStripOffset(strip.scrollLeft, i.left + i.width / 2, s.left + s.width / 2, max, rtl);
    // A centring still under way is stopped first. Two running animations would both write the
    // scroll offset and pull it back and forth.
    cancelCentring.current();
    if (animate) cancelCentring.current = animateStripScroll(strip, left);
    else strip.scrollLeft = left;
  });
  // Looks the cancel up at unmount, so it stops the latest animation rather than the empty one of
  // the first render.
  useEffect(() => () => cancelCentring.current(), []);

  const setSelectedTab = (index: number) => {
    // An index out of range moves to the nearest end. With no tabs at all the result is -1, which
    // the access check then refuses.
    const clamped = Math.min(Math.max(index, 0), panel.tabs.length - 1);
    if (clamped === panel.selectedTab.value) return;
    // Here the role is told why a tab stays closed, unlike in the silent check that builds the
    // strip.
    if (!canAccessTab(panel, clamped, true)) return;
    // The selected item grows because it shows its title, so its centre has to be measured again
    // after the change.
    pendingCentre.current = true;
    panel.selectedTab.call(clamped);
  };
  // Moves along the visible tabs, so denied ones are skipped. With [0, 2, 3] visible and the last
  // one selected, a wrapping step forward gives (2 + 1 + 3) % 3 = 0, which is tab 0. Going back
  // from the first gives (0 - 1 + 3) % 3 = 2, which is tab 3. Without wrapping, as for arrows and
  // swipes, a step past either end does nothing.
  const step = (delta: number, wrap: boolean) => {
    if (visible.length === 0) return;
    let next = position + delta;
    if (wrap) next = (next + visible.length) % visible.length;
    if (next < 0 || next >= visible.length) return;
    setSelectedTab(visible[next]);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // An open dialog, including the close confirmation or the panel switcher, has first claim on
      // Esc; so does a control that has already handled the key.
      if (event.defaultPrevented || dialogLayer.snapshot().length > 0) return;
      // While a save holds the panel, Esc is ignored, in line with the close buttons that give way
      // to a spinner.
      if (routes.panels.value.length > 0 && !panel.saving.value) {
        event.preventDefault();
        event.stopPropagation();
        closeOrConfirm();
      }
      return;
    }
    if (event.key === 'Control') {
      controlHeld.current = !event.repeat;
      return;
    }
    // Without Control, Tab keeps its normal job of moving the focus. With it, the default is
    // prevented so that the focus stays where it is while the tab changes.
    if (event.key === 'Tab' && controlHeld.current) {
      event.preventDefault();
      step(1, true);
      return;
    }
    if (event.ctrlKey && event.altKey && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
      event.preventDefault();
      step(event.key === 'ArrowRight' ? 1 : -1, true);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === 'Control') controlHeld.current = false;
  };
  // The window listeners are attached once, while these handlers close over the visible tabs and
  // position of one render. Going through the ref lets the listeners run the current ones instead
  // of those of the first render.
  const keys = useRef({ onKeyDown, onKeyUp });
  keys.current = { onKeyDown, onKeyUp };
  // Keys count while the focus is in the panel, or nowhere in particular (a focused control that went away leaves it on the page).
  useEffect(() => {
    // The listeners sit on the window and hear keys typed elsewhere in the app; this filter keeps
    // those from switching tabs or closing the panel.
    const ours = (event: KeyboardEvent) => {
      const target = event.target as Node | null;
      return target === null || target === document.body || target === document.documentElement || rootRef.current?.contains(target) === true;
    };
    const down = (event: KeyboardEvent) => {
      if (ours(event)) keys.current.onKeyDown(event);
    };
    const up = (event: KeyboardEvent) => {
      if (ours(event)) keys.current.onKeyUp(event);
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);

  const saveUi: PanelSaveUi = {
    // savePanel runs on after the tap and may outlive the screen, so it gets a question to ask and
    // not a fixed value.
    isShown: () => shown.current,
    // A record-type check may still be running when the screen goes; what it reports then is not shown.
    showMessage: (key, severity) => {
      if (shown.current) showPanelMessage(txt(key), severity);
    },
    showValidationError: (key) => {
      if (shown.current) showValidationError(txt(key));
    },
    // From here the record counts as existing: the header icon changes from new to edit, and the
    // archive button can appear.
    markSaved: () => setIsNew(false),
    // Closes by the id it is handed and does not go through closeOrConfirm, so the save flow's own
    // close asks nothing.
    closeRecord: (id) => routes.closePanel(id),
  };
  const onSaveTap = () => {
    void savePanel(panel, saveUi);
  };

  const onArchiveTap = () => {
    const archive = hooks?.archive;
    if (!archive) return;
    // A role without the capability still sees the button, with a lock on it. The press then
    // explains the refusal and no dialog opens.
    if (!roleAccess.can(archive.capability)) {
      roleAccess.showDeniedInfoBar({ isDark }, archive.capability, false);
      return;
    }
    void ModernDialogHelper.showModernDialog<null, void>(
      isDark,
      null,
      [{ title: txt('archive'), icon: <ArchiveRegular />, builder: () => <span data-testid="panel-archive-text">{txt('sureArchiveSelected')}</span> }],
      txt('archive'),
      {
        subtitle: txt('sureArchiveSelected'),
        cancelLabel: txt('cancel'),
        saveLabel: txt('archive'),
        icon: <WarningRegular />,
        isDestructive: true,
        width: 420,
        height: 350,
        // Here `close` is called only when the record ends up archived. After a refusal or an
        // error the handler returns without calling it, and a message says what happened.
        onSave: async (close) => {
          // The hook checks permission and preconditions at the moment of archiving, since both
          // may have changed after the dialog was opened.
          const attempt = await archive.tryArchiveWithPreconditions(panel.store, panel.model.id);
          switch (attempt.status) {
            case ArchiveStatus.noPermission:
              roleAccess.showDeniedInfoBar({ isDark }, archive.capability, false);
              return;
            case ArchiveStatus.blockedByPreconditions: {
              // One line per reason under a general first line. Blocked by dental work and price,
              // the message has three lines, joined by line breaks.
              const lines = [txt('appointmentArchiveBlockedGeneral')];
              if (attempt.blockedByDental) lines.push(`- ${txt('appointmentArchiveBlockedReasonDental')}`);
              if (attempt.blockedByConsumption) lines.push(`- ${txt('appointmentArchiveBlockedReasonConsumption')}`);
              if (attempt.blockedByPrice) lines.push(`- ${txt('appointmentArchiveBlockedReasonPrice')}`);
              showPanelMessage(lines.join('\n'), 'error', REFUSED_ARCHIVE_MESSAGE_MS);
              return;
            }
            case ArchiveStatus.success:
            case ArchiveStatus.alreadyArchived:
              // The open copy is brought in line with the stored record. A record that was
              // archived already is treated as a success, as the wanted state is reached either
              // way.
              panel.model.archived = true;
              close();
              showPanelMessage(txt('appointmentArchivedSuccessfully'), 'success');
              // Called directly, so no question about unsaved changes comes up after the archive
              // was confirmed.
              routes.closePanel(panel.model.id);
              return;
            default:
              showPanelMessage(txt('error'), 'error');
          }
        },
      },
    );
  };

  const onRestoreTap = () => {
    panel.model.archived = false;
    panel.store.unarchive(panel.model.id);
    // The archived flag is a plain field with no stream among those subscribed, so the redraw that
    // swaps the icon and removes the Restore button is asked for by hand.
    rebuild();
  };

  const muted = isDark ? '#94A3B8' : '#64748B';
  const primaryText = isDark ? '#F1F5F9' : '#1E293B';
  const line = isDark ? '#334155' : '#E2E8F0';
  const tint = isDark ? 'rgba(12, 123, 179, 0.2)' : 'rgba(12, 123, 179, 0.1)';
  // A record without the flag counts as not archived.
  const archived = panel.model.archived === true;
  const saving = panel.saving.value;

  // ---- header ----
  const stateIcon = archived ? <ArchiveRegular /> : isNew ? <AddRegular /> : <EditRegular />;
  const openPanels = routes.panels.value;
  const header = (
    <div
      data-testid="panel-header"
      onClick={() => {
        // A tap anywhere on the header of a minimized panel opens it again. The buttons inside the
        // header stop their clicks from reaching this handler.
        if (routes.panelsMinimized.value) routes.panelsMinimized.call(false);
      }}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 20px', borderBottom: `1px solid ${line}`, borderRadius: '16px 16px 0 0', position: 'relative' }}
    >
      <span data-testid="panel-state-icon" data-state={archived ? 'archived' : isNew ? 'new' : 'edit'} style={{ display: 'inline-flex', padding: 8, borderRadius: 8, background: tint, color: ACCENT, fontSize: 20 }}>
        {stateIcon}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span data-testid="panel-title" style={{ fontSize: 16, fontWeight: 600, color: primaryText, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {panel.headerTitle}
        </span>
        <span data-testid="panel-subtitle" style={{ fontSize: 12, color: muted }}>
          {txt(panel.storeSingularName)}
        </span>
      </div>
      {openPanels.length > 1 ? <PanelSwitcher isDark={isDark} /> : null}
      {/* In the floating dialog a minimized panel would have nowhere to show, so minimizing is for the sheet only. */}
      {phoneTabs && host !== 'dialog' ? (
        <button
          type="button"
          data-testid="panel-minimize"
          aria-label={minimized ? 'Expand' : 'Minimize'}
          style={iconBox(isDark)}
          onClick={(event) => {
            // Without this the click would go on to the header: the button would set minimized to
            // true and the header would set it back to false at once.
            event.stopPropagation();
            routes.panelsMinimized.call(!routes.panelsMinimized.value);
          }}
        >
          {routes.panelsMinimized.value ? <ChevronUpRegular /> : <ChevronDownRegular />}
        </button>
      ) : null}
      {saving ? (
        <span data-testid="panel-header-progress" style={{ display: 'inline-flex', padding: 8, borderRadius: 6, background: tint }}>
          <Spinner size="extra-tiny" />
        </span>
      ) : (
        <button
          type="button"
          data-testid="panel-close"
          aria-label={txt('close')}
          ref={headerCloseRef}
          onClick={(event) => {
            // Keeps a close tap on a minimized panel from also expanding it through the header.
            event.stopPropagation();
            closeOrConfirm(event.currentTarget);
          }}
          style={{ ...iconBox(isDark), background: isDark ? 'rgba(239, 68, 68, 0.2)' : '#FEE2E2', color: '#DC2626' }}
        >
          <DismissRegular />
        </button>
      )}
    </div>
  );

  // ---- tab strip ----
  itemRefs.current.length = visible.length;
  // The arrows do not wrap and are hidden at the ends. An empty 32 pixel space takes their place,
  // the same as a 16 pixel icon with 8 pixels of padding on both sides, so the strip keeps its
  // width and the items do not shift.
  const arrow = (direction: -1 | 1, show: boolean) =>
    show ? (
      <button type="button" data-testid={direction < 0 ? 'panel-tab-prev' : 'panel-tab-next'} aria-label={direction < 0 ? 'Previous tab' : 'Next tab'} style={iconBox(isDark)} onClick={() => step(direction, false)}>
        {direction < 0 ? <ChevronLeftRegular fontSize={16} /> : <ChevronRightRegular fontSize={16} />}
      </button>
    ) : (
      <span style={{ width: 32, flex: '0 0 32px' }} />
    );
  // With no visible tab the strip is left out, and the body shows the message about the denied
  // section instead.
  const strip =
    visible.length === 0 ? null : (
      <div
        data-testid="panel-tab-strip"
        title={TAB_SHORTCUTS_HINT}
        style={{ display: 'flex', alignItems: 'center', height: 40, padding: '12px 16px', gap: 4, background: tint, borderBottom: `1px solid ${line}` }}
      >
        {arrow(-1, position >= 1)}
        <div ref={stripRef} style={{ flex: 1, minWidth: 0, display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}>
          {visible.map((index, pos) => {
            const tab = panel.tabs[index];
            // Compared by tab index with the resolved tab, so the right item is marked even in the
            // render before a denied selection has been corrected.
            const selected = index === resolved;
            const title = txt(tab.title);
            return (
              <button
                key={index}
                ref={(el) => {
                  // Stored by strip position to match the lookup in the centring effect; React
                  // passes null here when the button goes.
                  itemRefs.current[pos] = el;
                }}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={title}
                title={`${title} — ${TAB_SHORTCUTS_HINT}`}
                data-testid={`panel-tab-${index}`}
                data-selected={selected ? 'true' : 'false'}
                onClick={() => setSelectedTab(index)}
                style={{
                  flex: '0 0 auto',
                  margin: '0 4px',
                  borderRadius: 8,
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 8,
                  cursor: 'pointer',
                  fontFamily: 'inherit',
                  ...(selected
                    ? { padding: '8px 16px', background: tint, border: `1px solid rgba(12, 123, 179, 0.3)`, color: ACCENT, fontSize: 14, fontWeight: 600 }
                    : { padding: 8, background: 'transparent', border: '1px solid transparent', color: muted }),
                }}
              >
                <span style={{ display: 'inline-flex', fontSize: 16 }}>{tab.icon}</span>
                {selected ? <span>{title}</span> : null}
                {selected && tab.readOnlyRoles.has(roleAccess.currentRole) ? (
                  <EyeRegular data-testid="panel-tab-read-only" fontSize={12} />
                ) : null}
              </button>
            );
          })}
        </div>
        {arrow(1, position < visible.length - 1)}
      </div>
    );

  // ---- body ----
  const body: ReactNode =
    resolved < 0 ? (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <div
          data-testid="panel-locked-body"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 16,
            borderRadius: 12,
            background: isDark ? 'rgba(127, 29, 29, 0.35)' : '#FEF2F2',
            border: `1px solid ${isDark ? 'rgba(248, 113, 113, 0.4)' : '#FECACA'}`,
            color: isDark ? '#FCA5A5' : '#B91C1C',
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <LockClosedRegular fontSize={18} />
          <span>{roleAccess.deniedSectionMessage()}</span>
        </div>
      </div>
    ) : (
      <SwipeDetector onSwipeRight={() => step(-1, false)} onSwipeLeft={() => step(1, false)} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div data-testid="panel-tab-body" data-tab={resolved} style={{ flex: 1, overflowY: 'auto', padding: panel.tabs[resolved].padding, background: isDark ? '#0F172A' : '#FFFFFF' }}>
          {panel.tabs[resolved].body}
        </div>
      </SwipeDetector>
    );

  // ---- bottom bar ----
  const saveEnabled = (panel.dirty.value || panel.onSave !== null) && !panel.saveRunning.value;
  // Changes only the icon and the data attribute. The button stays clickable, and onArchiveTap
  // does the actual check.
  const archiveAllowed = archiveCapability === null || roleAccess.can(archiveCapability);
  // Restore and Archive exclude each other. Restore is for archived records of types without an
  // archive hook, Archive for unarchived records of types that have one, so an archived record
  // with a hook shows neither. A new record shows neither as well. While saving, one spinner
  // replaces the whole row, which also takes away the Close button the confirmation would be
  // placed at.
  const bottom = (
    <div data-testid="panel-bottom-bar" style={{ padding: 16, borderTop: `1px solid ${line}`, borderRadius: '0 0 16px 16px', display: 'flex', flexWrap: 'wrap', justifyContent: saving ? 'center' : 'flex-end', alignItems: 'center', gap: 12 }}>
      {saving ? (
        <span data-testid="panel-bottom-progress" style={{ display: 'inline-flex', padding: 8, borderRadius: 8, background: tint }}>
          <Spinner size="tiny" />
        </span>
      ) : (
        <>
          {!isNew && archived && !hooks?.archive ? (
            <button type="button" data-testid="panel-restore" onClick={onRestoreTap} style={barButton(GREEN, GREEN, 'white')}>
              <ArrowCounterclockwiseRegular fontSize={16} />
              {txt('restore')}
            </button>
          ) : null}
          {!isNew && !archived && hooks?.archive ? (
            <button
              type="button"
              data-testid="panel-archive"
              data-allowed={archiveAllowed ? 'true' : 'false'}
              onClick={onArchiveTap}
              style={barButton(isDark ? '#7C2D12' : '#FFEDD5', isDark ? '#EA580C' : '#F97316', ORANGE)}
            >
              {archiveAllowed ? <ArchiveRegular fontSize={16} /> : <LockClosedRegular fontSize={16} />}
              {txt('archive')}
            </button>
          ) : null}
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.panelSaveButton} borderRadius={8} isDark={isDark}>
            <button
              type="button"
              data-testid="panel-save"
              disabled={!saveEnabled}
              onClick={saveEnabled ? onSaveTap : undefined}
              style={saveEnabled ? barButton(ACCENT, ACCENT, 'white') : { ...barButton('#E5E7EB', '#D1D5DB', '#9CA3AF'), cursor: 'default' }}
            >
              <SaveRegular fontSize={16} />
              {txt('save')}
            </button>
          </OnboardingTourAnchor>
          <button
            ref={bottomCloseRef}
            type="button"
            data-testid="panel-bottom-close"
            onClick={(event) => closeOrConfirm(event.currentTarget)}
            style={barButton(isDark ? '#334155' : '#F1F5F9', isDark ? '#475569' : '#CBD5E1', primaryText)}>
            <DismissRegular fontSize={16} />
            {txt('close')}
          </button>
        </>
      )}
    </div>
  );

  // The negative tabIndex lets the root receive focus from code without becoming a Tab stop. The
  // inner container is keyed by language, so a language change builds the content anew, whereas
  // the root and the state of this component stay.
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
        {header}
        {minimized ? null : (
          <>
            {strip}
            {body}
            {bottom}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The switcher: a pop-over at its button listing every open panel in opening
 * order, the shown one last; a tap brings one to the front. Esc or a tap
 * outside closes it.
 */
function PanelSwitcher({ isDark }: { isDark: boolean }): ReactElement {
  const anchorRef = useRef<HTMLButtonElement>(null);
  const open = () => {
    // The barrier is transparent but still catches taps outside the list, and while the list is
    // open Esc belongs to the dialog layer and not to the panel.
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
                // The index is the entry's place in the open panels, which is the order the list
                // is drawn in. The panel is brought forward first, and then the list closes.
                routes.bringPanelToFront(index);
                route.pop();
              }}
              style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 10, padding: 8, border: 'none', borderRadius: 6, background: 'transparent', cursor: 'pointer', textAlign: 'start', color: 'inherit', fontFamily: 'inherit' }}
            >
              <span style={{ display: 'inline-flex', padding: 6, borderRadius: 6, background: 'rgba(12, 123, 179, 0.1)', color: ACCENT }}>{entry.icon ?? null}</span>
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={{ fontSize: 14, fontWeight: 500 }}>{panelTitle(entry)}</span>
                <span style={{ fontSize: 12, color: isDark ? '#94A3B8' : '#64748B' }}>{entry instanceof Panel ? entry.storeSingularName : ''}</span>
              </span>
            </button>
          ))}
        </AnchoredFlyout>
      ),
      { barrierColor: 'transparent', barrierDismissible: true, escDismissible: true, label: 'Panels' },
    );
  };
  return (
    <button
      ref={anchorRef}
      type="button"
      data-testid="panel-switcher"
      aria-label="Panels"
      style={iconBox(isDark)}
      onClick={(event) => {
        // The switcher sits inside the header, so the click is stopped here; otherwise opening the
        // list would also expand a minimized panel.
        event.stopPropagation();
        open();
      }}
    >
      <WindowMultipleRegular />
    </button>
  );
}
