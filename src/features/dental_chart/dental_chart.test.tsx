/*
 * Drives the dental chart through the rendered DOM in both layouts: loading cases, editing single
 * teeth, batch edits, read-only use and done marking. `mount` renders the chart beside the dialog
 * and info bar hosts with a fake case source and session, and returns the same record objects the
 * chart edits, so tests check writes by reading those objects. Small helpers wrap events in `act`
 * and find elements by test id, choosing the id by layout where the two differ. The window width
 * decides the layout and has to be set before rendering. Dialogs and info bars are emptied after
 * every test, before the tree is unmounted.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost, clearInfoBars } from '../../common_widgets/info_bar_display';
import { ToothCase } from '../../models/tooth_case';
import { captureConsoleLines } from '../../platform/console/console_sink';
import type { ChartAppointment, ChartCasesSource, ChartPatient, ChartSession } from './chart_host';
import { DentalChart } from './dental_chart';

/**
 * One fixed instant for creation and archiving keeps the fixtures independent of the clock.
 */
const at = new Date('2025-01-01T00:00:00Z');
/**
 * Every case gets displayOrder 0, so that field cannot set them apart; the option order the tests
 * expect is the order of `CASES`.
 */
const tc = (id: string, name: string, color: number, extra: { isTransparent?: boolean; archived?: boolean } = {}) =>
  new ToothCase({ id, name, color, clinicId: 't', createdAt: at, displayOrder: 0, isTransparent: extra.isTransparent, archivedAt: extra.archived ? at : null });

/**
 * The colour bytes come back in the painting test: e8, 11 and 23 are 232, 17 and 35, hence
 * `rgba(232, 17, 35, 1)`.
 */
const CAVITY = tc('c-cavity', 'Cavity', 0xffe81123);
const CROWN = tc('c-crown', 'Crown', 0xffffeb3b);
const FILLING = tc('c-filling', 'Filling', 0xff0078d4);
const EXTRACTION = tc('c-ext', 'Extraction', 0xff323130, { isTransparent: true });
/**
 * Left out of the active cases, yet tooth 17 of the default visit refers to it, which lets tests
 * check how an archived case is still named.
 */
const BRIDGE = tc('c-bridge', 'Old bridge', 0xff00b294, { archived: true });
/**
 * If this name were parsed as markup its text content would be "bold"; comparing with the full
 * string proves it is shown as plain text.
 */
const MARKUP = tc('c-markup', '<b>bold</b>', 0xff107c10);
/**
 * Some tests pick by position. "No case" comes first in the option lists, so index 1 is Cavity and
 * index 2 is Crown.
 */
const CASES = [CAVITY, CROWN, FILLING, EXTRACTION, BRIDGE, MARKUP];

type Chart = 'vertical' | 'horizontal';
const CHARTS: Chart[] = ['vertical', 'horizontal'];

/** A case source whose start can be held back, counting its calls. */
function casesSource(list: readonly ToothCase[] = CASES, options: { held?: boolean; lastError?: string | null; failing?: boolean; refreshed?: readonly ToothCase[] } = {}) {
  // Stays a no-op unless the source is held, so calling `release` on an ordinary source does no
  // harm.
  let release = () => {};
  // The promise executor runs at once, so `release` already holds the resolver when this line
  // ends. Every `init` call waits on this one promise.
  const started = options.held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  let current = list;
  const source = {
    init: vi.fn(async (_: { syncRemote?: boolean }) => {
      // The wait comes before the failure check, so a source that is both held and failing rejects
      // only after its release.
      await started;
      if (options.failing) throw new Error('disk gone');
    }),
    // Archived cases are filtered out unless asked for, and `current` is read at each call, so a
    // refresh shows up in the next read.
    getCases: (includeArchived = false) => (includeArchived ? current : current.filter((c) => !c.isArchived)),
    refreshFromSupabase: vi.fn(async () => {
      // Without a `refreshed` list the refresh succeeds but changes nothing.
      current = options.refreshed ?? current;
    }),
    lastError: options.lastError ?? null,
  } satisfies ChartCasesSource;
  // Wrapped in an async `act` so that the state updates following the resolved start are rendered
  // before the test goes on.
  return { source, release: () => act(async () => release()) };
}

/**
 * The history of tooth 16 covers three shapes: a known case with a note, a known case with an
 * empty note, and an unknown case id with no timestamp. The entries stand oldest first, so a
 * newest-first list has to reorder them.
 */
function patientRecord(teeth: Record<string, string> = {}): ChartPatient {
  return {
    age: 30,
    teeth,
    teethHistory: {
      '16': [
        { caseId: 'c-cavity', note: 'first look', doctorName: 'Dr. A', timestamp: 5 },
        { caseId: 'c-filling', note: '', doctorName: 'Dr. B', timestamp: 9 },
        { caseId: 'gone-case', note: '<i>raw</i>' },
      ],
    },
    allAppointments: [],
  };
}

/**
 * Waits for a zero timer inside `act`. Promise callbacks already queued run before the timer, so
 * an ordinary load finishes here, while a held source stays pending.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Callers with a mounted chart wrap this in `act`, because the resize event makes the chart render
 * again.
 */
function setWindowWidth(width: number): void {
  // `configurable` lets the property be defined anew on each call.
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  // Sent after the new width is in place, since a listener reads `innerWidth` while handling the
  // event.
  window.dispatchEvent(new Event('resize'));
}

interface Mount {
  chart: Chart;
  patient?: ChartPatient;
  /**
   * Undefined asks for the default visit; null means no visit, so the chart edits the patient's
   * own map.
   */
  appointment?: ChartAppointment | null;
  readOnly?: boolean;
  /**
   * Merged over an admin session with an empty token, so a test names only what differs.
   */
  session?: Partial<ChartSession>;
  cases?: ChartCasesSource;
}

/**
 * Renders the chart and waits for its load. The returned `teeth` is the map that edits land in:
 * the visit's when there is one, otherwise the patient's.
 */
async function mount(options: Mount) {
  // 390 and 1280 lie on either side of the 600 boundary, and setting the width first makes the
  // first render use the wanted layout.
  setWindowWidth(options.chart === 'vertical' ? 390 : 1280);
  const patient = options.patient ?? patientRecord();
  // Compared with undefined because `??` would also replace an explicit null. The default map
  // holds an active case, an archived one, and a text that matches no case and so reads as a note.
  const appointment = options.appointment === undefined ? { teeth: { '16': 'c-cavity', '17': 'c-bridge', '21': 'a note only' }, isDone: false } : options.appointment;
  const session: ChartSession = { isAdmin: true, isPrimaryAdmin: false, accessToken: '', ...options.session };
  const cases = options.cases ?? casesSource().source;
  const onEdited = vi.fn();
  render(
    <>
      <DentalChart patient={patient} appointment={appointment} readOnly={options.readOnly} onEdited={onEdited} services={{ cases: () => cases, session }} />
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  await settle();
  // These are references and not copies, so later assertions see what the chart wrote in place.
  return { patient, appointment, onEdited, teeth: appointment ? appointment.teeth : patient.teeth };
}

/**
 * `getByTestId` throws when the tooth is not drawn, so tapping a hidden tooth fails at the tap.
 */
const toothTarget = (chart: Chart, key: string) => screen.getByTestId(chart === 'vertical' ? `quadrant-tooth-${key}` : `odontogram-tooth-${key}`);
/**
 * `void` drops the boolean that `fireEvent` returns, so the callback gives `act` nothing to
 * interpret.
 */
const tapTooth = (chart: Chart, key: string) => act(() => void fireEvent.click(toothTarget(chart, key)));
const tap = (testId: string) => act(() => void fireEvent.click(screen.getByTestId(testId)));
/**
 * Gives null for a closed panel, for tests that expect it closed; `panelQuery` below throws
 * instead.
 */
const panel = () => screen.queryByTestId('tooth-panel');
const panelQuery = () => within(screen.getByTestId('tooth-panel'));
const noteBox = () => screen.getByTestId('tooth-panel-note') as HTMLTextAreaElement;
/**
 * Replaces the whole text in one change event, so an empty string clears the note.
 */
const typeNote = (element: HTMLTextAreaElement, value: string) => act(() => void fireEvent.change(element, { target: { value } }));
/**
 * Needs an open, editable panel. The field is looked up inside the panel, but the options on the
 * whole screen, and the label must match an option's text exactly.
 */
const pickCase = async (label: string) => {
  await act(() => void fireEvent.click(panelQuery().getByTestId('dropdown-field')));
  const option = screen.getAllByTestId('dropdown-option').find((o) => o.textContent === label);
  // Stops with the label in the message, which says more than a failing click on undefined.
  if (!option) throw new Error(`no option ${label}`);
  await act(() => void fireEvent.click(option));
};
/**
 * Title and body of a message run together in the text content, which is why expectations read
 * like "Data savedTooth 36 data updated".
 */
const messages = () => screen.queryAllByRole('status').map((s) => s.textContent);

// The width is global and outlives a test, so each one starts from the same value.
beforeEach(() => {
  setWindowWidth(1280);
});
// Dialogs and messages are closed while their hosts are still mounted, `settle` lets what follows
// from closing run, and only then is the tree removed.
afterEach(async () => {
  act(() => popAllDialogs());
  act(() => clearInfoBars());
  await settle();
  cleanup();
});

describe('the chart by the window width', () => {
  it.each([
    [599, 'vertical'],
    [600, 'horizontal'],
  ])('a window %s wide shows the %s chart', async (width, expected) => {
    // Rendered without `mount`, which would replace the width under test with its own. 599 and 600
    // pin the boundary: 600 already counts as wide.
    setWindowWidth(width);
    render(<DentalChart patient={patientRecord()} services={{ cases: () => casesSource().source, session: { isAdmin: true, isPrimaryAdmin: false, accessToken: '' } }} />);
    await settle();
    expect(screen.getByTestId('dental-chart').getAttribute('data-chart')).toBe(expected);
  });

  it('switches the chart when the window is resized, whatever the box it sits in', async () => {
    await mount({ chart: 'horizontal' });
    expect(screen.getByTestId('horizontal-odontogram')).toBeTruthy();
    act(() => setWindowWidth(500));
    expect(screen.getByTestId('quadrant-picker')).toBeTruthy();
    expect(screen.queryByTestId('horizontal-odontogram')).toBeNull();
  });
});

describe('loading the cases', () => {
  it('starts the service on the device only and reads all cases, archived ones included', async () => {
    const { source } = casesSource();
    await mount({ chart: 'horizontal', cases: source });
    expect(source.init).toHaveBeenCalledWith({ syncRemote: false });
    // The list is filled and the token empty here; the table below keeps the list empty and varies
    // only the token.
    expect(source.refreshFromSupabase).not.toHaveBeenCalled();
    // The archived case still names its tooth in the legend.
    expect(screen.getAllByTestId('odontogram-legend-chip').map((c) => c.textContent)).toEqual(['Cavity', 'Old bridge']);
  });

  it.each([
    ['a saved session', 'token', 1],
    ['no session', '', 0],
  ])('with an empty list and %s, refreshes from the backend %s time(s)', async (_, accessToken, calls) => {
    // Starts empty and would gain Cavity by a refresh. Tooth 16 of the default visit carries that
    // case, so the legend shows whether the refreshed list was read again.
    const { source } = casesSource([], { refreshed: [CAVITY] });
    await mount({ chart: 'horizontal', cases: source, session: { accessToken } });
    expect(source.refreshFromSupabase).toHaveBeenCalledTimes(calls);
    expect(screen.queryAllByTestId('odontogram-legend-chip').map((c) => c.textContent)).toEqual(calls ? ['Cavity'] : []);
  });

  it('warns with the service error after a load that read cases', async () => {
    await mount({ chart: 'horizontal', cases: casesSource(CASES, { lastError: 'offline copy only' }).source });
    expect(messages()).toEqual(['Error loading casesoffline copy only']);
  });

  it('ends the loading on a failing start, writes the console line, and offers only "No case"', async () => {
    // Capturing starts before the mount because the load, and with it the error line, begins
    // there. The `finally` ends it even if an assertion fails, so later tests are not captured.
    const capture = captureConsoleLines();
    try {
      await mount({ chart: 'horizontal', cases: casesSource(CASES, { failing: true }).source });
      expect(capture.lines).toEqual([expect.stringMatching(/^Error loading tooth cases: .*disk gone/)]);
    } finally {
      capture.stop();
    }
    // A failed start must also clear the loading flag, or the tap below would be ignored.
    expect(screen.getByTestId('dental-chart').hasAttribute('data-loading')).toBe(false);
    await tapTooth('horizontal', '36');
    await act(() => void fireEvent.click(panelQuery().getByTestId('dropdown-field')));
    // The fake would still return its cases after the failed start, so a single option shows that
    // the chart did not read them.
    expect(screen.getAllByTestId('dropdown-option').map((o) => o.textContent)).toEqual(['No case']);
  });
});

describe.each(CHARTS)('taps on the %s chart', (chart) => {
  it('opens a tooth: its description, case and note', async () => {
    await mount({ chart });
    await tapTooth(chart, '16');
    expect(panel()?.getAttribute('data-tooth')).toBe('16');
    expect(panelQuery().getByTestId('tooth-panel-title').textContent).toBe('16 - Permanent Upper Right First Molar');
    expect(panelQuery().getByTestId('dropdown-value').textContent).toBe('Cavity');
    expect(noteBox().value).toBe('');
    await tapTooth(chart, '21');
    // The value of tooth 21 matches no case id, so the tooth counts as healthy and the whole value
    // becomes its note.
    expect(panelQuery().getByTestId('tooth-panel-case-chip').textContent).toBe('Healthy');
    expect(noteBox().value).toBe('a note only');
  });

  it('a tap on the open tooth closes it in the horizontal chart and reopens it from the stored value in the vertical one', async () => {
    await mount({ chart });
    await tapTooth(chart, '16');
    await typeNote(noteBox(), 'unsaved');
    await tapTooth(chart, '16');
    // Horizontally the second tap toggles the panel shut. Vertically it loads the tooth again,
    // which drops the unsaved text; the stored value "c-cavity" has no note, so the box is empty.
    if (chart === 'horizontal') {
      expect(panel()).toBeNull();
    } else {
      expect(panel()?.getAttribute('data-tooth')).toBe('16');
      expect(noteBox().value).toBe('');
    }
  });

  it('a tap while the cases load opens nothing', async () => {
    // `mount` returns although `init` is still waiting, which leaves the chart in its loading
    // state.
    const held = casesSource(CASES, { held: true });
    await mount({ chart, cases: held.source });
    // The vertical layout shows a loading view in place of the teeth, so there is nothing to tap;
    // the horizontal one draws its teeth and has to ignore the tap.
    if (chart === 'vertical') {
      expect(screen.getByTestId('dental-chart-loading')).toBeTruthy();
      expect(screen.queryByTestId('quadrant-picker')).toBeNull();
    } else {
      await tapTooth(chart, '16');
      expect(panel()).toBeNull();
    }
    await held.release();
    await tapTooth(chart, '16');
    expect(panel()?.getAttribute('data-tooth')).toBe('16');
  });

  it('paints the open tooth blue over its case', async () => {
    await mount({ chart });
    // The colour sits in a different place per layout: an attribute of the tooth element, or the
    // stroke of its first path.
    const painted = () => (chart === 'vertical' ? toothTarget(chart, '16').getAttribute('data-fill') : toothTarget(chart, '16').querySelector('path')!.getAttribute('stroke'));
    expect(painted()).toBe('rgba(232, 17, 35, 1)');
    await tapTooth(chart, '16');
    // The selection blue equals Filling's colour, but tooth 16 carries Cavity, so the change can
    // only come from the selection.
    expect(painted()).toBe('rgba(0, 120, 212, 1)');
  });
});

describe('the vertical chart tooltip', () => {
  it('opens on a tap with the case text, and closes on a tap elsewhere or Esc', async () => {
    await mount({ chart: 'vertical' });
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
    await tapTooth('vertical', '16');
    expect(screen.getByTestId('quadrant-tooltip').textContent).toBe('🔴 16\nCavity');
    // The tooltip closes on pointer down. `tapTooth` sends only a click, so this event has to be
    // fired by itself.
    await act(() => void fireEvent.pointerDown(document.body));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
    await tapTooth('vertical', '21');
    // The tooltip wording is Arabic while the panel names the same tooth "Healthy" in English, so
    // the expected text must match as written, line breaks included.
    expect(screen.getByTestId('quadrant-tooltip').textContent).toBe('🔵 21\nسليم\nملاحظة: a note only');
    await act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
  });

  it('never opens on hover', async () => {
    await mount({ chart: 'vertical' });
    await act(() => void fireEvent.pointerEnter(toothTarget('vertical', '16')));
    await act(() => void fireEvent.mouseOver(toothTarget('vertical', '16')));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
  });
});

describe('the tooth panel', () => {
  it('picks none, a case, or a case found by search, and saves the value with its message', async () => {
    const { teeth, onEdited } = await mount({ chart: 'horizontal' });
    await tapTooth('horizontal', '36');
    expect(screen.getByTestId('dropdown-value').textContent).toBe('No case');
    await act(() => void fireEvent.click(panelQuery().getByTestId('dropdown-field')));
    // Archived cases are not offered; names are text, never markup.
    expect(screen.getAllByTestId('dropdown-option').map((o) => o.textContent)).toEqual(['No case', 'Cavity', 'Crown', 'Filling', 'Extraction', '<b>bold</b>']);
    // Search ignores case and matches inside the name: "ROW" is found in "Crown" and in no other
    // option.
    await act(() => void fireEvent.change(screen.getByTestId('dropdown-search'), { target: { value: 'ROW' } }));
    expect(screen.getAllByTestId('dropdown-option').map((o) => o.textContent)).toEqual(['Crown']);
    await act(() => void fireEvent.click(screen.getByTestId('dropdown-option')));
    await typeNote(noteBox(), ' two\nlines ');
    await tap('tooth-panel-save');
    // A stored value is the case id, " | " and the note. The note is not trimmed, so its own
    // leading blank makes two spaces after the bar.
    expect(teeth['36']).toBe('c-crown |  two\nlines ');
    expect(messages()).toEqual(['Data savedTooth 36 data updated']);
    expect(onEdited).toHaveBeenCalledTimes(1);
    // The panel stays open as it was.
    expect(panelQuery().getByTestId('dropdown-value').textContent).toBe('Crown');
    await pickCase('No case');
    await typeNote(noteBox(), '');
    await tap('tooth-panel-save');
    // With neither case nor note the key is deleted, not set to an empty string.
    expect('36' in teeth).toBe(false);
  });

  it('shows the placeholder for an archived case and keeps its id on a Save without changes', async () => {
    const { teeth } = await mount({ chart: 'horizontal' });
    await tapTooth('horizontal', '17');
    // An archived case is not among the options, so the field falls back to its placeholder, while
    // the chip still finds the name.
    expect(panelQuery().getByTestId('dropdown-placeholder').textContent).toBe('Select case');
    expect(panelQuery().getByTestId('tooth-panel-case-chip').textContent).toBe('Old bridge');
    await tap('tooth-panel-save');
    // Guards against reading the placeholder as "none", which would erase the tooth on a Save that
    // changed nothing.
    expect(teeth['17']).toBe('c-bridge');
  });

  it('Cancel restores the stored case and note and keeps the panel open; close closes it', async () => {
    const { teeth } = await mount({ chart: 'vertical', appointment: { teeth: { '16': 'c-cavity | deep' }, isDone: false } });
    await tapTooth('vertical', '16');
    await pickCase('Crown');
    await typeNote(noteBox(), 'changed');
    await tap('tooth-panel-cancel');
    expect(panelQuery().getByTestId('dropdown-value').textContent).toBe('Cavity');
    expect(noteBox().value).toBe('deep');
    // Checks the whole map: neither the edits nor Cancel may have written to it.
    expect(teeth).toEqual({ '16': 'c-cavity | deep' });
    await tap('tooth-panel-close');
    expect(panel()).toBeNull();
  });

  it('lists the patient history newest first, even on an appointment, with text never read as markup', async () => {
    await mount({ chart: 'horizontal' });
    await tapTooth('horizontal', '16');
    expect(screen.getByTestId('tooth-history-count').textContent).toBe('3');
    // Timestamps 9 and 5 put Filling before Cavity, and the entry without one comes last. A case
    // id that is not in the list is shown as it stands.
    expect(screen.getAllByTestId('tooth-history-title').map((t) => t.textContent)).toEqual(['Filling', 'Cavity', 'gone-case']);
    // Two notes for three entries: the empty note of the Filling entry gets no element.
    expect(screen.getAllByTestId('tooth-history-note').map((t) => t.textContent)).toEqual(['first look', '<i>raw</i>']);
    expect(screen.getByTestId('tooth-history').querySelector('i')).toBeNull();
    await tapTooth('horizontal', '36');
    expect(screen.getByTestId('tooth-history-empty').textContent).toBe('No Data');
  });
});

describe.each(CHARTS)('selection mode on the %s chart', (chart) => {
  const count = () => screen.getByTestId('selection-count').textContent;
  const chips = () => screen.getAllByTestId('batch-case-tooth').map((c) => c.textContent);

  it('toggles teeth in the order picked, clears, and leaves the open tooth open', async () => {
    await mount({ chart });
    await tapTooth(chart, '16');
    await tap('dental-chart-select-mode');
    // Tooth 11 is tapped twice and so drops out again, leaving 12 and 31. Each tap is awaited
    // because the next toggle builds on the rendered selection.
    for (const key of ['11', '12', '11', '31']) await tapTooth(chart, key);
    expect(count()).toBe('2 teeth selected');
    expect(panel()?.getAttribute('data-tooth')).toBe('16');
    await tap('selection-apply');
    expect(chips()).toEqual(['12', '31']);
    await act(() => void fireEvent.click(screen.getByTestId('batch-case-cancel')));
    // Closing resolves the dialog's promise, and the chart carries on only after that, so the test
    // waits before touching the selection.
    await settle();
    await tap('selection-clear');
    expect(screen.queryByTestId('selection-controls')).toBeNull();
    expect(screen.getByTestId('dental-chart-select-mode')).toBeTruthy();
  });

  it('applies a case and a note to the picked teeth, reports the count and leaves selection mode', async () => {
    const { teeth } = await mount({ chart });
    await tap('dental-chart-select-mode');
    for (const key of ['11', '21']) await tapTooth(chart, key);
    await tap('selection-apply');
    expect(screen.getByTestId('batch-case-title').textContent).toBe('Apply case to multiple teeth');
    await act(() => void fireEvent.click(screen.getByTestId('batch-case-menu')));
    expect(screen.getAllByTestId('batch-case-option').map((o) => o.textContent)).toEqual(['No case', 'Cavity', 'Crown', 'Filling', 'Extraction', '<b>bold</b>']);
    await act(() => void fireEvent.click(screen.getAllByTestId('batch-case-option')[2]));
    expect(screen.getByTestId('batch-case-picked').textContent).toBe('Crown');
    await act(() => void fireEvent.change(screen.getByTestId('batch-case-note'), { target: { value: 'x' } }));
    await act(() => void fireEvent.click(screen.getByTestId('batch-case-apply')));
    // The teeth are written once the dialog's promise has resolved, not during the click on Apply.
    await settle();
    expect(teeth['11']).toBe('c-crown | x');
    expect(teeth['21']).toBe('c-crown | x');
    expect(messages()).toEqual(['Data savedCase applied to 2 teeth']);
    expect(screen.queryByTestId('selection-controls')).toBeNull();
  });
});

describe('the batch dialog', () => {
  // Opens the dialog over the given teeth of the default visit and returns what `mount` gave, so a
  // test can inspect the maps afterwards.
  async function openBatch(keys: string[]) {
    const mounted = await mount({ chart: 'horizontal' });
    await tap('dental-chart-select-mode');
    for (const key of keys) await tapTooth('horizontal', key);
    await tap('selection-apply');
    return mounted;
  }

  it('with neither case nor note removes the picked teeth and still reports their number', async () => {
    const { teeth, appointment } = await openBatch(['16', '21', '45']);
    await act(() => void fireEvent.click(screen.getByTestId('batch-case-apply')));
    await settle();
    // Tooth 45 had no value to remove but still counts among the 3 reported; tooth 17 was not
    // picked and stays.
    expect(teeth).toEqual({ '17': 'c-bridge' });
    expect(messages()).toEqual(['Data savedCase applied to 3 teeth']);
    // An admin's batch clearing marks the visit done, unlike the clearing of a single tooth tested
    // at the end.
    expect(appointment?.isDone).toBe(true);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByTestId('batch-case-cancel'))],
    ['Esc', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s closes it without a write and keeps the selection', async (_, close) => {
    const { teeth } = await openBatch(['36']);
    await act(() => void fireEvent.click(screen.getByTestId('batch-case-menu')));
    // A case is picked before closing, so a write that slipped through would show up as a value on
    // tooth 36.
    await act(() => void fireEvent.click(screen.getAllByTestId('batch-case-option')[1]));
    await act(() => void close());
    await settle();
    expect(screen.queryByTestId('batch-case-dialog')).toBeNull();
    expect('36' in teeth).toBe(false);
    expect(screen.getByTestId('selection-count').textContent).toBe('1 teeth selected');
  });

  it('ignores a tap on the barrier', async () => {
    await openBatch(['36']);
    await act(() => void fireEvent.pointerDown(screen.getByTestId('dialog-barrier')));
    expect(screen.getByTestId('batch-case-dialog')).toBeTruthy();
  });
});

describe('the switches and the read-only chart', () => {
  it('hides the permanent teeth and shows the primary ones', async () => {
    await mount({ chart: 'horizontal' });
    // Permanent teeth are shown and primary ones hidden at the start, so each switch below flips
    // its default.
    expect(screen.queryByTestId('odontogram-tooth-55')).toBeNull();
    await act(() => void fireEvent.click(screen.getByTestId('dental-chart-show-primary')));
    await act(() => void fireEvent.click(screen.getByTestId('dental-chart-show-permanent')));
    expect(screen.getByTestId('odontogram-tooth-55')).toBeTruthy();
    expect(screen.queryByTestId('odontogram-tooth-36')).toBeNull();
  });

  it.each(CHARTS)('in the %s chart shows no toolbar and a panel that reads the stored tooth and takes no edit', async (chart) => {
    const patient = patientRecord({ '16': 'c-cavity | <b>note</b>', '17': 'c-bridge' });
    const { teeth } = await mount({ chart, patient, appointment: null, readOnly: true });
    expect(screen.queryByTestId('dental-chart-toolbar')).toBeNull();
    await tapTooth(chart, '16');
    expect(screen.getByTestId('tooth-panel-case-name').textContent).toBe('Cavity');
    expect(screen.getByTestId('tooth-panel-note-text').textContent).toBe('<b>note</b>');
    expect(screen.queryByTestId('tooth-panel-save')).toBeNull();
    expect(screen.getAllByTestId('tooth-history-item')).toHaveLength(3);
    await tapTooth(chart, '17');
    expect(screen.getByTestId('tooth-panel-archived').textContent).toBe('Archived');
    // Comparing the whole map shows that opening teeth in read-only use leaves the record
    // untouched.
    expect(teeth).toEqual({ '16': 'c-cavity | <b>note</b>', '17': 'c-bridge' });
  });

  it('warns about other appointment notes on a patient chart only', async () => {
    // The visit's note differs from the patient's only by a trailing blank, and that is enough to
    // count as another note.
    const patient = { ...patientRecord({ '11': 'c-cavity | note' }), allAppointments: [{ isDone: true, teeth: { '11': 'c-cavity | note ' } }] };
    await mount({ chart: 'horizontal', patient, appointment: null, readOnly: true });
    expect(screen.getByTestId('dental-chart-other-notes').textContent).toContain('There are other notes registered');
    // Without unmounting, the first chart's warning would still be in the document and the last
    // query would find it.
    cleanup();
    await mount({ chart: 'horizontal', patient });
    expect(screen.queryByTestId('dental-chart-other-notes')).toBeNull();
  });

  it("shows the host's own changes to the record at the next render", async () => {
    const appointment = { teeth: {} as Record<string, string>, isDone: false };
    await mount({ chart: 'horizontal', appointment });
    // Changed from outside with no signal to the chart; it becomes visible only because the chart
    // reads the map afresh when it renders.
    appointment.teeth['36'] = 'c-crown';
    // One pixel wider keeps the horizontal layout and merely causes a render.
    await act(() => void setWindowWidth(1281));
    expect(toothTarget('horizontal', '36').querySelector('path')!.getAttribute('stroke')).toBe('rgba(255, 235, 59, 1)');
  });
});

// Either admin flag is enough to mark the visit done when a case is saved; with neither, the tooth
// is stored and the flag stays false.
describe('done marking through the chart', () => {
  it.each([
    ['admin', true, { isAdmin: true, isPrimaryAdmin: false }],
    ['primary admin', true, { isAdmin: false, isPrimaryAdmin: true }],
    ['assistant', false, { isAdmin: false, isPrimaryAdmin: false }],
  ])('a tooth saved by the %s marks the visit done: %s', async (_, done, session) => {
    const { appointment } = await mount({ chart: 'horizontal', session });
    await tapTooth('horizontal', '36');
    await pickCase('Cavity');
    await tap('tooth-panel-save');
    expect(appointment?.teeth['36']).toBe('c-cavity');
    expect(appointment?.isDone).toBe(done);
  });

  it("an admin's clearing of one tooth does not mark the visit done", async () => {
    const { appointment } = await mount({ chart: 'horizontal' });
    await tapTooth('horizontal', '16');
    await pickCase('No case');
    await tap('tooth-panel-save');
    // The entry is really removed, so the unchanged flag below is not the result of a Save that
    // did nothing.
    expect('16' in appointment!.teeth).toBe(false);
    expect(appointment?.isDone).toBe(false);
  });
});
