/*
 * Shows a clinic's payments and its patients' debts as two tabs under four summary figures. One
 * PaymentsScreenState per mounted screen holds the data, filters, sorts, pages and selected tab;
 * the components here read it while rendering and call its methods from their handlers. Its change
 * stream triggers the next render, so control runs from a tap or typed text to the state and back
 * through a rebuild. The custom date range takes a detour: a RangeDraft collects two days in a
 * dialog, and the state hears of them once they pass validation. The measured width of the screen,
 * not a prop, decides between the wide and narrow layouts.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import { ListSearchField } from '../../common_widgets/list_search_field';
import {
  AddRegular,
  ArrowSortDownRegular,
  ArrowSortUpRegular,
  CalendarLtrRegular,
  MoneyRegular,
  PeopleRegular,
  ReceiptMoneyRegular,
  WalletRegular,
} from '@fluentui/react-icons';
import { useEffect, useMemo, type ReactElement } from 'react';
import { openPatientRecord } from '../../framework/navigation/record_openers';
import { routes } from '../../framework/navigation/routes';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { CalendarDateDialog, firstDayOfWeekFor } from '../../common_widgets/calendar_date_dialog';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { InfoBarSeverity, ModernQuickStatCard, ModernSectionContainer } from '../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark, textOn, surfaceText, tintedText, withOpacity } from '../../common_widgets/palette';
import { TextController } from '../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../common_widgets/tour_anchor';
import { useLoadFailureNotice } from './use_load_failure_notice';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { useElementWidth } from '../../core/use_widths';
import { financialSurfaceRepository } from '../../data_access/repositories/financial_surface_repository';
import { locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { AppFormatters, formatDatePattern } from '../../utils/formatters';
import { patients } from '../patients/patients';
import {
  DATE_FILTER_MENU,
  DEBT_SORT_MENU,
  PAYMENTS_PAGE_SIZE,
  PAYMENT_SORT_MENU,
  customRangeError,
  dateFilterLabel,
  debtSortLabelKey,
  fromPickerLimits,
  isoDay,
  pagerOf,
  paymentSortLabelKey,
  toPickerLimits,
} from './payments_screen_rules';
import { PaymentsScreenState, type PaymentsScreenReads } from './payments_screen_state';
import { PageTurnButton } from '../../common_widgets/page_turn_button';

/** Below this available width the four cards stand in a column. */
export const CARDS_COLUMN_BELOW = 768;
/** At this available width and below the tables show as cards. */
export const TABLE_CARDS_AT = 768;
/** Up to this width the search field stands above the buttons. */
export const SEARCH_ABOVE_UP_TO = 1000;

/**
 * Every prop is optional. repository, tenantId, now and log are read once, when the state object
 * is built, so passing new values on a later render has no effect. openPatient and openDetail are
 * read on each render and replace the default navigation.
 */
export interface PaymentsScreenProps {
  repository?: PaymentsScreenReads;
  tenantId?: () => string;
  now?: () => Date;
  log?: (line: string) => void;
  openPatient?: (patientId: string) => void;
  openDetail?: () => void;
  /**
   * Receives the state object from the mount effect, after open() has been called but without
   * waiting for its promise, so a receiver can't count on the data being loaded yet.
   */
  onState?: (state: PaymentsScreenState) => void;
}

/**
 * Two colours as 0xAARRGGBB numbers, one for each theme.
 */
type Pill = { light: number; dark: number };
const GREEN: Pill = { light: 0xff059669, dark: 0xff10b981 };
const AMBER: Pill = { light: 0xfff59e0b, dark: 0xfffbbf24 };
const RED: Pill = { light: 0xffdc2626, dark: 0xffef4444 };

/**
 * Turns a stored status into display text. 'refund' needs its own branch because its text key
 * differs from the status word; a status outside the four known ones is shown as stored.
 */
function statusText(status: string): string {
  if (status === 'paid' || status === 'partial' || status === 'unpaid') return txt(status);
  if (status === 'refund') return txt('paymentTypeRefund');
  return status;
}

/**
 * Unpacks the three colour bytes by shifting and masking. The number's own top byte is ignored and
 * opacity comes from the alpha argument: 0xff059669 with 0.15 gives rgba(5, 150, 105, 0.15).
 */
function argbCss(argb: number, alpha = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function StatusPill({ status, isDark }: { status: string; isDark: boolean }): ReactElement {
  // Red is the fallback, so 'unpaid' and any unrecognised status share it, while a refund looks
  // like a part payment and differs by its label alone.
  const colour = status === 'paid' ? GREEN : status === 'partial' || status === 'refund' ? AMBER : RED;
  const argb = isDark ? colour.dark : colour.light;
  // The 0.15 tint appears twice: as the background and as the input from which the text colour is
  // computed. Change both together, or the text colour is worked out for a background that is no
  // longer there.
  return (
    <span data-testid="payment-status-pill" data-status={status} style={{ padding: '2px 10px', borderRadius: 12, fontSize: 12, fontWeight: 600, background: argbCss(argb, 0.15), border: `1px solid ${argbCss(argb, 0.4)}`, color: css(tintedText(argb, withOpacity(argb, 0.15), isDark)) }}>
      {statusText(status)}
    </span>
  );
}

/**
 * Opens the calendar above whatever is showing and resolves to the chosen day. The result may be
 * undefined, which callers must treat as "keep the current day".
 */
function pickDay(initial: Date, first: Date, last: Date, isDark: boolean): Promise<Date | undefined> {
  return showDialog<Date>(
    (route) => <CalendarDateDialog route={route} initial={initial} first={first} last={last} firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)} typedPattern={AppFormatters.datePattern} isDark={isDark} />,
    { barrierDismissible: true, label: txt('selectDate') },
  );
}

/** The custom range dialog's two days, held while the dialog is open. */
class RangeDraft {
  /**
   * Holds the wrappers made in changes.listen, not the callers' own functions.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * Starts from the days the state already has. Picks replace the fields of this draft and never
   * touch the state, so cancelling the dialog leaves the applied range as it was.
   */
  constructor(
    public start: Date | null,
    public end: Date | null,
  ) {}
  readonly changes: Listenable = {
    listen: (listener) => {
      // A fresh closure for each subscription gives it its own identity in the Set. If one
      // function subscribes twice it is called twice, and cancelling one subscription leaves the
      // other in place.
      const wrapped = () => listener();
      this.listeners.add(wrapped);
      return { cancel: () => this.listeners.delete(wrapped) };
    },
  };
  set(which: 'start' | 'end', day: Date): void {
    // The field is written before the listeners run, so a rebuild they start reads the new day.
    this[which] = day;
    // Loops over a copy, so a listener that subscribes or cancels during the call doesn't change
    // which ones this round reaches.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * A button styled as a field. With no day chosen it repeats the label as a placeholder in the
 * secondary colour; with one it shows yyyy-MM-dd and an accent border.
 */
function DateBox({ label, value, onTap, isDark, testId }: { label: string; value: Date | null; onTap: () => void; isDark: boolean; testId: string }): ReactElement {
  const accent = pick(Palette.accent, isDark);
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 600 }}>{label}</div>
      <button
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{ textAlign: 'start', padding: '10px 12px', borderRadius: 10, cursor: 'pointer', fontFamily: FONT_FAMILY, background: 'transparent', border: `1px solid ${value ? css(accent) : cssOf(Palette.line, isDark)}`, color: value ? cssOf(Palette.textPrimary, isDark) : cssOf(Palette.textSecondary, isDark) }}
      >
        {value ? isoDay(value) : label}
      </button>
    </div>
  );
}

function RangeBody({ draft, isDark }: { draft: RangeDraft; isDark: boolean }): ReactElement {
  // The draft is a mutable object whose changes React doesn't notice, so the body has to subscribe
  // to it to show a picked day. The memo keeps the same array between renders as long as the draft
  // is the same.
  const streams = useMemo(() => [draft.changes], [draft]);
  useRebuildOn(streams);
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <DateBox
        label={txt('from')}
        value={draft.start}
        isDark={isDark}
        testId="payments-range-from"
        onTap={async () => {
          // Limits are worked out at tap time from the draft's current days. With no start and an
          // end of 1 April 2026, the calendar opens on 1 April and allows nothing later, which
          // keeps the pair in order.
          const limits = fromPickerLimits(draft.start, draft.end, new Date());
          const picked = await pickDay(limits.initial, limits.earliest, limits.latest, isDark);
          // Without a picked day the draft stays unchanged and no listener runs.
          if (picked) draft.set('start', picked);
        }}
      />
      <DateBox
        label={txt('to')}
        value={draft.end}
        isDark={isDark}
        testId="payments-range-to"
        onTap={async () => {
          // The mirror case: the chosen start becomes the earliest day on offer, or 1 January 2020
          // when there is none. The latest day is 365 days from now.
          const limits = toPickerLimits(draft.start, draft.end, new Date());
          const picked = await pickDay(limits.initial, limits.earliest, limits.latest, isDark);
          if (picked) draft.set('end', picked);
        }}
      />
    </div>
  );
}

/** The custom range dialog; a refused range shows its message and keeps the dialog open. */
export function showCustomRangeDialog(state: PaymentsScreenState, isDark: boolean): void {
  // A new draft for each opening, so days picked and then abandoned don't reappear the next time.
  const draft = new RangeDraft(state.customStartDate, state.customEndDate);
  const tab: ModernDialogTab<null> = { title: txt('custom'), icon: <CalendarLtrRegular />, builder: () => <RangeBody draft={draft} isDark={isDark} /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('custom'), {
    width: 520,
    height: 360,
    icon: <CalendarLtrRegular />,
    cancelLabel: txt('cancel'),
    saveLabel: txt('apply'),
    // Saving doesn't close the dialog by itself; this handler has to call close. Returning early
    // is what keeps the dialog open, with the picked days still in the draft, after a refusal.
    onSave: (close) => {
      const refusal = customRangeError(draft.start, draft.end);
      // customRangeError already refuses a missing day. The two extra checks tell the type checker
      // that both are dates by the time applyCustomRange gets them.
      if (refusal !== null || !draft.start || !draft.end) {
        showInfoBar({ message: txt(refusal ?? 'dateRangeRequired'), severity: InfoBarSeverity.error, isDark, testId: 'payments-range-error' });
        return;
      }
      state.applyCustomRange(draft.start, draft.end);
      close();
    },
  });
}

/**
 * Shows the position that pagerOf computes, not the raw page number. A stored page past the end is
 * clamped for display: page 9 with 200 rows reads 4/4, with the next button disabled. An empty
 * list reads 1/1 with both buttons disabled.
 */
function Pager({ page, total, onPrev, onNext, testId, isDark }: { page: number; total: number; onPrev: () => void; onNext: () => void; testId: string; isDark: boolean }): ReactElement {
  const pager = pagerOf(page, total);
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
      <PageTurnButton towards="previous" shape="circular" enabled={pager.canPrev} onPress={onPrev} testId={`${testId}-prev`} />
      <span data-testid={`${testId}-page`} style={{ padding: '4px 12px', borderRadius: 14, border: `1px solid ${cssOf(Palette.line, isDark)}`, ...textStyle('small', isDark) }}>{`${pager.shown}/${pager.total}`}</span>
      <PageTurnButton towards="next" shape="circular" enabled={pager.canNext} onPress={onNext} testId={`${testId}-next`} />
    </div>
  );
}

/**
 * A round button that opens a menu. Each item's key serves as its React key and as the ending of
 * its test id, for example payments-sort-amount, so keys must be unique within one menu.
 */
function MenuButton({ icon, label, testId, items }: { icon: ReactElement; label: string; testId: string; items: ReadonlyArray<{ key: string; label: string; onPick: () => void; icon: ReactElement }> }): ReactElement {
  return (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <Button shape="circular" icon={icon} data-testid={testId} style={{ fontFamily: FONT_FAMILY }}>
          {label}
        </Button>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {items.map((item) => (
            <MenuItem key={item.key} style={{ minHeight: 48 }} icon={item.icon} data-testid={`${testId}-${item.key}`} onClick={item.onPick}>
              {item.label}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/** A search field bound to one of the state's texts. */
function useSearchController(apply: (text: string) => void, current: () => string): TextController {
  // One controller for the life of the screen; a new one on each render would lose what the user
  // has typed.
  const controller = useMemo(() => new TextController(''), []);
  // The value addListener returns becomes the effect's cleanup, so the subscription ends on
  // unmount.
  useEffect(
    () =>
      controller.addListener(() => {
        // Passes text on only when it differs from what the state holds, so a notification that
        // leaves the text unchanged doesn't apply the same search again. Text flows one way here:
        // from the field to the state.
        if (controller.text !== current()) apply(controller.text);
      }),
    // The state is fixed for the screen's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller],
  );
  return controller;
}

/**
 * The clinic's payments of a period as a paged ledger and the patients who
 * owe money, under four figures; everything from the financial surface.
 */
export function PaymentsScreen(props: PaymentsScreenProps = {}): ReactElement {
  const isDark = useAmbientIsDark();
  useLocalSettingsVersion();
  // Building the state in a memo with no dependencies keeps filters, pages and typed searches
  // across renders. The tenant is handed over as a function, so the default looks up the session's
  // tenant whenever the state asks rather than fixing it at creation.
  const state = useMemo(
    () =>
      new PaymentsScreenState({
        repository: props.repository ?? financialSurfaceRepository(),
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        now: props.now,
        log: props.log ?? debugPrint,
      }),
    // One state per opened screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Opening starts on mount and is not awaited; the first render therefore shows whatever data the
  // state starts with. The cleanup closes the state when the screen goes away.
  useEffect(() => {
    void state.open();
    props.onState?.(state);
    return () => state.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // The state changes in place and keeps its identity, so React needs this subscription to learn
  // that there is something new to draw.
  const streams = useMemo(() => [state.changes], [state]);
  useRebuildOn(streams);
  useLoadFailureNotice(state.failedLoads, isDark, 'payments-load-error');
  const paymentSearch = useSearchController(
    (text) => state.setPaymentSearch(text),
    () => state.paymentSearchText,
  );
  const debtSearch = useSearchController(
    (text) => state.setDebtSearch(text),
    () => state.debtSearchText,
  );
  const [ref, width] = useElementWidth();
  // Until a width has been measured the screen assumes 1280, which gives the wide layout: four
  // cards in a row, real tables and the search beside the buttons.
  const w = width ?? 1280;
  const money = (value: number) => AppFormatters.currencyThenAmount(value);
  const { ledger, debts, cards } = state.data;

  // The default looks the patient up by id and passes the record on, or undefined when the lookup
  // gives null or undefined.
  const openPatient = props.openPatient ?? ((patientId: string) => openPatientRecord(patients().get(patientId) ?? undefined));
  const openDetail = props.openDetail ?? (() => routes.openPaymentDetail());

  // Each entry holds a text key, a formatted value, an icon and a colour; the key also names the
  // card's test id. The average is guarded because 0 / 0 would display as NaN: 900 over 4 payments
  // gives 225, and no payments give 0.
  const cardRows = [
    ['totalPaid', money(cards.totalAmount), <MoneyRegular key="i" />, Palette.accent],
    ['totalDebt', money(cards.totalDebt), <WalletRegular key="i" />, Palette.red],
    ['patientsWithDebt', String(cards.patientsWithDebt), <PeopleRegular key="i" />, Palette.amber],
    ['averagePayment', money(cards.totalCount === 0 ? 0 : cards.totalAmount / cards.totalCount), <ReceiptMoneyRegular key="i" />, Palette.green],
  ] as const;
  // The comparisons differ at the edge: at exactly 768 the four cards still stand in a row, while
  // the tables already switch to cards. Between 769 and 1000 the tables are real tables but the
  // search field still sits above the buttons.
  const cardsColumn = w < CARDS_COLUMN_BELOW;
  const tableCards = w <= TABLE_CARDS_AT;
  const searchAbove = w <= SEARCH_ABOVE_UP_TO;
  const accent = pick(Palette.accent, isDark);

  // Comes back either as a text key to translate or as finished text. A custom range from 4 March
  // to 12 April gives the text "03/04 - 04/12", which must not go through txt.
  const dateLabel = dateFilterLabel(state.dateFilter, state.customStartDate, state.customEndDate);
  // Picking 'custom' only opens the dialog and leaves the active filter alone until a valid range
  // is applied. The other keys go straight to the state.
  const dateMenu = (
    <MenuButton
      icon={<CalendarLtrRegular />}
      label={'text' in dateLabel ? dateLabel.text : txt(dateLabel.key)}
      testId="payments-date"
      items={DATE_FILTER_MENU.map((key) => ({ key, label: txt(key), icon: <CalendarLtrRegular />, onPick: () => (key === 'custom' ? showCustomRangeDialog(state, isDark) : state.setDateFilter(key)) }))}
    />
  );
  // The button's arrow shows the current direction, while the icons inside the menu are fixed. For
  // sorting by name the arrow is the one clue to direction, since its label is the same both ways.
  const ledgerSort = (
    <MenuButton
      icon={state.paymentSortAscending ? <ArrowSortUpRegular /> : <ArrowSortDownRegular />}
      label={txt(paymentSortLabelKey(state.paymentSortKey, state.paymentSortAscending))}
      testId="payments-sort"
      items={PAYMENT_SORT_MENU.map(([key, label]) => ({ key, label: txt(label), icon: <ArrowSortDownRegular />, onPick: () => state.pickPaymentSort(key) }))}
    />
  );
  const debtSort = (
    <MenuButton
      icon={state.debtSortAscending ? <ArrowSortUpRegular /> : <ArrowSortDownRegular />}
      label={txt(debtSortLabelKey(state.debtSortKey, state.debtSortAscending))}
      testId="debts-sort"
      items={DEBT_SORT_MENU.map(([key, label]) => ({ key, label: txt(label), icon: <ArrowSortDownRegular />, onPick: () => state.pickDebtSort(key) }))}
    />
  );
  // Shared by both tabs so that their search and buttons change layout at the same width.
  const filterBar = (search: ReactElement, buttons: ReactElement[], testId: string) => (
    <div data-testid={testId} data-layout={searchAbove ? 'stacked' : 'row'} style={{ display: searchAbove ? 'grid' : 'flex', gap: 12, alignItems: 'center', marginBottom: 12 }}>
      <div style={{ flex: searchAbove ? undefined : 1, minWidth: 0 }}>{search}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>{buttons}</div>
    </div>
  );

  // Uses the same clamped page as the Pager below the table, so the row numbers agree with the
  // page displayed.
  const ledgerPager = pagerOf(state.paymentsPage, ledger.totalCount);
  // Numbers continue across pages: the first row of page 3 is (3 - 1) * 50 + 0 + 1 = 101. The type
  // column follows the sign of the amount, whereas the pill follows the stored status. Cells must
  // stay in the order of the column list in paymentsTab.
  const ledgerRows: ModernDataRow[] = ledger.rows.map((row, index) => ({
    cells: [
      ModernDataCell.text(String((ledgerPager.shown - 1) * PAYMENTS_PAGE_SIZE + index + 1)),
      ModernDataCell.text(formatDatePattern(row.occurredAt, 'yyyy-MM-dd')),
      ModernDataCell.text(row.patientName, { isBold: true, textAlign: 'start' }),
      ModernDataCell.text(money(row.amount)),
      ModernDataCell.text(txt(row.amount < 0 ? 'paymentTypeRefund' : 'paymentTypePayment')),
      ModernDataCell.widget(<StatusPill status={row.status} isDark={isDark} />, { tooltip: statusText(row.status) }),
      ModernDataCell.text(row.description === '' ? txt('noData') : row.description, { textAlign: 'start' }),
    ],
  }));
  const debtRows: ModernDataRow[] = debts.rows.map((row) => {
    // One handler shared by the row's four cells, so a tap on any of them opens the same patient.
    const open = () => openPatient(row.patientId);
    return {
      cells: [
        ModernDataCell.text(row.patientName, { isBold: true, textAlign: 'start', onTap: open }),
        ModernDataCell.text(row.patientPhone === '' ? txt('noData') : row.patientPhone, { onTap: open }),
        ModernDataCell.text(money(row.outstandingDebt), { onTap: open }),
        ModernDataCell.text(row.lastPaymentAt ? formatDatePattern(row.lastPaymentAt, 'yyyy-MM-dd') : txt('noData'), { onTap: open }),
      ],
    };
  });
  const empty = (key: string, testId: string) => (
    <div data-testid={testId} style={{ display: 'grid', placeItems: 'center', gap: 12, padding: 32, ...textStyle('body', isDark) }}>
      <ReceiptMoneyRegular fontSize={64} />
      <div>{txt(key)}</div>
    </div>
  );

  // Headers, cells and columnWidths are matched by position, so adding a column means changing all
  // three. The pager stays visible under the empty message too. The search controller lives in
  // PaymentsScreen, not in the tab, so typed text survives a switch to the other tab.
  const paymentsTab = (
    <div data-testid="payments-ledger-tab">
      {filterBar(<ListSearchField controller={paymentSearch} hasText={state.paymentSearchText !== ''} testId="payments-search" isDark={isDark} />, [<span key="d">{dateMenu}</span>, <span key="s">{ledgerSort}</span>], 'payments-filters')}
      {ledgerRows.length === 0 ? (
        empty('noPaymentsFound', 'payments-ledger-empty')
      ) : (
        <ModernDataTable
          testId="payments-ledger-table"
          columns={['#', 'date', 'patient', 'amount', 'type', 'status', 'notesLabel'].map((key) => ({ label: key === '#' ? '#' : txt(key) }))}
          rows={ledgerRows}
          forceCards={tableCards}
          columnWidths={{ 0: FixedColumnWidth(76), 1: FlexColumnWidth(1), 2: FlexColumnWidth(1.7), 3: FlexColumnWidth(1), 4: FlexColumnWidth(1), 5: FlexColumnWidth(1), 6: FlexColumnWidth(2.1) }}
        />
      )}
      <Pager page={state.paymentsPage} total={ledger.totalCount} onPrev={() => state.paymentsPrev()} onNext={() => state.paymentsNext()} testId="payments-ledger-pager" isDark={isDark} />
    </div>
  );
  // Same structure as the ledger tab, but without a date menu: the date filter isn't offered for
  // debts. Its page, sort and search are separate from the ledger's.
  const debtsTab = (
    <div data-testid="payments-debts-tab">
      {filterBar(<ListSearchField controller={debtSearch} hasText={state.debtSearchText !== ''} testId="debts-search" isDark={isDark} />, [<span key="s">{debtSort}</span>], 'debts-filters')}
      {debtRows.length === 0 ? (
        empty('noDebtsFound', 'payments-debts-empty')
      ) : (
        <ModernDataTable
          testId="payments-debts-table"
          columns={['patient', 'phone', 'debt', 'lastPayment'].map((key) => ({ label: txt(key) }))}
          rows={debtRows}
          forceCards={tableCards}
          columnWidths={{ 0: FlexColumnWidth(1.8), 1: FlexColumnWidth(1.2), 2: FlexColumnWidth(1), 3: FlexColumnWidth(1) }}
        />
      )}
      <Pager page={state.debtPage} total={debts.totalCount} onPrev={() => state.debtsPrev()} onNext={() => state.debtsNext()} testId="payments-debts-pager" isDark={isDark} />
    </div>
  );

  // The ref sits on the outermost element, so the layout breakpoints follow the room this screen
  // is given, not the size of the window.
  return (
    <div ref={ref} data-testid="payments-screen" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 24, fontFamily: FONT_FAMILY, display: 'grid', alignContent: 'start', gap: 24 }}>
      <ModernSectionContainer isDark={isDark}>
        <div data-testid="payments-header" style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={textStyle('h2', isDark)}>{txt('payments')}</div>
            <div style={{ ...textStyle('small', isDark), marginTop: 4 }}>{txt('managePaymentRecords')}</div>
          </div>
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.addPaymentButton}>
            <ModernButton label={txt('patientFinancialDetails')} type={ButtonType.primary} icon={<AddRegular />} isDark={isDark} onPressed={openDetail} testId="payments-open-detail" />
          </OnboardingTourAnchor>
        </div>
      </ModernSectionContainer>
      <ModernSectionContainer isDark={isDark}>
        <div data-testid="payments-cards" data-layout={cardsColumn ? 'column' : 'row'} style={{ display: 'grid', gridTemplateColumns: cardsColumn ? '1fr' : 'repeat(4, 1fr)', gridAutoRows: cardsColumn ? undefined : '1fr', gap: 12 }}>
          {cardRows.map(([key, value, icon, colour]) => (
            <div key={key} data-testid={`payments-card-${key}`} data-value={value}>
              <ModernQuickStatCard title={txt(key)} value={value} icon={icon} color={pick(colour, isDark)} isDark={isDark} />
            </div>
          ))}
        </div>
      </ModernSectionContainer>
      <ModernSectionContainer isDark={isDark}>
        <div role="tablist" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, marginBottom: 16 }}>
          {(['payments', 'debts'] as const).map((key, index) => {
            // The position in the list above is the tab's number in the state: 0 for payments, 1
            // for debts. The section below tests for 0, so reordering the list would put the wrong
            // content under a label.
            const selected = state.selectedTab === index;
            return (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={selected}
                data-testid={`payments-tab-${key}`}
                onClick={() => state.selectTab(index)}
                style={{ padding: '10px 12px', borderRadius: 10, cursor: 'pointer', fontFamily: FONT_FAMILY, fontWeight: 600, border: `1px solid ${css(accent)}`, background: selected ? css(accent) : 'transparent', color: selected ? css(textOn(accent)) : css(surfaceText(accent, isDark)) }}
              >
                {txt(key)}
              </button>
            );
          })}
        </div>
        <div data-testid="payments-table-section" data-form={tableCards ? 'cards' : 'table'} style={{ display: 'grid', gap: 12 }}>
          {state.selectedTab === 0 ? paymentsTab : debtsTab}
        </div>
      </ModernSectionContainer>
    </div>
  );
}
