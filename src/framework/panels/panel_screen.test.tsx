/*
 * Exercises a record panel end to end in a rendered DOM: closing, saving, tabs, minimizing,
 * archiving, background updates, the switcher and the floating messages. A test usually builds a
 * memo record and its Panel, opens it through the shared routes, mounts the screen, edits the
 * record object in place and then acts through the driver or raw DOM events. Outcomes are read
 * from the DOM, the routes, the store and the panel's own state. Routes, the dialog layer, the
 * message list and the registered record hooks are module-level state that outlives a single test,
 * so screens are cleared after each one and hooks are removed in finally blocks.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common_widgets/test_fixtures/screen_setup';
import { clearPanelScreens, renderPanelScreen } from './test_fixtures/panel_screen_host';
import { dialogLayer } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { txt } from '../../services/localization/localization';
import { Capability } from '../../services/permissions/capabilities';
import { roleAccess } from '../../services/permissions/role_access';
import { routes } from '../navigation/routes';
import { Panel, PanelTab } from './panel';
import { placeFlyout } from './close_confirmation';
import { PANEL_MESSAGE_INSET, showPanelOverlayMessage, shownPanelMessages } from './panel_messages';
import { ArchiveStatus, registerPanelRecordHooks, type ArchiveAttempt } from './panel_record_hooks';
import { TAB_SHORTCUTS_HINT } from './panel_keys';
import { centredStripOffset } from './panel_strip_centring';
import { Memo, memo, memosStore, type MemosStore } from './test_fixtures/memos';
import { panelDriver } from './test_fixtures/panel_driver';

/**
 * Three tabs, so that wrapping and stepping over a hidden middle tab give different results. With
 * hiddenSecond the middle one needs a capability that the role in these tests lacks; the others
 * have none and stay visible.
 */
function tabs(hiddenSecond = false) {
  return [
    new PanelTab('details', null, <div>details body</div>),
    new PanelTab('notes', null, <div>notes body</div>, 10, hiddenSecond ? Capability.openInventoryPage : null),
    new PanelTab('Summary', null, <div>summary body</div>),
  ];
}

/**
 * The panel is opened in the routes before it is rendered, because closing goes through
 * routes.closePanel with the record's id and the open checks read the routes' list, not the DOM.
 */
function mount(panel: Panel<Memo>, width = 1000, host: 'dialog' | 'sheet' = 'dialog') {
  routes.openPanel(panel);
  return renderPanelScreen(panel, { width, host });
}

/**
 * A stored record has to be in the store before the Panel is built: the constructor looks its id
 * up once to choose between the record's id and a "new+" identifier. The store gets a copy, so
 * edits to the returned record do not reach the stored one until a save. Only the unsaved variant
 * gets a title of its own, which lets tests see that title go after a save.
 */
function newPanel(store: MemosStore = memosStore(), options: { stored?: boolean; hiddenSecond?: boolean } = {}) {
  const record = memo('m1', 'Memo one', 'text');
  if (options.stored) store.set(record.copy());
  const panel = new Panel(null, record, store, tabs(options.hiddenSecond), options.stored ? null : 'New memo');
  return { store, record, panel };
}

/**
 * Compares by object identity, so another panel of the same record would not count.
 */
const isOpen = (panel: Panel<Memo>) => routes.panels.value.includes(panel);
const driver = panelDriver(screen);
const selected = () => screen.getAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true')?.getAttribute('data-testid');

// Also undoes the animation frame stubs and fake timers of single tests, so that later tests run
// on the real ones.
afterEach(async () => {
  await clearPanelScreens();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('closing with unsaved changes', () => {
  it('an edit followed at once by a close asks first, before the periodic check has run', async () => {
    const { record, panel } = newPanel();
    mount(panel);
    // A plain assignment notifies nobody, so `dirty` is still false here. The confirmation can
    // only appear because the close encodes the record again and compares it with the baseline.
    record.note = 'edited just now';
    await driver.close();
    expect(screen.getByTestId('panel-close-confirmation').textContent).toContain('Are you sure you want to close this panel?');
    expect(driver.isOpen()).toBe(true);
    // "back" keeps the panel and its edits.
    await driver.keepOpen();
    expect([driver.isOpen(), record.note, screen.queryByTestId('panel-close-confirmation')]).toEqual([true, 'edited just now', null]);
    // The shell's close request (back action, dialog close button) and Esc ask too; "sure" drops the edits.
    act(() => panel.closeRequest?.());
    await settle();
    await driver.confirmClose();
    expect(driver.isOpen()).toBe(false);
  });

  it('an edit undone back to the saved value closes without asking; Esc closes a clean panel', async () => {
    const { record, panel } = newPanel();
    mount(panel);
    record.note = 'changed';
    // Long enough for the screen's periodic check to notice the edit without any call from the
    // test.
    await settle(800);
    expect(panel.dirty.value).toBe(true);
    // The record encodes to the baseline text again while `dirty` may still hold true from the
    // last check. Closing without a question shows that the fresh comparison decides, not the
    // flag.
    record.note = 'text';
    await driver.close('escape');
    expect([screen.queryByTestId('panel-close-confirmation'), driver.isOpen()]).toEqual([null, false]);
  });

  it('hands its close-or-confirm to the panel while shown and takes it back at the end', () => {
    const { panel } = newPanel();
    const view = mount(panel);
    expect(panel.closeRequest).toBeTypeOf('function');
    // Unmounting does not close the panel in the routes; it only ends the showing. A request left
    // behind would point at a screen that is gone.
    view.unmount();
    expect(panel.closeRequest).toBeNull();
  });
});

describe('save button', () => {
  it('is disabled while clean, saves a new record, shows the pencil and closes 500 ms later', async () => {
    const { store, record, panel } = newPanel();
    mount(panel);
    const save = () => screen.getByTestId('panel-save') as HTMLButtonElement;
    // A new record is clean too, since the constructor takes its baseline from the record as it
    // was handed over. The state is "new" because the store has no m1.
    expect([save().disabled, screen.getByTestId('panel-state-icon').dataset.state, screen.getByTestId('panel-title').textContent]).toEqual([true, 'new', 'New memo']);
    record.note = 'edited';
    await settle(800);
    expect(save().disabled).toBe(false);
    await driver.save();
    // Stays below the 500 ms close delay, so the saved state can be seen while the panel is still
    // open. The later 450 ms bring the total to at least 580 ms, past the delay.
    await settle(130);
    expect(store.get('m1')?.note).toBe('edited');
    expect(screen.getByTestId('panel-state-icon').dataset.state).toBe('edit');
    // The save sets the panel's own title to null, and headerTitle then falls back to the record's
    // title.
    expect(screen.getByTestId('panel-title').textContent).toBe('Memo one');
    // The success message floats beside the Save button's own label.
    expect(screen.getAllByText('Save')).toHaveLength(2);
    expect(driver.isOpen()).toBe(true);
    await settle(450);
    expect(driver.isOpen()).toBe(false);
  });

  it('is disabled while a save of the panel runs, so a second tap starts nothing', async () => {
    const store = memosStore();
    let release: () => void = () => {};
    // A promise that stays pending until release() is called, which holds the save in progress
    // while the second tap is made.
    store.gate = new Promise<void>((r) => (release = r));
    const { record, panel } = newPanel(store);
    mount(panel);
    record.note = 'edited';
    // Runs the comparison directly instead of waiting for the periodic check, so `dirty` turns
    // true and Save is enabled at once.
    act(() => void panel.checkUnsavedChanges());
    await settle();
    const save = screen.getByTestId('panel-save') as HTMLButtonElement;
    await driver.save();
    expect(save.disabled).toBe(true);
    // The tap meets a disabled button. Even a call that got through would end as "busy", because
    // savePanel returns early while saveRunning is true.
    await driver.save();
    release();
    await settle(150);
    expect(store.get('m1')?.note).toBe('edited');
  });

  it('with its own handler is always enabled; while it runs the close controls give way to progress and Esc does nothing', async () => {
    let finish: (ok: boolean) => void = () => {};
    // The handler's promise is resolved by hand, so the test decides how long `saving` stays true.
    // The record is not edited anywhere in this test: with a handler, Save does not depend on
    // unsaved changes.
    const panel = new Panel(null, memo('order-1', 'Order'), memosStore(), tabs(), null, { onSave: () => new Promise<boolean>((r) => (finish = r)) });
    mount(panel);
    await driver.save();
    expect([screen.queryByTestId('panel-close'), screen.queryByTestId('panel-save'), !!screen.getByTestId('panel-bottom-progress')]).toEqual([null, null, true]);
    await driver.close('escape');
    expect(driver.isOpen()).toBe(true);
    // A handler that returns false ends the progress state but takes no new baseline and leaves
    // the panel open, so the user can try again.
    finish(false);
    await settle();
    expect((screen.getByTestId('panel-save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('record-type checks', () => {
  it('a check still running when the screen goes shows nothing', async () => {
    let finish: () => void = () => {};
    const remove = registerPanelRecordHooks({
      handles: (r) => r instanceof Memo,
      checkBeforeSave: async (_record, ui) => {
        // Parks the check in the middle of a save. Both messages below are then sent after the
        // screen has been unmounted, which is the moment under test.
        await new Promise<void>((r) => (finish = r));
        ui.showMessage('appointmentTimeConflictMessage', 'warning');
        ui.showValidationError('please_fill_all_fields');
        return false;
      },
    });
    // The finally matters because hooks sit in one module-level list and the first match wins: a
    // leftover entry for Memo would take precedence over the hooks that later tests register.
    try {
      const { record, panel } = newPanel();
      const view = mount(panel);
      record.note = 'edited';
      act(() => void panel.checkUnsavedChanges());
      await settle();
      fireEvent.click(screen.getByTestId('panel-save'));
      view.unmount();
      // The check must have started by now, since `finish` is a no-op until the check replaces it
      // with its own resolver. Otherwise the check would stay pending and the empty results below
      // would prove nothing.
      finish();
      await settle();
      expect(shownPanelMessages()).toEqual([]);
      expect(dialogLayer.snapshot()).toHaveLength(0);
    } finally {
      remove();
    }
  });
});

describe('tabs', () => {
  it('switch by tap, arrows, Ctrl+Tab (wrapping), Ctrl+Alt+arrows; Tab alone does nothing; the strip names the shortcuts', async () => {
    const { panel } = newPanel();
    mount(panel);
    expect(screen.getByTestId('panel-tab-strip').getAttribute('title')).toBe(TAB_SHORTCUTS_HINT);
    // The strip offers no step back on the first tab and, as checked below, no step forward on the
    // last. Only the keys wrap around the ends.
    expect(screen.queryByTestId('panel-tab-prev')).toBeNull();
    await driver.selectTab('Summary');
    expect([selected(), screen.queryByTestId('panel-tab-next'), screen.getByTestId('panel-tab-body').textContent]).toEqual(['panel-tab-2', null, 'summary body']);
    fireEvent.click(screen.getByTestId('panel-tab-prev'));
    await settle();
    expect(selected()).toBe('panel-tab-1');
    const root = screen.getByTestId('panel-screen');
    // No Control press came before this, so the key handler leaves Tab to the browser for ordinary
    // focus movement.
    fireEvent.keyDown(root, { key: 'Tab' });
    await settle();
    expect(selected()).toBe('panel-tab-1');
    // The separate Control press is needed: for Tab the handler looks at its own record of Control
    // being held, not at the event's ctrlKey. The two Tabs then go from index 1 to 2 and wrap to
    // 0.
    fireEvent.keyDown(root, { key: 'Control', ctrlKey: true });
    fireEvent.keyDown(root, { key: 'Tab', ctrlKey: true });
    await settle();
    fireEvent.keyDown(root, { key: 'Tab', ctrlKey: true });
    await settle();
    expect(selected()).toBe('panel-tab-0');
    // Clears the held state, which would otherwise turn a later plain Tab into a tab change. The
    // arrow shortcuts below read ctrlKey and altKey from their own event and do not depend on it.
    fireEvent.keyUp(root, { key: 'Control' });
    fireEvent.keyDown(root, { key: 'ArrowLeft', ctrlKey: true, altKey: true });
    await settle();
    expect(selected()).toBe('panel-tab-2');
    fireEvent.keyDown(root, { key: 'ArrowRight', ctrlKey: true, altKey: true });
    await settle();
    expect(selected()).toBe('panel-tab-0');
  });

  it('a panel opened on a tab the role may not see shows the first visible tab and moves selectedTab there', async () => {
    const { panel } = newPanel(memosStore(), { hiddenSecond: true });
    // Set before mounting, as when a panel was left on a tab the role can no longer see. The
    // screen has to correct the shared selectedTab value itself, not only what it draws.
    panel.selectedTab.call(1);
    mount(panel);
    await settle();
    expect([screen.queryByTestId('panel-tab-1'), selected(), panel.selectedTab.value]).toEqual([null, 'panel-tab-0', 0]);
    // Ctrl+Tab steps over the hidden tab.
    const root = screen.getByTestId('panel-screen');
    fireEvent.keyDown(root, { key: 'Control', ctrlKey: true });
    fireEvent.keyDown(root, { key: 'Tab', ctrlKey: true });
    await settle();
    expect(selected()).toBe('panel-tab-2');
  });
});

describe('strip centring', () => {
  // The columns are current offset, item centre, viewport centre, largest offset, right to left,
  // and expected offset. The target is the current offset plus the distance between the centres:
  // 100 + (400 - 200) = 300. Left to right it is held within 0 to 500, so 0 + (100 - 200) = -100
  // becomes 0. Right to left the range is -500 to 0: -100 + (50 - 200) = -250 fits, while -400 +
  // (-300 - 200) = -900 becomes -500.
  it.each([
    ['left to right: the item centre goes to the viewport centre', 100, 400, 200, 500, false, 300],
    ['left to right: not before the start', 0, 100, 200, 500, false, 0],
    ['left to right: not past the end', 400, 900, 200, 500, false, 500],
    ['right to left: offsets run negative from the start', -100, 50, 200, 500, true, -250],
    ['right to left: not before the start', 0, 300, 200, 500, true, 0],
    ['right to left: not past the end', -400, -300, 200, 500, true, -500],
  ] as const)('%s', (_, current, itemCentre, viewportCentre, max, rtl, expected) => {
    expect(centredStripOffset(current, itemCentre, viewportCentre, max, rtl)).toBe(expected);
  });

  it('on the side sheet a selection made outside the strip is centred too', async () => {
    // Frames become 16 ms timers, so the scroll animation advances during the settle calls and is
    // finished by the time the offset is read.
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => setTimeout(() => frame(performance.now()), 16));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
    const { panel } = newPanel();
    mount(panel, 390, 'sheet');
    const strip = screen.getByTestId('panel-tab-0').parentElement!;
    let offset = 0;
    // Scroll position and sizes are supplied by hand, with a recording setter. A content width of
    // 600 in a viewport of 200 allows offsets up to 400.
    Object.defineProperty(strip, 'scrollLeft', { configurable: true, get: () => offset, set: (v: number) => (offset = v) });
    Object.defineProperty(strip, 'scrollWidth', { configurable: true, value: 600 });
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 200 });
    vi.spyOn(strip, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 200, height: 40 } as DOMRect);
    act(() => panel.selectedTab.call(2));
    await settle();
    // The tab's position moves with the offset, as in a real scroll, so measuring in mid-animation
    // gives the same target. At offset 200 its centre is 450 - 200 + 30 = 280, and 200 + 280 - 100
    // is again 380.
    vi.spyOn(screen.getByTestId('panel-tab-2'), 'getBoundingClientRect').mockImplementation(() => ({ left: 450 - offset, top: 0, width: 60, height: 40 }) as DOMRect);
    // The owner selects again (as a background refresh does): the content rebuilds and the strip follows.
    act(() => panel.selectedTab.call(2));
    await settle();
    await settle(400);
    // The tab's centre is 450 + 30 = 480 and the strip's is 100, so centring needs 480 - 100 =
    // 380, just inside the limit of 400.
    expect(offset).toBe(380);
  });
});

describe('minimize', () => {
  it.each([
    ['the side sheet', 'sheet', 600, true],
    ['a floating dialog narrower than 710', 'dialog', 690, false],
    ['a wide floating dialog', 'dialog', 900, false],
  ] as const)('in %s the minimize button shows: %s', (_name, host, width, shown) => {
    // The kind of host makes the difference in these rows, not the width: the sheet has the button
    // at 600, the dialog lacks it at both 690 and 900.
    const { panel } = newPanel();
    mount(panel, width, host);
    expect(screen.queryByTestId('panel-minimize') !== null).toBe(shown);
  });

  it('a minimized sheet shows the header only; a tap on the header brings it back', async () => {
    const { panel } = newPanel();
    mount(panel, 390, 'sheet');
    fireEvent.click(screen.getByTestId('panel-minimize'));
    await settle();
    // The minimized state is kept in the routes and not in the panel, so both the flag and the
    // missing tab strip are checked.
    expect([routes.panelsMinimized.value, screen.queryByTestId('panel-tab-strip')]).toEqual([true, null]);
    fireEvent.click(screen.getByTestId('panel-header'));
    await settle();
    expect([routes.panelsMinimized.value, !!screen.getByTestId('panel-tab-strip')]).toEqual([false, true]);
  });
});

describe('archive and restore', () => {
  // The attempt's result is fixed, so these tests cover how the panel reacts to an outcome and not
  // the preconditions themselves. Returns the removal of the hook, which the caller has to run.
  function withArchive(capability: Capability, attempt: ArchiveAttempt) {
    return registerPanelRecordHooks({
      handles: (r) => r instanceof Memo,
      archive: { capability, tryArchiveWithPreconditions: async () => attempt },
    });
  }

  it('a refused archive lists its reasons in order and keeps the dialog open', async () => {
    const remove = withArchive(Capability.openDashboard, { status: ArchiveStatus.blockedByPreconditions, blockedByDental: true, blockedByConsumption: true, blockedByPrice: true });
    try {
      const { panel } = newPanel(memosStore(), { stored: true });
      mount(panel);
      expect(screen.queryByTestId('panel-restore')).toBeNull();
      fireEvent.click(screen.getByTestId('panel-archive'));
      await settle();
      fireEvent.click(screen.getByTestId('modern-dialog-save'));
      await settle();
      const expected = [
        txt('appointmentArchiveBlockedGeneral'),
        `- ${txt('appointmentArchiveBlockedReasonDental')}`,
        `- ${txt('appointmentArchiveBlockedReasonConsumption')}`,
        `- ${txt('appointmentArchiveBlockedReasonPrice')}`,
      ].join('\n');
      // Compares the raw textContent, because the default text matching collapses the line breaks
      // that separate the reasons. The check for no children keeps only the innermost element; its
      // ancestors can have the same textContent, and getByText throws on more than one match.
      expect(screen.getByText((_, el) => el?.textContent === expected && el.children.length === 0)).toBeTruthy();
      expect([isOpen(panel), !!screen.getByTestId('panel-archive-text')]).toEqual([true, true]);
    } finally {
      remove();
    }
  });

  it('a successful archive marks the record, closes the dialog and the panel; a role without the capability sees a lock', async () => {
    const remove = withArchive(Capability.openDashboard, { status: ArchiveStatus.success });
    try {
      const { record, panel } = newPanel(memosStore(), { stored: true });
      mount(panel);
      fireEvent.click(screen.getByTestId('panel-archive'));
      await settle();
      fireEvent.click(screen.getByTestId('modern-dialog-save'));
      await settle();
      // The stubbed attempt reports success without touching any record, so the mark on `record`
      // must have been set by the panel.
      expect([record.archived, isOpen(panel), screen.queryByTestId('panel-archive-text')]).toEqual([true, false, null]);
    } finally {
      remove();
    }
    // Takes the first screen out of the document before a second is mounted, since getByTestId
    // throws when it finds two elements with the same id.
    cleanup();
    const locked = withArchive(Capability.archiveAppointment, { status: ArchiveStatus.success });
    try {
      const { panel } = newPanel(memosStore(), { stored: true });
      mount(panel);
      // The button stays in place without the capability. A tap on it gives the denial message in
      // place of the archive dialog.
      expect(screen.getByTestId('panel-archive').dataset.allowed).toBe('false');
      fireEvent.click(screen.getByTestId('panel-archive'));
      await settle();
      expect(screen.queryByTestId('panel-archive-text')).toBeNull();
      expect(screen.getByText(roleAccess.deniedActionMessage())).toBeTruthy();
    } finally {
      locked();
    }
  });

  it('restore clears the mark in the panel and the store; the panel then counts as changed until saved', async () => {
    const store = memosStore();
    const stored = memo('m1', 'Old memo');
    stored.archived = true;
    store.set(stored);
    // The panel edits a copy, so the stored record and the panel's record each carry their own
    // mark, and the checks below show that restore clears both.
    const record = stored.copy();
    const panel = new Panel(null, record, store, tabs());
    mount(panel);
    expect(screen.getByTestId('panel-state-icon').dataset.state).toBe('archived');
    fireEvent.click(screen.getByTestId('panel-restore'));
    await settle();
    expect([record.archived, store.get('m1')?.archived, screen.queryByTestId('panel-restore'), screen.getByTestId('panel-state-icon').dataset.state]).toEqual([false, false, null, 'edit']);
    // The baseline was encoded when the panel was built, with the mark still set. Restore does not
    // renew it, so the cleared mark counts as an unsaved change and the close asks first.
    await driver.close('bottom');
    expect(!!screen.getByTestId('panel-close-confirmation')).toBe(true);
    expect((screen.getByTestId('panel-save') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('background updates', () => {
  it('a record type refresh takes a stored change into the open panel, keeps the edits of the user, and counts as unsaved', async () => {
    const remove = registerPanelRecordHooks({
      handles: (r) => r instanceof Memo,
      refreshFromStore: (own, stored) => {
        // False means that nothing was taken over and no redraw is needed. The type checks narrow
        // both arguments, which the hook receives as plain models.
        if (!(own instanceof Memo) || !(stored instanceof Memo) || own.note === stored.note) return false;
        own.note = stored.note;
        return true;
      },
    });
    try {
      const { store, record, panel } = newPanel(memosStore(), { stored: true });
      mount(panel);
      record.title = 'typed by the user';
      // Carries the old title "Memo one" besides the new note. The hook copies the note only, so
      // the title typed by the user must survive the update.
      const update = memo('m1', 'Memo one', 'image added elsewhere');
      act(() => store.set(update));
      await settle();
      expect([record.note, record.title]).toEqual(['image added elsewhere', 'typed by the user']);
      // The baseline dates from the opening of the panel, so a note brought in by the refresh
      // differs from it just as the user's own edit does.
      expect(panel.checkUnsavedChanges()).toBe(true);
    } finally {
      remove();
    }
  });
});

describe('switcher', () => {
  it('shows with two open panels, lists both with the shown one last, and brings one to the front', async () => {
    const { panel } = newPanel();
    const other = new Panel(null, memo('m9', 'Other memo'), memosStore(), tabs());
    // The identifier of an unsaved record is built from the store's name and not from the record,
    // so two new memo panels would share one. This gives the second its own.
    other.identifier = 'other';
    routes.openPanel(other);
    mount(panel);
    // A pop-over: Esc closes it and leaves the panel alone.
    fireEvent.click(screen.getByTestId('panel-switcher'));
    await settle();
    fireEvent.keyDown(screen.getByTestId('panel-switcher-list'), { key: 'Escape' });
    await settle();
    expect([screen.queryByTestId('panel-switcher-list'), isOpen(panel)]).toEqual([null, true]);
    fireEvent.click(screen.getByTestId('panel-switcher'));
    await settle();
    const entries = screen.getAllByTestId('panel-switcher-entry').map((e) => e.textContent);
    // Each entry's text is the panel's title followed directly by the singular store name: "Other
    // memo" + "memo". The shown panel comes last because the front panel is the last in the
    // routes' list.
    expect(entries).toEqual(['Other memomemo', 'New memomemo']);
    fireEvent.click(screen.getAllByTestId('panel-switcher-entry')[0]);
    await settle();
    expect([routes.panels.value.at(-1), screen.queryByTestId('panel-switcher-list')]).toEqual([other, null]);
  });
});

describe('close confirmation pop-over', () => {
  // Builds a whole DOMRect from position and size, with right and bottom derived, for code that
  // measures anchors.
  const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

  it('sits at the close control that was used, with its text, "sure" and "back"; Esc and a tap outside only close it', async () => {
    const { record, panel } = newPanel();
    mount(panel);
    record.note = 'edited';
    const bottomClose = screen.getByTestId('panel-bottom-close');
    const headerClose = screen.getByTestId('panel-close');
    vi.spyOn(bottomClose, 'getBoundingClientRect').mockReturnValue(rect(900, 700, 80, 36));
    vi.spyOn(headerClose, 'getBoundingClientRect').mockReturnValue(rect(950, 20, 32, 32));
    Object.assign(window, { innerWidth: 1024, innerHeight: 768 });

    // The bottom bar's Close: above it, centred across it.
    fireEvent.click(bottomClose);
    await settle();
    const flyout = () => screen.getByTestId('panel-close-confirmation');
    // The pop-over has no measured size here, so its left edge falls on the anchor's centre, 900 +
    // 80 / 2 = 940, and its top lies 8 pixels above the anchor, 700 - 8 = 692.
    expect([flyout().dataset.side, flyout().style.left, flyout().style.top]).toEqual(['above', '940px', '692px']);
    expect(flyout().textContent).toBe(`${txt('sureClosePanel')}${txt('sure')}${txt('back')}`);
    fireEvent.keyDown(flyout(), { key: 'Escape' });
    await settle();
    expect([screen.queryByTestId('panel-close-confirmation'), isOpen(panel), record.note]).toEqual([null, true, 'edited']);

    // The header's close control: below it; a tap outside the pop-over closes it and keeps the panel.
    fireEvent.click(headerClose);
    await settle();
    // Below the header control the same 8 pixel gap applies: 20 + 32 + 8 = 60.
    expect([flyout().dataset.side, flyout().style.top]).toEqual(['below', '60px']);
    fireEvent.pointerDown(screen.getByTestId('dialog-barrier'));
    await settle();
    expect([screen.queryByTestId('panel-close-confirmation'), isOpen(panel)]).toEqual([null, true]);

    // Esc on the panel puts it at the bottom bar's Close; "sure" drops the edits with the panel.
    await driver.close('escape');
    // A key press names no anchor, so the target falls back to the bottom bar's Close, although
    // the header's control was the last one used.
    expect(flyout().dataset.side).toBe('above');
    await driver.confirmClose();
    expect([screen.queryByTestId('panel-close-confirmation'), driver.isOpen(), panel.store.get('m1')]).toEqual([null, false, undefined]);
  });

  // Columns: anchor, pop-over height, side, left, top. The width is 192, so the first anchor,
  // centred at 550, gives left 550 - 96 = 454 and top 600 - 8 - 240 = 352. Below an anchor the top
  // is its lower edge plus 8: 140 + 8 = 148.
  it.each([
    ['an anchor in the lower half goes above', rect(500, 600, 100, 40), 240, 'above', 454, 352],
    ['an anchor in the upper half goes below', rect(500, 100, 100, 40), 240, 'below', 454, 148],
    ['no room above keeps it below, inside the window', rect(500, 400, 100, 40), 500, 'below', 454, 260],
    ['an anchor at the trailing edge is kept inside the window', rect(980, 600, 40, 40), 240, 'above', 824, 352],
    ['an anchor at the leading edge is kept inside the window', rect(0, 100, 40, 40), 240, 'below', 8, 148],
  ] as const)('%s', (_, anchor, height, side, left, top) => {
    // An 8 pixel margin to the window's edges holds as well. A height of 500 above an anchor at
    // 400 would start at -108, so it goes below, and is moved up from 448 to 768 - 8 - 500 = 260.
    // At the trailing edge left is limited from 904 to 1024 - 8 - 192 = 824, at the leading edge
    // from -76 to 8.
    expect(placeFlyout(anchor, { width: 192, height }, { width: 1024, height: 768 })).toEqual({ side, left, top });
  });
});

describe('panel messages', () => {
  it('float 20 pixels from the left, right and bottom edges, outlive the panel that reported them and go after their time', async () => {
    const { record, panel } = newPanel();
    mount(panel);
    record.note = 'edited';
    act(() => void panel.checkUnsavedChanges());
    await settle();
    await driver.save();
    // Past the 500 ms after which the panel closes, yet well within the 3000 ms a message stays,
    // so the message can be seen without its panel.
    await settle(630);
    expect(driver.isOpen()).toBe(false);
    const layer = screen.getByTestId('panel-messages');
    expect([layer.style.left, layer.style.right, layer.style.bottom]).toEqual(Array(3).fill(`${PANEL_MESSAGE_INSET}px`));
    expect(shownPanelMessages()).toEqual([txt('save')]);
    expect(screen.getByTestId('panel-message').querySelector('[data-severity]')?.getAttribute('data-severity')).toBe(InfoBarSeverity.success);
    // Its close mark removes it at once.
    fireEvent.click(screen.getByTestId('info-bar-close'));
    await settle();
    expect(screen.queryByTestId('panel-messages')).toBeNull();
  });

  it('stay for the time they were given', () => {
    // Has to come before the messages are shown, because each message starts its removal timer at
    // the moment it is added.
    vi.useFakeTimers();
    try {
      showPanelOverlayMessage('refused', InfoBarSeverity.error, false, 5000);
      showPanelOverlayMessage('saved', InfoBarSeverity.success, false);
      // The second message uses the default of 3000 ms: both are there at 2999, it goes at 3000,
      // and the first goes at 3000 + 2000 = 5000. Each runs on its own timer, so an older message
      // can outlast a newer one.
      vi.advanceTimersByTime(2999);
      expect(shownPanelMessages()).toEqual(['refused', 'saved']);
      vi.advanceTimersByTime(1);
      expect(shownPanelMessages()).toEqual(['refused']);
      vi.advanceTimersByTime(2000);
      expect(shownPanelMessages()).toEqual([]);
    } finally {
      // Restored here and not only in afterEach, which clears the screens first: a wait on a faked
      // timer there would not end by itself.
      vi.useRealTimers();
    }
  });
});
