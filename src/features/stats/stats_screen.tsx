/*
 * Draws the clinic's statistics from a view model that the controller builds: a header with date
 * presets, a warning bar when there is an error text, then cards of tiles, tables and charts. The
 * controller's observables cause a rebuild, the rebuild asks for the view model again, and the
 * result flows down through props. A preset click goes the other way, into the controller. The
 * figures pass through a deferred value and two memoised groups, so the header can repaint before
 * the heavier cards. The recall lists take their own path: they are settled when their dialog
 * opens.
 */
import {
  BeakerRegular,
  BoxRegular,
  CalendarLtrRegular,
  CallRegular,
  DataBarVerticalRegular,
  MoneyRegular,
  PeopleTeamRegular,
  StethoscopeRegular,
  VehicleTruckProfileRegular,
} from '@fluentui/react-icons';
import { memo, startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { routes } from '../../framework/navigation/routes';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernDataCell, ModernDataTable, type ModernDataRow, type TextAlign } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { InfoBarSeverity, ModernInfoBar } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textOn, textStyle, useAmbientIsDark, withOpacity, type ModePair } from '../../common_widgets/palette';
import type { ObservableState } from '../../core/observables';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { recallListsComplete, type StatsDashboardVm, type StatsDebtRowVm, type StatsPatientsVm, type StatsRecallListsVm, type StatsRecallPatientVm } from '../../data_access/contracts/stats_contracts';
import { DelayedProgressRing } from '../../common_widgets/delayed_progress';
import { shownTopDebtPatients } from '../../models/stats_shown_lists';
import { debugPrint } from '../../services/logging/log_policy';
import { txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { network } from '../../services/network/network';
import { currentThemeIsDark } from '../../theme/theme_settings';
import { ConversionFunnel } from './charts/conversion_funnel';
import { DayHourHeatmap } from './charts/day_hour_heatmap';
import { useElementSize } from './charts/use_element_size';
import { StatsDatePreset, bindStatsRangePicker, statsCtrlV2, type StatsControllerV2 } from './stats_controller';
import {
  STATS_CHARTS_WIDE,
  STATS_DEBT_WIDE,
  STATS_HEADER_WIDE,
  dialableDigits,
  formatPercent,
  formatRange,
  formatSyncAge,
  hourLabel,
  localDateText,
  metricGrid,
  topVisitingTypesText,
  weekdayLabel,
  weekdayShortLabels,
} from './stats_formatters';
import { statsRangeDialog } from './stats_range_dialog';
import { AppFormatters } from '../../utils/formatters';

// Runs when this module is first imported, so the picker is bound before the screen can ask the
// controller for a custom range. The theme is handed over as a function, not as its value, which
// lets the dialog read the theme in force when it needs it rather than the one at import.
bindStatsRangePicker(statsRangeDialog(currentThemeIsDark));

/**
 * These are pairs of a light and a dark colour, not finished colours. They must go through `pick`
 * with the current `isDark` before they reach a style, as the tiles and the preset chips do.
 */
const Accent = {
  green: Palette.green,
  red: Palette.red,
  amber: Palette.amber,
  blue: Palette.accent,
  cyan: Palette.cyan,
} as const;

/**
 * Every prop is optional: without them the screen uses the app's shared controller, the network's
 * online state, the system clock and the app's router.
 */
export interface StatsScreenProps {
  controller?: StatsControllerV2;
  online?: ObservableState<boolean>;
  /**
   * Called once in each render of the screen to work out the age of the last sync. Nothing here
   * ticks on its own, so the age shown moves on when something else rebuilds the screen.
   */
  now?: () => Date;
  /**
   * Pass a function that keeps its identity between renders. It is a prop of the memoised
   * sections, and a new arrow function each time would redraw them on a plain preset click.
   */
  openRoute?: (id: string) => void;
}

/**
 * An identifier the router does not know is ignored, so the tap then does nothing. Because this
 * function sits at module level its identity is fixed, which keeps the memoised sections from
 * redrawing when no `openRoute` is given.
 */
function openAppRoute(id: string): void {
  const route = routes.getByIdentifier(id);
  if (route) routes.navigate(route);
}

interface TileSpec {
  /**
   * Serves three purposes: the translation key of the label, the React key within the grid and the
   * end of the tile's test id. Two tiles of one grid must therefore not share a key.
   */
  key: string;
  value: string;
  accent: ModePair;
  icon: ReactNode;
}

/**
 * A null `width` means the grid is not measured yet: the tile then grows and shrinks from a basis
 * of 220px. With a number it is fixed at that width and neither grows nor shrinks. The value sits
 * in a `bdi` so that digits, currency and names in another script do not reorder the text around
 * them.
 */
function Tile({ tile, width, isDark }: { tile: TileSpec; width: number | null; isDark: boolean }): ReactElement {
  const accent = pick(tile.accent, isDark);
  // Cuts label and value to two lines with an ellipsis. The line clamp works only together with
  // the `-webkit-box` display, the vertical orientation and the hidden overflow, so these
  // properties have to stay together.
  const clamp: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      data-testid={`stats-tile-${tile.key}`}
      data-value={tile.value}
      style={{
        width: width ?? undefined,
        flex: width === null ? '1 1 220px' : `0 0 ${width}px`,
        boxSizing: 'border-box',
        padding: 12,
        borderRadius: 12,
        border: `1px solid ${cssOf(Palette.line, isDark)}`,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        minWidth: 0,
      }}
    >
      <span style={{ width: 34, height: 34, flex: '0 0 34px', borderRadius: 8, display: 'grid', placeItems: 'center', color: css(accent), backgroundColor: css(withOpacity(accent, 0.16)) }}>{tile.icon}</span>
      <div style={{ minWidth: 0 }}>
        <div style={{ ...textStyle('small', isDark), ...clamp }}>{txt(tile.key)}</div>
        <div style={{ ...textStyle('body', isDark), fontWeight: 700, ...clamp }}>
          <bdi>{tile.value}</bdi>
        </div>
      </div>
    </div>
  );
}

function MetricGrid({ tiles, minimum = 220, testId, isDark }: { tiles: TileSpec[]; minimum?: number; testId: string; isDark: boolean }): ReactElement {
  // The tile width follows from the grid's own measured width, not the window's. Until there is a
  // size, `grid` is null, the data attributes are empty and the tiles use their flexible basis.
  // That basis stays 220px even where `minimum` is 260, since `minimum` counts only once the width
  // is known.
  const [ref, size] = useElementSize(testId);
  const grid = size ? metricGrid(size.width, minimum) : null;
  return (
    <div ref={ref} data-testid={testId} data-columns={grid?.columns ?? ''} data-tile-width={grid?.tileWidth ?? ''} style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {tiles.map((t) => (
        <Tile key={t.key} tile={t} width={grid?.tileWidth ?? null} isDark={isDark} />
      ))}
    </div>
  );
}

/**
 * A section out of the screen's view is neither laid out nor painted (its last size held in its place) until
 * it is scrolled to: new figures redraw the sections in view only, in one frame.
 */
const OFF_VIEW_SKIPPED: CSSProperties = { contentVisibility: 'auto', containIntrinsicBlockSize: 'auto 360px' };

/**
 * `title` and `subtitle` are translation keys, not finished text. An empty subtitle leaves its
 * line out altogether, so no blank gap appears under the title.
 */
function Section({ title, subtitle, testId, isDark, children }: { title: string; subtitle: string; testId: string; isDark: boolean; children: ReactNode }): ReactElement {
  return (
    <section data-testid={testId} style={{ ...cardDecoration(isDark), padding: 16, display: 'grid', gap: 12, minWidth: 0, ...OFF_VIEW_SKIPPED }}>
      <div>
        <div style={textStyle('h3', isDark)}>{txt(title)}</div>
        {subtitle !== '' ? <div style={{ ...textStyle('small', isDark), marginTop: 2 }}>{txt(subtitle)}</div> : null}
      </div>
      {children}
    </section>
  );
}

/**
 * The caller's `style` is spread last and so wins over the card's own values; the layouts use this
 * to set a flex share or a fixed height. With `border-box`, a height of 230 includes the padding
 * of 12 and the border of 1 on each side, which leaves 230 - 24 - 2 = 204px inside for the title
 * row and the content.
 */
function SubCard({ title, trailing, testId, isDark, children, style }: { title: string; trailing?: ReactNode; testId: string; isDark: boolean; children: ReactNode; style?: CSSProperties }): ReactElement {
  return (
    <div data-testid={testId} style={{ border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: 12, padding: 12, minWidth: 0, boxSizing: 'border-box', ...style }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8, marginBottom: 8 }}>
        <div style={{ ...textStyle('body', isDark), fontWeight: 600 }}>{txt(title)}</div>
        {trailing}
      </div>
      {children}
    </div>
  );
}

/**
 * Describes one text column: `key` is translated for the heading and `cell` turns a row into its
 * finished text. A column that needs an element instead of a string goes into the table's `extra`.
 */
interface ColumnSpec<R> {
  key: string;
  align: TextAlign;
  cell: (row: R) => string;
  bold?: boolean;
}

/**
 * Shows a list as a virtualised table, or as one line of text when the list is empty. Rows are
 * built on demand from their index, so a long list costs no more than the rows the table asks for.
 * `columns` and `extra` stay in step because heading and cell are both derived from the same
 * specification.
 */
function StatsTable<R>(p: {
  testId: string;
  list: readonly R[];
  columns: ColumnSpec<R>[];
  empty: string;
  viewport: number;
  cardsAtOrBelow: number;
  tap?: (row: R) => void;
  extra?: { key: string; align: TextAlign; cell: (row: R) => ReactNode };
  isDark: boolean;
}): ReactElement {
  if (p.list.length === 0) {
    return (
      <div data-testid={`${p.testId}-empty`} style={{ ...textStyle('small', p.isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {txt(p.empty)}
      </div>
    );
  }
  // The extra heading is appended last and under the same condition as the extra cell in
  // `rowBuilder`. Both must change together, or the headings and the cells of a row no longer line
  // up.
  const columns = [...p.columns.map((c) => ({ label: txt(c.key), textAlign: c.align })), ...(p.extra ? [{ label: txt(p.extra.key), textAlign: p.extra.align }] : [])];
  const rowBuilder = (index: number): ModernDataRow => {
    // The cast holds because `rowCount` is the length of this same list, so a valid index finds a
    // row.
    const row = p.list[index] as R;
    // Null, rather than a function that does nothing, marks the cells of a table without a `tap`.
    // The handler is attached to the text cells; the extra cell gets none, so pressing the control
    // inside it has its own action.
    const onTap = p.tap ? () => p.tap?.(row) : null;
    const cells = p.columns.map((c) => ModernDataCell.text(c.cell(row), { isBold: c.bold ?? false, textAlign: c.align, onTap }));
    if (p.extra) cells.push(ModernDataCell.widget(p.extra.cell(row)));
    return { cells };
  };
  return (
    <ModernDataTable
      testId={p.testId}
      columns={columns}
      rows={[]}
      rowCount={p.list.length}
      rowBuilder={rowBuilder}
      virtualized
      rowHeight={52}
      viewportHeight={p.viewport}
      responsive
      cardBreakpoint={p.cardsAtOrBelow}
    />
  );
}

/**
 * Renders a `tel:` link when the number has digits to dial and a disabled button otherwise. Two
 * different elements are needed because a link has no disabled state; they share the same box, so
 * the column keeps its shape from row to row.
 */
function CallButton({ phone, isDark }: { phone: string; isDark: boolean }): ReactElement {
  // A blank number skips the conversion. A number that holds text but yields nothing to dial also
  // ends as an empty string, so both cases reach the disabled button below.
  const digits = phone.trim() === '' ? '' : dialableDigits(phone);
  const colour = pick(Palette.green, isDark);
  const box: CSSProperties = { display: 'inline-grid', placeItems: 'center', width: 32, height: 32, borderRadius: 8, border: 'none' };
  if (digits === '') {
    return (
      <button type="button" disabled data-testid="stats-recall-call" aria-label={txt('callPatient')} style={{ ...box, opacity: 0.4, background: 'transparent', color: cssOf(Palette.textSecondary, isDark) }}>
        <CallRegular fontSize={16} />
      </button>
    );
  }
  return (
    <a data-testid="stats-recall-call" href={`tel:${digits}`} aria-label={`${txt('callPatient')} ${digits}`} style={{ ...box, color: css(colour), backgroundColor: css(withOpacity(colour, 0.1)) }}>
      <CallRegular fontSize={16} />
    </a>
  );
}

/**
 * An empty phone shows the "noPhone" text in its column while the call button of the same row is
 * disabled, so the missing number is visible in both places.
 */
function RecallTable({ list, isDark }: { list: readonly StatsRecallPatientVm[]; isDark: boolean }): ReactElement {
  return (
    <StatsTable
      testId="stats-recall-table"
      list={list}
      empty="noData"
      viewport={320}
      cardsAtOrBelow={760}
      isDark={isDark}
      columns={[
        { key: 'patient', align: 'start', cell: (r) => r.name },
        { key: 'phone', align: 'start', cell: (r) => (r.phone === '' ? txt('noPhone') : r.phone) },
        { key: 'lastVisit', align: 'center', cell: (r) => localDateText(r.lastVisit) },
        { key: 'debt', align: 'end', cell: (r) => AppFormatters.amountThenCurrency(r.debt) },
      ]}
      extra={{ key: 'actions', align: 'center', cell: (r) => <CallButton phone={r.phone} isDark={isDark} /> }}
    />
  );
}

/** A recall tab's table once its lists are read (a ring meanwhile, "noData" when they could not be read). */
function RecallTab({ lists, pick, isDark }: { lists: Promise<StatsRecallListsVm | null>; pick: (l: StatsRecallListsVm) => readonly StatsRecallPatientVm[]; isDark: boolean }): ReactElement {
  // Two levels of null carry different meanings: an outer null says the lists have not settled yet
  // and shows the ring, while `{ lists: null }` says they settled without a result and shows the
  // empty table. Flattening them would leave the ring turning for ever after a failed read.
  const [read, setRead] = useState<{ lists: StatsRecallListsVm | null } | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a promise that settles
    // after the tab is gone, or after `lists` was replaced by another promise, no longer writes
    // its result.
    let live = true;
    // A rejection is turned into the same state as a null result, so it ends as "noData" and not
    // as an unhandled rejection.
    void lists.then(
      (value) => live && setRead({ lists: value }),
      () => live && setRead({ lists: null }),
    );
    return () => {
      live = false;
    };
  }, [lists]);
  if (read === null) return <DelayedProgressRing testId="stats-recall-loading" />;
  return <RecallTable list={read.lists ? pick(read.lists) : []} isDark={isDark} />;
}

/**
 * The recall dialog: a tab per list. Figures that hold only the lists' counts (the backend's snapshot) have the
 * lists read by `readLists` once, when the dialog opens.
 */
export function showRecallDialog(isDark: boolean, patientsVm: StatsPatientsVm, readLists: () => Promise<StatsRecallListsVm | null> = () => Promise.resolve(null)): Promise<unknown> {
  // Created here once, outside the tab builders, so that both tabs await the same promise and
  // switching between them starts no second read. A view model that already holds its lists is
  // used as it is and `readLists` is not called.
  const lists = recallListsComplete(patientsVm) ? Promise.resolve<StatsRecallListsVm>(patientsVm) : readLists();
  // Within this helper `pick` is the function that selects a tab's list, and it hides the palette
  // function of the same name. The colour helper cannot be called in here without renaming one of
  // them.
  const tab = (key: string, pick: (l: StatsRecallListsVm) => readonly StatsRecallPatientVm[]): ModernDialogTab<StatsPatientsVm> => ({
    title: txt(key),
    icon: <PeopleTeamRegular />,
    builder: () => <RecallTab lists={lists} pick={pick} isDark={isDark} />,
  });
  // The tabs differ only in their title and in the list they select. The dialog has no save
  // button, as it shows rows and offers calls but edits nothing.
  return ModernDialogHelper.showModernDialog(isDark, patientsVm, [tab('statsRecallPatients3M', (l) => l.recall3M), tab('statsRecallPatients6M', (l) => l.recall6M)], txt('statsContactRecall'), {
    subtitle: txt('statsContactRecallSubtitle'),
    icon: <CallRegular />,
    showSave: false,
    cancelLabel: txt('close'),
    width: 820,
    height: 560,
  });
}

/**
 * The order here is the order of the chips on screen. The second entry is a translation key and
 * need not match the preset's name: `thisMonth` is labelled by "month".
 */
const PRESETS: Array<[StatsDatePreset, string]> = [
  [StatsDatePreset.today, 'today'],
  [StatsDatePreset.last7Days, 'last7Days'],
  [StatsDatePreset.thisMonth, 'month'],
  [StatsDatePreset.lastMonth, 'lastMonth'],
  [StatsDatePreset.custom, 'custom'],
];

/**
 * Holds no state: the highlighted chip is the one equal to `selected`, and a click merely reports
 * its preset. The highlight moves when the parent passes a new value, which lets a cancelled
 * custom range leave it where it was.
 */
function PresetChips({ selected, onPick, isDark }: { selected: StatsDatePreset; onPick: (p: StatsDatePreset) => void; isDark: boolean }): ReactElement {
  const blue = pick(Accent.blue, isDark);
  return (
    <div data-testid="stats-presets" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {PRESETS.map(([preset, key]) => {
        const on = preset === selected;
        return (
          <button
            key={preset}
            type="button"
            data-testid={`stats-preset-${preset}`}
            aria-pressed={on}
            onClick={() => onPick(preset)}
            style={{
              padding: '6px 14px',
              borderRadius: 999,
              cursor: 'pointer',
              fontFamily: FONT_FAMILY,
              fontSize: 13,
              fontWeight: on ? 600 : 400,
              // White on the light accent of the dark theme does not read: the readable ink of the fill.
              color: on ? css(textOn(blue)) : cssOf(Palette.textPrimary, isDark),
              backgroundColor: on ? css(blue) : cssOf(Palette.line, isDark, 0.35),
              border: `1px solid ${on ? css(blue) : cssOf(Palette.line, isDark)}`,
            }}
          >
            {txt(key)}
          </button>
        );
      })}
    </div>
  );
}

function HeaderSection({ vm, selected, onPick, now, isDark }: { vm: StatsDashboardVm; selected: StatsDatePreset; onPick: (p: StatsDatePreset) => void; now: Date; isDark: boolean }): ReactElement {
  const [ref, size] = useElementSize('stats-header');
  // Before the first measurement the width counts as 0, so the header starts in its stacked form
  // and switches once it is known to be wide enough.
  const wide = (size?.width ?? 0) >= STATS_HEADER_WIDE;
  // Shared by both layouts. The chips are placed inside this block when the header is narrow and
  // beside it when it is wide, so they appear exactly once. The range is forced left to right,
  // which keeps the start date before the end date in a right-to-left language as well.
  const texts = (
    <div style={{ minWidth: 0, display: 'grid', gap: 4 }}>
      <div style={textStyle('h2', isDark)}>{txt('statsDashboardTitle')}</div>
      <div style={textStyle('small', isDark)}>{txt('statsDashboardSubtitle')}</div>
      {wide ? null : <PresetChips selected={selected} onPick={onPick} isDark={isDark} />}
      <div data-testid="stats-range-line" style={{ ...textStyle('body', isDark), fontWeight: 600 }}>
        <bdi dir="ltr">{formatRange(vm.header.start, vm.header.end)}</bdi>
      </div>
      <div data-testid="stats-sync-line" style={textStyle('small', isDark)}>
        {`${txt('statsLastSync')}: ${formatSyncAge(vm.header.lastSyncAt, now)} - ${txt(vm.header.isOnline ? 'statsOnline' : 'statsOffline')}`}
      </div>
    </div>
  );
  return (
    <section ref={ref} data-testid="stats-header" data-wide={wide} style={{ ...cardDecoration(isDark), padding: 16, minWidth: 0 }}>
      {wide ? (
        <div style={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 16 }}>
          {texts}
          <PresetChips selected={selected} onPick={onPick} isDark={isDark} />
        </div>
      ) : (
        texts
      )}
    </section>
  );
}

/**
 * Builds three columns with the debt last and bold; `withOrders` chooses the middle one. For
 * example, ('patient', false) gives patient, phone, debt, and ('laboratory', true) gives
 * laboratory, totalOrders, debt. In the first form the row's `secondary` text is read as the phone
 * number, so it suits only rows that carry one there.
 */
function debtColumns(nameKey: string, withOrders: boolean): ColumnSpec<StatsDebtRowVm>[] {
  const name: ColumnSpec<StatsDebtRowVm> = { key: nameKey, align: 'start', cell: (r) => r.name };
  const debt: ColumnSpec<StatsDebtRowVm> = { key: 'debt', align: 'end', cell: (r) => AppFormatters.amountThenCurrency(r.debt), bold: true };
  if (withOrders) return [name, { key: 'totalOrders', align: 'center', cell: (r) => String(r.orderCount) }, debt];
  return [name, { key: 'phone', align: 'start', cell: (r) => (r.secondary === '' ? txt('noPhone') : r.secondary) }, debt];
}

/**
 * Lays out three debt tables: side by side when wide, with the patients' card against the other
 * two at about 5 to 4, and stacked otherwise. Tapping a row opens the related page as a whole; the
 * row itself is not passed on, so the page does not learn which name was tapped.
 */
function DebtFocusSection({ vm, openRoute, isDark }: { vm: StatsDashboardVm; openRoute: (id: string) => void; isDark: boolean }): ReactElement {
  const [ref, size] = useElementSize('stats-debt-focus');
  const wide = (size?.width ?? 0) >= STATS_DEBT_WIDE;
  // The flex share is set only in the wide layout, since the narrow one is a grid where it has no
  // effect. The list passes through `shownTopDebtPatients` first, whereas the labs' and suppliers'
  // rows are shown as they come.
  const patientsCard = (
    <SubCard title="statsTop10PatientsDebt" testId="stats-debt-patients" isDark={isDark} style={wide ? { flex: 5 } : undefined}>
      <StatsTable testId="stats-debt-patients-table" list={shownTopDebtPatients(vm.topDebtPatients)} columns={debtColumns('patient', false)} empty="noDebtsFound" viewport={320} cardsAtOrBelow={860} tap={() => openRoute('payments')} isDark={isDark} />
    </SubCard>
  );
  const labs = (
    <SubCard title="statsLabsWithDebt" testId="stats-debt-labs" isDark={isDark}>
      <StatsTable testId="stats-debt-labs-table" list={vm.labDebtRows} columns={debtColumns('laboratory', true)} empty="noLabsFound" viewport={260} cardsAtOrBelow={740} tap={() => openRoute('labworks')} isDark={isDark} />
    </SubCard>
  );
  const suppliers = (
    <SubCard title="statsSuppliersWithDebt" testId="stats-debt-suppliers" isDark={isDark}>
      <StatsTable testId="stats-debt-suppliers-table" list={vm.supplierDebtRows} columns={debtColumns('supplier', true)} empty="noSuppliersFound" viewport={260} cardsAtOrBelow={740} tap={() => openRoute('inventory')} isDark={isDark} />
    </SubCard>
  );
  return (
    <Section title="statsDebtFocus" subtitle="statsDebtFocusSubtitle" testId="stats-debt-focus" isDark={isDark}>
      <div ref={ref} data-testid="stats-debt-layout" data-wide={wide} style={wide ? { display: 'flex', gap: 12, alignItems: 'flex-start' } : { display: 'grid', gap: 12 }}>
        {patientsCard}
        {wide ? (
          <div style={{ flex: 4, minWidth: 0, display: 'grid', gap: 12 }}>
            {labs}
            {suppliers}
          </div>
        ) : (
          <>
            {labs}
            {suppliers}
          </>
        )}
      </div>
    </Section>
  );
}

/**
 * Combines the tiles with the heatmap and the funnel. The tiles read `completed` while the funnel
 * reads `completedCount`; these are separate fields of the view model, and nothing here makes them
 * agree, so a change to one does not carry over to the other.
 */
function AppointmentsSection({ vm, isDark }: { vm: StatsDashboardVm; isDark: boolean }): ReactElement {
  const a = vm.appointments;
  const [ref, size] = useElementSize('stats-appointments');
  const wide = (size?.width ?? 0) >= STATS_CHARTS_WIDE;
  const icon = <CalendarLtrRegular />;
  const tiles: TileSpec[] = [
    { key: 'completed', value: String(a.completed), accent: Accent.green, icon },
    { key: 'missed', value: String(a.missed), accent: Accent.amber, icon },
    { key: 'cancelled', value: String(a.cancelled), accent: Accent.red, icon },
    { key: 'pending', value: String(a.pending), accent: Accent.blue, icon },
    { key: 'statsTop3VisitingTypes', value: topVisitingTypesText(a.topVisitingTypes), accent: Accent.cyan, icon },
    { key: 'statsAvgRequestedPrice', value: AppFormatters.amountThenCurrency(a.avgRequestedPrice), accent: Accent.blue, icon: <MoneyRegular /> },
    { key: 'statsBusiestDay', value: weekdayLabel(a.busiestWeekday), accent: Accent.amber, icon },
    { key: 'statsBusiestHour', value: hourLabel(a.busiestHour), accent: Accent.green, icon },
  ];
  // A basis of 0 lets the two charts grow by equal shares instead of by the size of their content.
  // When narrow this is undefined, and spreading undefined into the heatmap's style simply adds
  // nothing.
  const half: CSSProperties | undefined = wide ? { flex: '1 1 0' } : undefined;
  return (
    <Section title="appointments" subtitle="statsAppointmentsSubtitle" testId="stats-appointments" isDark={isDark}>
      <MetricGrid testId="stats-appointments-tiles" tiles={tiles} isDark={isDark} />
      <div ref={ref} data-testid="stats-appointment-charts" data-wide={wide} style={wide ? { display: 'flex', gap: 12 } : { display: 'grid', gap: 12 }}>
        <SubCard title="statsDayHourHeatmap" testId="stats-heatmap-card" isDark={isDark} style={{ ...half, height: 230, overflow: 'hidden' }}>
          <DayHourHeatmap matrix={a.dayHourMatrix} rowLabels={weekdayShortLabels()} emptyText={txt('noData')} isDark={isDark} />
        </SubCard>
        <SubCard title="statsConversionFunnel" testId="stats-funnel-card" isDark={isDark} style={half}>
          <ConversionFunnel
            scheduled={a.scheduledCount}
            completed={a.completedCount}
            fullyPaid={a.fullyPaidCount}
            scheduledLabel={txt('statsScheduled')}
            completedLabel={txt('completed')}
            fullyPaidLabel={txt('fullyPaid')}
            isDark={isDark}
          />
        </SubCard>
      </div>
    </Section>
  );
}

function PatientsSection({ vm, readRecallLists, isDark }: { vm: StatsDashboardVm; readRecallLists: () => Promise<StatsRecallListsVm | null>; isDark: boolean }): ReactElement {
  const p = vm.patients;
  const icon = <PeopleTeamRegular />;
  // An average age of 0 is taken as no data, not as an age; 34.26 is written "34.3". The recall
  // figures come from the counts and not from list lengths, because a snapshot may hold the counts
  // without the lists.
  const tiles: TileSpec[] = [
    { key: 'statsAveragePatientAge', value: p.averageAge > 0 ? p.averageAge.toFixed(1) : txt('noData'), accent: Accent.blue, icon },
    { key: 'statsRecallPatients3M', value: String(p.recall3MCount), accent: Accent.amber, icon },
    { key: 'statsRecallPatients6M', value: String(p.recall6MCount), accent: Accent.red, icon },
    { key: 'statsTop10ToothCases', value: String(p.topToothCases.length), accent: Accent.green, icon },
  ];
  // Hands the dialog the patients' figures together with the reader, so the lists are fetched only
  // if someone opens it and the figures lack them.
  const recall = <ModernButton testId="stats-contact-recall" label={txt('statsContactRecall')} type={ButtonType.outline} icon={<CallRegular />} compact isDark={isDark} onPressed={() => void showRecallDialog(isDark, p, readRecallLists)} />;
  return (
    <Section title="patients" subtitle="statsPatientsSubtitle" testId="stats-patients" isDark={isDark}>
      <MetricGrid testId="stats-patients-tiles" tiles={tiles} isDark={isDark} />
      <SubCard title="statsTop10ToothCases" trailing={recall} testId="stats-tooth-cases" isDark={isDark}>
        <StatsTable
          testId="stats-tooth-cases-table"
          list={p.topToothCases}
          empty="noData"
          viewport={300}
          cardsAtOrBelow={780}
          isDark={isDark}
          columns={[
            { key: 'toothCaseLabel', align: 'start', cell: (r) => r.name },
            { key: 'total', align: 'end', cell: (r) => r.value.toFixed(0), bold: true },
          ]}
        />
      </SubCard>
    </Section>
  );
}

function DoctorsSection({ vm, isDark }: { vm: StatsDashboardVm; isDark: boolean }): ReactElement {
  const d = vm.doctors;
  // An empty name means there is no top doctor. Otherwise the count follows in brackets: "Doctor
  // A" with 12 completed appointments reads "Doctor A (12)".
  const top = d.topDoctorName === '' ? txt('noData') : `${d.topDoctorName} (${d.topDoctorCompletedAppointments})`;
  return (
    <Section title="doctors" subtitle="statsDoctorsSubtitle" testId="stats-doctors" isDark={isDark}>
      <MetricGrid testId="stats-doctors-tiles" minimum={260} tiles={[{ key: 'statsTopDoctorByAppointments', value: top, accent: Accent.blue, icon: <StethoscopeRegular /> }]} isDark={isDark} />
      <SubCard title="statsDoctorCollectionEfficiency" testId="stats-doctor-rows" isDark={isDark}>
        <StatsTable
          testId="stats-doctors-table"
          list={d.rows}
          empty="noData"
          viewport={300}
          cardsAtOrBelow={900}
          isDark={isDark}
          columns={[
            { key: 'doctor', align: 'start', cell: (r) => r.name },
            { key: 'completed', align: 'center', cell: (r) => String(r.completedAppointments) },
            { key: 'statsTotalCollected', align: 'end', cell: (r) => AppFormatters.amountThenCurrency(r.totalCollected) },
            { key: 'statsFullPaidRate', align: 'end', cell: (r) => formatPercent(r.fullPaidRate) },
          ]}
        />
      </SubCard>
    </Section>
  );
}

/**
 * The common form of the labs' and the suppliers' section, which consist of tiles alone. The
 * grid's test id is derived from the section's: "stats-labs" gives "stats-labs-tiles".
 */
function PartnersSection(p: { title: string; subtitle: string; testId: string; tiles: TileSpec[]; isDark: boolean }): ReactElement {
  return (
    <Section title={p.title} subtitle={p.subtitle} testId={p.testId} isDark={p.isDark}>
      <MetricGrid testId={`${p.testId}-tiles`} tiles={p.tiles} isDark={p.isDark} />
    </Section>
  );
}

function InventorySection({ vm, isDark }: { vm: StatsDashboardVm; isDark: boolean }): ReactElement {
  // The tile names the first entry of `mostConsumedItems`, so it relies on the view model listing
  // the largest consumption first; nothing is sorted here. An empty list has no first entry and
  // shows "noData".
  const inv = vm.inventory;
  const icon = <BoxRegular />;
  return (
    <Section title="inventory" subtitle="statsInventorySubtitle" testId="stats-inventory" isDark={isDark}>
      <MetricGrid
        testId="stats-inventory-tiles"
        isDark={isDark}
        tiles={[
          { key: 'lowStock', value: String(inv.lowStockCount), accent: Accent.amber, icon },
          { key: 'criticalStock', value: String(inv.criticalStockCount), accent: Accent.red, icon },
          { key: 'statsMostConsumedItems', value: inv.mostConsumedItems[0]?.name ?? txt('noData'), accent: Accent.green, icon },
        ]}
      />
      <SubCard title="statsMostConsumedItems" testId="stats-consumed" isDark={isDark}>
        <StatsTable
          testId="stats-consumed-table"
          list={inv.mostConsumedItems}
          empty="noData"
          viewport={300}
          cardsAtOrBelow={800}
          isDark={isDark}
          columns={[
            { key: 'material_name', align: 'start', cell: (r) => r.name },
            { key: 'quantity_consumed', align: 'end', cell: (r) => r.value.toFixed(1) },
          ]}
        />
      </SubCard>
    </Section>
  );
}

/** What the sections read besides the figures: a change of either redraws them. */
interface FiguresLook {
  isDark: boolean;
  /** The currency the amounts are written in (read by the formatters). */
  currency: string;
  /** The device settings' version (the language the labels are in). */
  settings: number;
}

/** The sections at the top of the screen: the money, the debts, the appointments. */
const FiguresAbove = memo(function FiguresAbove({ vm, openRoute, isDark }: FiguresLook & { vm: StatsDashboardVm; openRoute: (id: string) => void }): ReactElement {
  // `currency` and `settings` are not read in this body, yet they must stay props. The formatters
  // and `txt` take their values from outside React, so without these two the memo would see no
  // change and keep amounts and labels in the old currency or language. The same holds for the
  // sections further down.
  const f = vm.financial;
  const moneyIcon = <MoneyRegular />;
  return (
    <>
      <Section title="statsFinancialCore" subtitle="statsFinancialCoreSubtitle" testId="stats-financial" isDark={isDark}>
        <MetricGrid
          testId="stats-financial-tiles"
          isDark={isDark}
          tiles={[
            { key: 'statsTotalClinicRevenue', value: AppFormatters.amountThenCurrency(f.totalClinicRevenue), accent: Accent.green, icon: moneyIcon },
            { key: 'statsPatientDebtToClinic', value: AppFormatters.amountThenCurrency(f.patientDebtToClinic), accent: Accent.red, icon: moneyIcon },
            { key: 'statsClinicDebtToOthers', value: AppFormatters.amountThenCurrency(f.clinicDebtToOthers), accent: Accent.amber, icon: moneyIcon },
            { key: 'statsFullPaymentRate', value: formatPercent(f.fullPaymentRate), accent: Accent.blue, icon: <DataBarVerticalRegular /> },
            { key: 'statsAveragePaymentAmount', value: AppFormatters.amountThenCurrency(f.averagePaymentAmount), accent: Accent.cyan, icon: moneyIcon },
          ]}
        />
      </Section>
      <DebtFocusSection vm={vm} openRoute={openRoute} isDark={isDark} />
      <AppointmentsSection vm={vm} isDark={isDark} />
    </>
  );
});

/** The sections further down: patients, doctors, labs, suppliers, stock. */
const FiguresBelow = memo(function FiguresBelow({ vm, readRecallLists, isDark }: FiguresLook & { vm: StatsDashboardVm; readRecallLists: () => Promise<StatsRecallListsVm | null> }): ReactElement {
  const moneyIcon = <MoneyRegular />;
  return (
    <>
      <PatientsSection vm={vm} readRecallLists={readRecallLists} isDark={isDark} />
      <DoctorsSection vm={vm} isDark={isDark} />
      <PartnersSection
        title="labs"
        subtitle="statsLabsSubtitle"
        testId="stats-labs"
        isDark={isDark}
        tiles={[
          { key: 'statsTotalLabOrders', value: String(vm.labs.totalOrders), accent: Accent.blue, icon: <BeakerRegular /> },
          { key: 'statsMostUsedLab', value: vm.labs.mostUsedLab === '' ? txt('noData') : vm.labs.mostUsedLab, accent: Accent.green, icon: <BeakerRegular /> },
          { key: 'statsTotalLabDebt', value: AppFormatters.amountThenCurrency(vm.labs.totalDebt), accent: Accent.red, icon: moneyIcon },
        ]}
      />
      <PartnersSection
        title="suppliers"
        subtitle="statsSuppliersSubtitle"
        testId="stats-suppliers"
        isDark={isDark}
        tiles={[
          { key: 'statsTotalSupplierOrders', value: String(vm.suppliers.totalOrders), accent: Accent.blue, icon: <VehicleTruckProfileRegular /> },
          { key: 'statsMostUsedSupplier', value: vm.suppliers.mostUsedSupplier === '' ? txt('noData') : vm.suppliers.mostUsedSupplier, accent: Accent.green, icon: <VehicleTruckProfileRegular /> },
          { key: 'statsTotalSupplierDebt', value: AppFormatters.amountThenCurrency(vm.suppliers.totalDebt), accent: Accent.red, icon: moneyIcon },
        ]}
      />
      <InventorySection vm={vm} isDark={isDark} />
    </>
  );
});

/** `value`, one render late: a change reaches it in a deferred render of its own, after the one that shows the change. */
function useFollowing<T>(value: T): T {
  // Starts with the current value, so the first render has no lag. When A changes to B, the next
  // render still returns A, and B follows once the transition has run. `T` must not be a function
  // type: React would call such a value as an initialiser or updater instead of storing it.
  const [following, setFollowing] = useState(value);
  useEffect(() => startTransition(() => setFollowing(value)), [value]);
  return following;
}

/**
 * The screen's sections of figures. They redraw when the figures, the theme, the clinic's currency or the
 * device settings change, not on the screen's other redraws (a preset's click, the loading state), so a
 * click draws only the header. New figures reach the sections at the top first and those further down in
 * a render of their own: no one render, nor the frame that lays it out and paints it, redraws every section.
 */
const StatsFigures = memo(function StatsFigures({
  vm,
  ctrl,
  openRoute,
  isDark,
  currency,
}: {
  vm: StatsDashboardVm;
  ctrl: StatsControllerV2;
  openRoute: (id: string) => void;
  isDark: boolean;
  /** The currency the amounts are written in (read by the formatters): a change redraws them. */
  currency: string;
}): ReactElement {
  // Subscribed here, inside the memo, so a change of the settings redraws the sections even though
  // the parent passes nothing that tells of it.
  const settings = useLocalSettingsVersion();
  // Kept stable for as long as the controller is the same. A new function in each render would
  // defeat the memo of the lower sections.
  const readRecallLists = useCallback(() => ctrl.recallLists(), [ctrl]);
  // For a short time after new figures arrive the upper sections show them while the lower ones
  // still show the previous view model. Nothing should rely on both groups being from the same
  // snapshot at every moment.
  const belowVm = useFollowing(vm);
  return (
    <>
      <FiguresAbove vm={vm} openRoute={openRoute} isDark={isDark} currency={currency} settings={settings} />
      <FiguresBelow vm={belowVm} readRecallLists={readRecallLists} isDark={isDark} currency={currency} settings={settings} />
    </>
  );
});

/**
 * The clinic's statistics over a chosen range: five presets and a picked
 * range, and nine sections of figures, tables and charts. Everything shown
 * comes from the statistics controller; each rebuild asks it for the view
 * model, which fetches only when the query changed or was marked dirty.
 */
export function StatsScreenModern({ controller, online, now, openRoute }: StatsScreenProps = {}): ReactElement {
  // Without a `controller` prop the shared one is looked up once and kept, so the subscriptions
  // below and the memoised sections see the same object in each render.
  const ctrl = useMemo(() => controller ?? statsCtrlV2(), [controller]);
  const onlineState = online ?? network.online;
  // Whatever the view model, the warning or the busy state depends on has to be listed here, or
  // its change would not rebuild the screen. The online state is included because it is an input
  // of `buildDashboardVm`. The list is memoised so that `useRebuildOn` receives the same array
  // until the controller or the online source changes.
  const streams = useMemo(
    () =>
      [ctrl.startDate, ctrl.endDate, ctrl.interval, ctrl.dashboardVm, ctrl.isLoading, ctrl.errorText, ctrl.snapshotVersion, ctrl.snapshotSource, onlineState].map((o) => o.stream) as ReadonlyArray<
        Listenable<unknown>
      >,
    [ctrl, onlineState],
  );
  useRebuildOn(streams);
  // The result is not used; the call is there for its subscription, which redraws the header's
  // labels when the device settings change.
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // Only the highlighted chip. The range itself lives in the controller's `startDate` and
  // `endDate`, so the two are set together in `applyPreset`.
  const [selected, setSelected] = useState<StatsDatePreset>(StatsDatePreset.thisMonth);
  // Tells late callbacks whether the screen is still mounted. It is a ref because changing it must
  // not cause a render and because the picker's callback needs its current value, not the one from
  // the render in which the picker was opened.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: in development React's strict mode runs the
    // cleanup and then the effect a second time, which would otherwise leave it false on a mounted
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const go = openRoute ?? openAppRoute;
  const vm = ctrl.buildDashboardVm(onlineState.value);
  // New figures are drawn in a render of their own that lets the page run every few milliseconds (a result's
  // many sections are no one long turn); the header, the warning and the busy state show at once.
  const figuresVm = useDeferredValue(vm);
  // An empty string means no error. An error does not replace the figures: the warning bar is
  // added above whatever the view model holds at that time.
  const errorText = ctrl.errorText.value;
  debugPrint(
    `[PH8_UI][STATS_SCREEN][build] version=${ctrl.snapshotVersion.value} source=${ctrl.snapshotSource.value} loading=${ctrl.isLoading.value} error=${errorText === '' ? '-' : errorText}`,
  );
  // For the fixed presets the controller gets the new range first and the highlight follows. The
  // custom preset has no range until one has been picked, so it takes the other branch and returns
  // early.
  const applyPreset = (preset: StatsDatePreset) => {
    if (preset === StatsDatePreset.custom) {
      void ctrl.rangePicker().then((picked) => {
        // A dialog closed without a choice leaves both the earlier range's chip and the figures as
        // they are. The second check is needed because the user can leave the screen while the
        // dialog's promise is still pending.
        if (picked && shown.current) setSelected(StatsDatePreset.custom);
      });
      return;
    }
    ctrl.applyDatePreset(preset);
    if (shown.current) setSelected(preset);
  };
  // The header receives `vm` directly while the sections receive the deferred `figuresVm`, so the
  // range line can be ahead of the figures for a moment. The currency symbol is read here, in the
  // render, and passed on as a prop so that the memo can notice a change. Aligning the content to
  // the start keeps the cards from stretching when they do not fill the height.
  return (
    <div
      data-testid="stats-screen"
      data-selected={selected}
      aria-busy={ctrl.isLoading.value}
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 16, fontFamily: FONT_FAMILY, display: 'grid', gap: 16, alignContent: 'start', backgroundColor: cssOf(Palette.scaffold, isDark) }}
    >
      {errorText !== '' ? <ModernInfoBar testId="stats-warning" title="Stats source warning" message={errorText} severity={InfoBarSeverity.warning} isDark={isDark} /> : null}
      <HeaderSection vm={vm} selected={selected} onPick={applyPreset} now={now?.() ?? new Date()} isDark={isDark} />
      <StatsFigures vm={figuresVm} ctrl={ctrl} openRoute={go} isDark={isDark} currency={AppFormatters.currencySymbol} />
    </div>
  );
}
