/*
 * Wires the lab orders state object to the page: it supplies the reads, the store writes, the
 * permission checks and the message display, then redraws when the state reports a change. Choices
 * in the search box, chips, pager and row menus go to the state's methods, and the next render
 * reads the result back from it. Opening a row asks the state for the full order and passes it to
 * the editor, while adding and the labs panel bypass the state. The state is created once per
 * mount, opened in an effect and closed on unmount. Layout depends on two widths, the window's for
 * the header and the measured element's for the rest.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import {
  AddRegular,
  ArrowSortDownRegular,
  ArrowSortUpRegular,
  BeakerRegular,
  BuildingRegular,
  CalendarLtrRegular,
  CheckmarkCircleRegular,
  ClockRegular,
  DeleteRegular,
  EyeRegular,
  FilterRegular,
  LockClosedRegular,
  MoneyRegular,
  MoreVerticalRegular,
  WalletRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { showCustomRangeDialog, type CustomRangeSource } from '../../../common_widgets/custom_range_fields';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { FixedColumnWidth, FlexColumnWidth, FlexColumnWidthAtLeast, ModernDataCell, ModernDataTable, type ModernDataRow } from '../../../common_widgets/modern_data_table';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { InfoBarSeverity, ModernQuickStatCard, ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, tintedText, useAmbientIsDark, withOpacity } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { ListSearchField } from '../../../common_widgets/list_search_field';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth, useWindowWidth } from '../../../core/use_widths';
import type { LabOrderSurfaceRowVm } from '../../../data_access/contracts/lab_surface_contracts';
import { labSurfaceRepository } from '../../../data_access/repositories/lab_surface_repository';
import { txt } from '../../../services/localization/localization';
import { syncFailureMessage } from '../../../services/localization/sync_failure';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { clinicSession } from '../../../core/session/clinic_session';
import { Capability, roleAccess } from '../../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../../utils/formatters';
import { showArchived } from '../../settings/show_archived';
import { openLabwork } from '../editor/lab_order_editor';
import { readLabwork, type Labwork } from '../labwork';
import { labworks, type Labworks } from '../labworks';
import { openLabsPanel } from '../panel/labs_panel';
import { LAB_DATE_FILTERS, LAB_SORT_FIELDS, LAB_STATUS_FILTERS, labDateFilterLabel, labSortLabelKey, labStatusLabelKey, laboratoryChoices } from './lab_orders_rules';
import { LabOrdersState, labPageMemory, type LabOrdersReads, type MessageSeverity } from './lab_orders_state';
import { PageTurnButton } from '../../../common_widgets/page_turn_button';
import { RowActionsMenu } from '../../../common_widgets/row_actions_menu';

/**
 * Compared with a strict less-than: a window of 899 gets the stacked header, one of 900 the single
 * row.
 */
const NARROW_HEADER_BELOW = 900;
// Dates and a price of several digits show whole beside the sidebar of a 1280-pixel window.
const DATE_MIN_WIDTH = 112;
const PRICE_MIN_WIDTH = 124;

/**
 * Translates the state's plain severity words into the info bar's own values, so the state needs
 * no widget import. The Record type makes the compiler ask for an entry whenever a severity is
 * added.
 */
const SEVERITY: Record<MessageSeverity, InfoBarSeverity> = { success: InfoBarSeverity.success, warning: InfoBarSeverity.warning, error: InfoBarSeverity.error };

/**
 * Each prop is optional and falls back to the app's own store, repository, session or permissions,
 * so the screen can be mounted bare or with test doubles. Passing reads also turns off the
 * remembered page.
 */
export interface LabworksScreenProps {
  /**
   * The change counter is needed beside the read functions: the state reads its value and listens
   * to its stream.
   */
  reads?: LabOrdersReads & { changeCounter: { value: number; stream: Listenable } };
  store?: Labworks;
  tenantId?: () => string;
  can?: (capability: Capability) => boolean;
  now?: () => Date;
  onState?: (state: LabOrdersState) => void;
}

/**
 * Reads an order from the store's local text storage instead of from memory. No local storage, no
 * entry or an empty text gives null. Text that is not valid JSON makes the promise reject, and the
 * caller has to deal with that.
 */
async function storedOrder(store: Labworks, id: string): Promise<Labwork | null> {
  const text = await store.local?.get(id);
  if (!text) return null;
  return readLabwork(JSON.parse(text) as Record<string, unknown>);
}

/**
 * Shared by saving and archiving, after the store has been changed in memory. A rejection passes
 * through to the caller, while the resolved value is dropped.
 */
async function persist(store: Labworks): Promise<void> {
  await store.persistAndSynchronize({ requireRemoteWhenOnline: true });
}

/**
 * Adapts the state to what the range dialog expects. The two ends are functions rather than
 * values, so the dialog reads the current days after each pick instead of those from when it
 * opened.
 */
const rangeOf = (state: LabOrdersState): CustomRangeSource => ({
  changes: state.changes,
  from: () => state.customFrom,
  to: () => state.customTo,
  pickFrom: (day) => state.pickCustomFrom(day),
  pickTo: (day) => state.pickCustomTo(day),
});

/**
 * Picking days changes only the custom ends; the range is applied through the apply callback. That
 * callback returns true for the outcome 'ok' and false for every other one.
 */
function showRangeDialog(state: LabOrdersState, isDark: boolean): void {
  showCustomRangeDialog(rangeOf(state), { isDark, testIdPrefix: 'lab-range', apply: () => state.applyCustomRange() === 'ok' });
}

/**
 * Asks before deleting. The dialog needs a model and tabs, so it gets null and a single tab
 * holding the question.
 */
function confirmDelete(state: LabOrdersState, row: LabOrderSurfaceRowVm, isDark: boolean): void {
  const tab: ModernDialogTab<null> = {
    title: txt('deleteLabworkConfirmTitle'),
    icon: <DeleteRegular />,
    builder: () => <div style={textStyle('body', isDark)}>{txt('deleteLabworkConfirmMessage')}</div>,
  };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('deleteLabworkConfirmTitle'), {
    width: 420,
    height: 300,
    icon: <WarningRegular />,
    isDestructive: true,
    cancelLabel: txt('cancel'),
    saveLabel: txt('delete'),
    // Closes only once the state reports success. When the deletion resolves to false the dialog
    // stays open, so the user can try again or cancel.
    onSave: async (close) => {
      if (await state.confirmDelete(row)) close();
    },
  });
}

/**
 * The 0.12 tint passed to the text colour calculation is the same one painted as the background;
 * change both together, or the text is worked out for a colour that is not on screen.
 */
function Chip({ icon, label, testId, isDark }: { icon: ReactElement; label: string; testId: string; isDark: boolean }): ReactElement {
  const accent = pick(Palette.accent, isDark);
  return (
    <Button shape="circular" size="small" icon={icon} data-testid={testId} style={{ fontFamily: FONT_FAMILY, fontSize: 11, fontWeight: 600, color: css(tintedText(accent, withOpacity(accent, 0.12), isDark)), background: cssOf(Palette.accent, isDark, 0.12), border: `1px solid ${cssOf(Palette.accent, isDark, 0.22)}`, padding: '6px 10px' }}>
      {label}
    </Button>
  );
}

/**
 * A chip that opens a list of choices. The span is needed because the menu trigger attaches its
 * ref and handlers to its direct child, and Chip accepts neither. Items are keyed by value, so
 * values within one menu must be distinct.
 */
function ChipMenu({ chip, items, onPick }: { chip: ReactElement; items: ReadonlyArray<{ value: string; text: string; icon?: ReactElement; testId: string }>; onPick: (value: string) => void }): ReactElement {
  return (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <span>{chip}</span>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {items.map((item) => (
            <MenuItem key={item.value} style={{ minHeight: 48 }} icon={item.icon} data-testid={item.testId} onClick={() => onPick(item.value)}>
              {item.text}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/**
 * The clinic's lab orders, fifty to a page, with five figures, the filter bar
 * and the table with its row actions. The state class does the loading; this
 * view draws it and hands the user's choices to it.
 */
export function LabworksScreen(props: LabworksScreenProps = {}): ReactElement {
  // Used for opening the editor and listing laboratories as well as for the state's writes, so an
  // order saved from either side lands in the same store.
  const store = props.store ?? labworks();
  const repository = props.reads ?? labSurfaceRepository();
  const can = props.can ?? ((capability: Capability) => roleAccess.can(capability));
  const isDark = useAmbientIsDark();
  const settingsVersion = useLocalSettingsVersion();
  // The initializer runs on the first render alone, so the state keeps the store, reads and
  // capability check of that render. Passing different ones to a mounted screen does not reach it;
  // the screen has to be mounted anew.
  const [state] = useState(
    () =>
      new LabOrdersState({
        reads: repository,
        writes: {
          // Two ways to find an order: the copy the store holds in memory, and the text in local
          // storage parsed afresh.
          held: (id) => store.get(id),
          stored: (id) => storedOrder(store, id),
          // The order goes into the store before persisting, because persisting takes only the
          // store and no order. The promise ends after persisting, so the state learns of a
          // failure.
          save: async (order) => {
            store.set(order);
            await persist(store);
          },
          // Same sequence as saving: first the change in the store, then persisting it.
          archive: async (id) => {
            store.delete(id);
            await persist(store);
          },
        },
        // Passed as a function, so the state reads the counter's value at the moment it asks and
        // not the one at construction.
        counter: () => repository.changeCounter.value,
        listenToCounter: (listener) => repository.changeCounter.stream.listen(() => listener()),
        tenantId: props.tenantId ?? (() => clinicSession.screenTenantId),
        // The strict comparison makes a setting that holds no value count as off.
        showArchived: () => showArchived.value === true,
        canViewPayments: () => can(Capability.viewLabPayments),
        failureText: syncFailureMessage,
        // The state hands over text and a severity; how and for how long it shows, 3000
        // milliseconds, is decided here.
        message: (text, severity) => showInfoBar({ message: text, severity: SEVERITY[severity], isDark, durationMs: 3000, testId: 'labworks-message' }),
        text: txt,
        now: props.now,
        // The app's own reads only: the page shown last draws in the first frame of the screen opened again.
        memory: props.reads ? undefined : labPageMemory,
        // Joins user and role into one key that changes when either does, so the same person under
        // another role is a different viewer.
        viewer: () => `${clinicSession.currentUserID}|${clinicSession.role}`,
      }),
  );
  // Opening happens in an effect and not during render, and the cleanup closes the same state, so
  // the two calls stay paired. The owner gets the state after open has been called.
  useEffect(() => {
    state.open();
    props.onState?.(state);
    return () => state.close();
    // One state per opened screen; its owner is told once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Memoised so that the rebuild hook receives the same array on each render, not a new one with
  // equal contents.
  const streams = useMemo(() => [state.changes as Listenable], [state]);
  useRebuildOn(streams);
  const [search] = useState(() => new TextController(''));
  // Carries typing from the text controller to the state. The comparison skips notifications that
  // leave the text as the state already has it, so they start no new search. The value returned by
  // addListener serves as the effect's cleanup.
  useEffect(
    () =>
      search.addListener(() => {
        if (search.text !== state.searchText) state.setSearch(search.text);
      }),
    [search, state],
  );
  const [ref, width] = useElementWidth();
  // No measurement exists on the first render, so 1280 stands in and the wide layout is drawn
  // until the real width arrives.
  const w = width ?? 1280;
  // The header follows the window's width, and changes layout when the window is resized, not only when it opens.
  const narrowHeader = useWindowWidth() < NARROW_HEADER_BELOW;
  const money = (amount: number) => AppFormatters.currencyThenAmount(amount);
  // Controls the look of the Labs button and nothing else; the press itself is checked by the
  // panel opener, which receives the same capability function.
  const mayOpenLabs = can(Capability.openLabPanel);

  const figures = state.figures();
  // The first entry of each row serves as text key, React key and test id suffix, so renaming one
  // changes all three. The debt comes from the state's figures, which take the payment permission
  // into account.
  const cards = [
    ['totalOrders', String(figures.totalOrders), <BeakerRegular key="i" />, pick(Palette.accent, isDark)],
    ['pendingOrders', String(figures.pendingOrders), <ClockRegular key="i" />, pick(Palette.amber, isDark)],
    ['delivered', String(figures.deliveredOrders), <CheckmarkCircleRegular key="i" />, pick(Palette.green, isDark)],
    ['totalAmount', money(figures.totalAmount), <MoneyRegular key="i" />, pick(Palette.accent, isDark)],
    ['totalDebt', money(figures.debt), <WalletRegular key="i" />, pick(Palette.red, isDark)],
  ] as const;

  // A row carries just the columns of the list, so the full order is fetched through the state
  // first. Only the outcome 'open' leads to the editor; with other outcomes nothing opens from
  // here.
  const openRow = async (row: LabOrderSurfaceRowVm) => {
    const outcome = await state.orderBehind(row);
    if (outcome.kind === 'open') openLabwork(outcome.order, { store });
  };

  const addButton = (
    <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.addLabworkButton}>
      <ModernButton label={txt('add')} type={ButtonType.primary} compact={narrowHeader} fullWidth={narrowHeader} icon={<AddRegular />} isDark={isDark} onPressed={() => void openLabwork(null, { store })} testId="labworks-add" />
    </OnboardingTourAnchor>
  );
  // Without the permission the button is dimmed and shows a lock but stays pressable, so a press
  // can explain the refusal instead of doing nothing. The data-allowed attribute exposes the same
  // decision to tests.
  const labsButton = (
    <div style={{ opacity: mayOpenLabs ? 1 : 0.55 }} data-allowed={mayOpenLabs ? 'true' : 'false'}>
      <ModernButton
        label={txt('labs')}
        type={ButtonType.outline}
        compact={narrowHeader}
        fullWidth={narrowHeader}
        icon={mayOpenLabs ? <BuildingRegular /> : <LockClosedRegular />}
        isDark={isDark}
        testId="labworks-labs"
        onPressed={() => openLabsPanel({ can, isDark })}
      />
    </div>
  );
  const titles = (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={{ fontSize: 24, fontWeight: 600, color: cssOf(Palette.textPrimary, isDark) }}>{txt('labworks')}</div>
      <div style={{ fontSize: 14, marginTop: 4, color: cssOf(Palette.textSecondary, isDark) }}>{txt('manageLabworkRecords')}</div>
    </div>
  );

  // Whether the field has text is taken from the state rather than the controller, so it follows
  // the search the state has accepted.
  const searchBox = <ListSearchField isDark={isDark} controller={search} testId="labworks-search" hasText={state.searchText !== ''} />;
  // Built from the whole store and not from the page shown, so a laboratory whose orders are on
  // another page can still be chosen.
  const labs = laboratoryChoices(store.allLabs());
  // Each chip shows the current choice read from the state, so it changes with the next redraw
  // after a pick. The date value 'custom' is the exception: it opens the range dialog and sets no
  // filter by itself. Laboratory items take their index as test id because names are free text,
  // and 'all' is the reserved value for no laboratory filter.
  const chips = (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <ChipMenu
        chip={<Chip icon={<CalendarLtrRegular />} label={labDateFilterLabel(state.dateFilter, state.customFrom, state.customTo, txt)} testId="labworks-date-chip" isDark={isDark} />}
        items={LAB_DATE_FILTERS.map((value) => ({ value, text: txt(value), icon: <CalendarLtrRegular />, testId: `labworks-date-${value}` }))}
        onPick={(value) => (value === 'custom' ? showRangeDialog(state, isDark) : state.setDateFilter(value))}
      />
      <ChipMenu
        chip={<Chip icon={<FilterRegular />} label={txt(labStatusLabelKey(state.status))} testId="labworks-status-chip" isDark={isDark} />}
        items={LAB_STATUS_FILTERS.map((value) => ({ value, text: txt(value), icon: <FilterRegular />, testId: `labworks-status-${value}` }))}
        onPick={(value) => state.setStatus(value)}
      />
      <ChipMenu
        chip={<Chip icon={<BuildingRegular />} label={state.laboratory === 'all' ? txt('all') : state.laboratory} testId="labworks-lab-chip" isDark={isDark} />}
        items={[{ value: 'all', text: txt('all'), icon: <BuildingRegular />, testId: 'labworks-lab-all' }, ...labs.map((name, i) => ({ value: name, text: name, testId: `labworks-lab-${i}` }))]}
        onPick={(value) => state.setLaboratory(value)}
      />
      <ChipMenu
        chip={<Chip icon={state.ascending ? <ArrowSortUpRegular /> : <ArrowSortDownRegular />} label={txt(labSortLabelKey(state.sortField, state.ascending))} testId="labworks-sort-chip" isDark={isDark} />}
        items={LAB_SORT_FIELDS.map((value) => ({ value, text: txt(value === 'laboratory' ? 'laboratoryShort' : value), testId: `labworks-sort-${value}` }))}
        onPick={(value) => state.chooseSort(value)}
      />
    </div>
  );

  // The table is drawn again only when its page, width form, theme or settings change: the card figures
  // arriving, a search keystroke or a chip's menu redraw the screen around it.
  const page = state.shownPage;
  // Row numbers run on across pages: with a first number of 51, the third row of the page shows 51
  // + 2 = 53.
  const firstRowNumber = state.firstRowNumber;
  // Includes 768, while the figures above stack only below it, so at exactly 768 the table is in
  // cards and the figures still stand five across. Being a boolean, it keeps the memoised table as
  // it is while the width moves on one side of the limit.
  const cardsForm = w <= 768;
  // The page is compared by identity, so changed rows appear only when the state supplies a new
  // page object. The callbacks kept inside come from the render that built the table; they work
  // through state and store, which is why both are dependencies.
  const table = useMemo(() => {
    const green = pick(Palette.green, isDark);
    // The cells must stay in the order of the column list below. The number and actions cells have
    // no tap handler, the others all open the order. The span around the menu stops clicks from
    // bubbling to the row, including those on menu items, since React events pass through portals
    // to their React parents. The menu's items are given as a function, so they are built when the
    // menu needs them and not for every row.
    const rows: ModernDataRow[] = page.rows.map((row, index) => {
      const open = () => void openRow(row);
      return {
        cells: [
          ModernDataCell.text(String(firstRowNumber + index)),
          ModernDataCell.text(row.orderNumber === '' ? txt('noOrder') : row.orderNumber, { isBold: true, onTap: open }),
          ModernDataCell.text(row.patientName === '' ? 'Unknown' : row.patientName, { isBold: true, onTap: open }),
          ModernDataCell.text(row.doctorNames.join(', '), { onTap: open }),
          ModernDataCell.text(formatDatePattern(row.requestDate, 'yyyy-MM-dd'), { onTap: open }),
          ModernDataCell.text(row.laboratoryName === '' ? txt('noData') : row.laboratoryName, { onTap: open }),
          ModernDataCell.status(txt(row.isDelivered ? 'delivered' : 'notDelivered'), row.isDelivered, { onTap: open }),
          ModernDataCell.text(row.deliveryDate ? formatDatePattern(row.deliveryDate, 'yyyy-MM-dd') : txt('notDelivered'), { onTap: open }),
          ModernDataCell.text(money(row.price), { onTap: open }),
          ModernDataCell.widget(
            <span onClick={(event) => event.stopPropagation()}>
              <RowActionsMenu
                testId={`labwork-actions-${row.id}`}
                label={txt('actions')}
                icon={<MoreVerticalRegular fontSize={16} />}
                items={() => (
                  <>
                    <MenuItem style={{ minHeight: 48 }} icon={<EyeRegular />} data-testid="labwork-menu-view" onClick={open}>
                      {txt('viewDetails')}
                    </MenuItem>
                    <MenuItem style={{ minHeight: 48 }} disabled={row.isDelivered} icon={<CheckmarkCircleRegular color={row.isDelivered ? cssOf(Palette.slate, isDark) : css(green)} />} data-testid="labwork-menu-deliver" onClick={() => void state.markDelivered(row)}>
                      {txt('markDelivered')}
                    </MenuItem>
                    <MenuItem style={{ minHeight: 48 }} icon={<DeleteRegular color={cssOf(Palette.red, isDark)} />} data-testid="labwork-menu-delete" onClick={() => confirmDelete(state, row, isDark)}>
                      {txt('deleteOrder')}
                    </MenuItem>
                  </>
                )}
              />
            </span>,
          ),
        ],
      };
    });
    // Ten keys for the ten cells of a row, each translated except the number sign. A new column
    // needs an entry here, a cell in each row and a width below, all at the same position.
    const columns = ['#', 'order', 'patient', 'doctors', 'requestDateShort', 'laboratoryShort', 'deliveryStatusShort', 'deliveryDateShort', 'price', 'actions'].map((key) => ({ label: key === '#' ? '#' : txt(key) }));
    // Widths are keyed by column position: 4 and 7 are the two dates and 8 is the price, the three
    // with a minimum width. Inserting a column shifts these numbers.
    return (
      <ModernDataTable
        testId="labworks-table"
        columns={columns}
        rows={rows}
        forceCards={cardsForm}
        columnWidths={{ 0: FixedColumnWidth(76), 1: FlexColumnWidth(1.1), 2: FlexColumnWidth(1.8), 3: FlexColumnWidth(1.3), 4: FlexColumnWidthAtLeast(1, DATE_MIN_WIDTH), 5: FlexColumnWidth(1.4), 6: FlexColumnWidth(1), 7: FlexColumnWidthAtLeast(1, DATE_MIN_WIDTH), 8: FlexColumnWidthAtLeast(1, PRICE_MIN_WIDTH), 9: FlexColumnWidth(0.8) }}
      />
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the settings version stands for the texts and the currency
  }, [page, firstRowNumber, cardsForm, isDark, settingsVersion, state, store]);
  // The pager compares these two: previous needs a page number of at least 2, next needs one below
  // the total. On 1/1 both are off; on 3/3 only previous works.
  const shown = state.shownPageNumber;
  const pages = state.totalPages;
  // Shared by the filter bar and the table section, each of which spreads it first and then adds
  // its own display, gap and margin.
  const section = { borderRadius: 14, border: `1px solid ${cssOf(Palette.line, isDark)}`, background: isDark ? 'rgba(15,23,42,0.6)' : '#FFFFFF', boxShadow: '0 2px 8px rgba(15,23,42,0.06)', padding: '8px 12px' };

  // The ref sits on the root, so the measured width is that of the screen itself, not of the
  // window. Its limits differ by part: the filter bar is one row above 1000, the figures stack
  // below 768 and the table becomes cards at 768. At 900, for example, the search box stands above
  // the chips while the figures and the table keep their wide form.
  return (
    <div ref={ref} key="labworksScreen" data-testid="labworks-screen" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 24, fontFamily: FONT_FAMILY, display: 'grid', alignContent: 'start', gap: 0 }}>
      <div data-testid="labworks-header" data-narrow={narrowHeader ? 'true' : 'false'} style={{ marginBottom: 24 }}>
        <ModernSectionContainer isDark={isDark}>
          {narrowHeader ? (
            <div style={{ display: 'grid', gap: 12 }}>
              {titles}
              {addButton}
              {labsButton}
            </div>
          ) : (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              {titles}
              <div style={{ width: 4 }} />
              {addButton}
              {labsButton}
            </div>
          )}
        </ModernSectionContainer>
      </div>
      <div style={{ marginBottom: 24 }}>
        <ModernSectionContainer isDark={isDark}>
          <div data-testid="labworks-cards" data-stacked={w < 768 ? 'true' : 'false'} style={{ display: 'grid', gridTemplateColumns: w < 768 ? '1fr' : 'repeat(5, 1fr)', gap: w < 768 ? 12 : 16 }}>
            {cards.map(([key, value, icon, colour]) => (
              <div key={key} data-testid={`labworks-card-${key}`} data-value={value}>
                <ModernQuickStatCard title={txt(key)} value={value} icon={icon} color={colour} isDark={isDark} />
              </div>
            ))}
          </div>
        </ModernSectionContainer>
      </div>
      <div data-testid="labworks-filters" style={{ ...section, marginBottom: 16, display: w > 1000 ? 'flex' : 'grid', gap: w > 1000 ? 16 : 12, alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>{searchBox}</div>
        {chips}
      </div>
      <div data-testid="labworks-table-section" data-form={w <= 768 ? 'cards' : 'table'} style={{ ...section, display: 'grid', gap: 12, marginBottom: 16 }}>
        {table}
        <div data-testid="labworks-pager" style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 }}>
          <PageTurnButton towards="previous" shape="circular" size="small" enabled={shown >= 2} onPress={() => state.previousPage()} testId="labworks-previous" />
          <span data-testid="labworks-page" style={{ padding: '4px 12px', borderRadius: 14, fontWeight: 700, border: `1px solid ${cssOf(Palette.line, isDark)}`, ...textStyle('small', isDark) }}>{`${shown}/${pages}`}</span>
          <PageTurnButton towards="next" shape="circular" size="small" enabled={shown < pages} onPress={() => state.nextPage()} testId="labworks-next" />
        </div>
      </div>
    </div>
  );
}
