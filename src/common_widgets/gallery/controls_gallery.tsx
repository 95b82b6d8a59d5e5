/*
 * Shows the shared controls with fixed sample data, for looking at them in either theme. The theme
 * comes in as `isDark`, while the dropdown and the three date pickers write their choices back to
 * local state. Many other callbacks are empty, so those controls can be pressed without any effect
 * outside themselves. `sampleRow` feeds all the tables, from four ready rows up to 100,000 built
 * on request. Some dialogs are laid out directly on the page with a route or action that does
 * nothing, and one more is opened through `ModernDialogHelper`.
 */
import { AddRegular, ArrowSyncRegular, CalendarRegular, DeleteRegular, DocumentRegular, HomeRegular, MoneyRegular, PeopleRegular, PersonRegular, SearchRegular, SettingsRegular } from '@fluentui/react-icons';
import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { locale, txt } from '../../services/localization/localization';
import { ModernAmountInputTile } from '../amount_input';
import { CalendarDateDialog, firstDayOfWeekFor } from '../calendar_date_dialog';
import { ClockTimeDialog } from '../clock_time_dialog';
import { DateTimePicker } from '../date_time_picker';
import { popTopDialog, type DialogRoute } from '../dialog_layer/dialog_layer';
import { ButtonType, CallIconButton, CloseButtonInDialog, ModernButton } from '../modern_button';
import { ModernDataCell, ModernDataTable, FixedColumnWidth, FlexColumnWidth, type ModernDataRow } from '../modern_data_table';
import { ModernDialog as TabbedDialog, ModernDialogHelper, ModernDialogTone } from '../modern_dialog';
import { ModernDropdown } from '../modern_dropdown';
import { ModernAutoSuggestField, ModernHeaderTextField, ModernSearchBarField, ModernSuggestionEntryField } from '../modern_text_fields';
import { BorderColorTransition, RotatingWrapper } from '../motion_wrappers';
import { MobileNavigationItem, ModernSidebar, type SidebarNavigation } from '../navigation_items';
import { DialogType, InfoBarSeverity, ModernAvatar, ModernDialog, ModernInfoBar, ModernInfoLabel, ModernMetricCard, ModernQuickStatCard, ModernSectionContainer, ModernStatusBadge, StatusType } from '../modern_ui_components';
import { Palette, cssOf, pick } from '../palette';
import { TagInputWidget } from '../tag_input';
import { TextController } from '../text_controller';

/**
 * `sampleRow` cycles through this list by remainder, so index 8 gets the first name again. The row
 * number added behind the name is what keeps repeated names apart.
 */
const NAMES = ['Lina Haddad', 'Omar Khalil', 'Sara Ahmad', 'Rami Nasser', 'Huda Saleh', 'Bassam Alomari', 'Maya Darwish', 'Zaid Omar'];

/** A long row list built on demand, for the virtualized table. */
export function sampleRow(i: number, onOpen?: (i: number) => void): ModernDataRow {
  // Without `onOpen` the cells receive `undefined` rather than an empty function, so a table can
  // tell rows that open something from rows that don't. With it, the closure fixes this row's
  // zero-based index, not the number shown in the first cell.
  const open = onOpen ? () => onOpen(i) : undefined;
  // Everything here follows from `i` alone, so a row rebuilt after scrolling away has the same
  // content. For `i` = 1 the phone is 40000000 + 7919, giving 0940007919; for `i` = 1263 the
  // product 10001697 wraps to 1698, giving 0940001698. The sum stays below 50000000, so it has
  // eight digits and the padding adds nothing. The factor and the modulus share no divisor, so
  // numbers don't repeat within the 100,000 rows. Indexes 0, 3, 6 and so on are inactive, and the
  // flag beside the text must agree with it.
  return {
    cells: [
      ModernDataCell.text(String(i + 1), { isSmall: true }),
      ModernDataCell.text(`${NAMES[i % NAMES.length]} ${i + 1}`, { isBold: true, onTap: open }),
      ModernDataCell.text(`09${String(40000000 + ((i * 7919) % 9999999)).padStart(8, '0')}`, { onTap: open }),
      ModernDataCell.status(i % 3 === 0 ? 'inactive' : 'active', i % 3 !== 0),
    ],
  };
}

/**
 * The heading colour is worked out from `isDark` on each render, so a theme switch recolours it.
 * `children` get no theme from here, which is why the controls inside are passed `isDark`
 * themselves.
 */
function Section({ title, children, isDark }: { title: string; children: ReactNode; isDark: boolean }): ReactElement {
  return (
    <section style={{ marginBottom: 24 }}>
      <h2 style={{ margin: '0 0 8px', fontSize: 16, color: cssOf(Palette.textSecondary, isDark) }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Shared by several groups, some of which spread it and add their own keys, so a change here
 * reaches all of them. `as const` keeps values such as 'wrap' as literal types; widened to
 * `string`, they would no longer fit React's style type.
 */
const row = { display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' } as const;

/** The dialogs shown in place on the page go nowhere when closed. */
const inPlaceRoute: DialogRoute<never> = { id: 0, pop: () => {} };

/** Every shared control on one page, for visual checks in both themes and directions. */
export function ControlsGallery({ isDark }: { isDark: boolean }): ReactElement {
  // Holds the `value` of a dropdown item, not its label, so '0' starts on the first item. The type
  // leaves room for `null`, meaning that no item is chosen.
  const [language, setLanguage] = useState<string | null>('0');
  // Months count from zero, so 2 is March and this is 5 March 2026, 10:30. A fixed moment keeps
  // the page looking the same on every visit, unlike the current time. It also lies on a half
  // hour, matching the picker below that snaps to half hours.
  const [time, setTime] = useState(new Date(2026, 2, 5, 10, 30));
  // Each picker has its own state, so changing one leaves the others alone. This one is shown by
  // date only, and its time stays at midnight, local time, until the picker reports another value.
  const [day, setDay] = useState(new Date(2026, 2, 5));
  // 09:15 is off the half-hour grid on purpose for the layout of this picker, which is given
  // neither `snapToHalfHour` nor `halfHourDialog` and so shows the minutes as they are.
  const [clock, setClock] = useState(new Date(2026, 2, 5, 9, 15));
  // Created once for the life of the component. Any picker or dropdown change renders the gallery
  // again, and controllers made afresh at that point would replace the ones holding the typed text
  // with new ones at their starting values.
  const controllers = useMemo(
    () => ({ name: new TextController('Lina Haddad'), search: new TextController(), suggest: new TextController(), entry: new TextController(), amount: new TextController('1,234.50') }),
    [],
  );
  // Keeps one array across renders, so the tag input isn't handed a new `initialTags` object each
  // time some other control changes. The value 'd1' is also the first entry in that input's
  // suggestions, so the page shows how a tag already chosen and its suggestion sit together.
  const tags = useMemo(() => [{ value: 'd1', label: 'Dr. Sami' }], []);
  // One object for all renders, so the sidebar sees no new navigation when unrelated state
  // changes. `currentRoute` is a separate object that shares only its id and title keys with the
  // patients entry: matching by id finds the selected item, while matching by reference would not.
  const nav: SidebarNavigation = useMemo(
    () => ({
      visiblePrimaryRoutes: [
        { id: 'dashboard', icon: <HomeRegular />, titleKey: 'dashboard', navbarTitleKey: 'dashboard' },
        { id: 'patients', icon: <PeopleRegular />, titleKey: 'patients', navbarTitleKey: 'patients' },
        { id: 'payments', icon: <MoneyRegular />, titleKey: 'payments', navbarTitleKey: 'payments' },
      ],
      visibleFooterRoutes: [{ id: 'settings', icon: <SettingsRegular />, titleKey: 'settings', navbarTitleKey: 'settings' }],
      currentRoute: { id: 'patients', icon: null, titleKey: 'patients', navbarTitleKey: 'patients' },
      // Does nothing, so the selected entry stays on patients whatever is pressed and the gallery
      // is never left.
      navigate: () => {},
      logout: () => {},
    }),
    [],
  );
  // The order must match the cells in `sampleRow`: number, name, phone, status. A column added in
  // one place needs its cell in the other, as the card form does by adding an actions column and
  // an extra cell together. The labels are looked up on each render, so they follow the language
  // in force at that time.
  const columns = [{ label: '#' }, { label: txt('name') }, { label: txt('phone') }, { label: txt('status') }];
  // Indexes 0 to 3, so the first and last are inactive and the two between are active. No `onOpen`
  // is passed, so taps on them lead nowhere. The card form takes the first two and copies their
  // cells into new rows before adding the delete icon, leaving these objects as they are for the
  // normal table. The virtualized table doesn't use them: it gets an empty list, a row count and
  // `sampleRow` as its builder.
  const rows = Array.from({ length: 4 }, (_, i) => sampleRow(i));
  // Resolved once here for the metric card's `color` prop; inline styles take their colours
  // through `cssOf` instead.
  const accent = pick(Palette.accent, isDark);
  // The two tabs are given as builders, so their content is made by the dialog rather than here.
  // `onSave` receives the dialog's own `close` and calls it at once with 'saved', storing nothing.
  // `void` drops the returned result, so the gallery doesn't react to how the dialog was closed.
  const openDialog = () =>
    void ModernDialogHelper.showModernDialog(
      isDark,
      null,
      [
        { title: 'Details', icon: <DocumentRegular />, builder: () => <p>First page</p> },
        { title: 'Payments', icon: <MoneyRegular />, builder: () => <p>Second page</p> },
      ],
      'Edit patient',
      { subtitle: 'Lina Haddad', icon: <PersonRegular />, onSave: (close) => close('saved') },
    );

  // The left column is 760 pixels wide, or the full viewport if that is narrower, and doesn't
  // shrink. In a 1400 pixel wide container the right column gets the remaining 640; on a 600 pixel
  // screen the left fills the line and the right wraps below it. `minWidth: 0` lets the right
  // column become narrower than its widest content, which a flex item otherwise refuses. The left
  // column has a fixed height because the sidebar inside it needs a box of its own on a page that
  // holds other content too.
  return (
    <div data-testid="controls-gallery" style={{ display: 'flex', flexWrap: 'wrap', height: '100%' }}>
      <div style={{ width: 'min(760px, 100vw)', flex: '0 0 auto', height: 1400 }}>
        <ModernSidebar isDark={isDark} navigation={nav}>
          <div style={{ padding: 16, overflow: 'hidden' }}>
            <Section title="Buttons" isDark={isDark}>
              <div style={row}>
                {Object.values(ButtonType).map((type) => (
                  <ModernButton key={type} label={type} type={type} isDark={isDark} onPressed={() => {}} icon={<AddRegular />} />
                ))}
              </div>
              <div style={{ ...row, marginTop: 8 }}>
                {Object.values(ButtonType).map((type) => (
                  <ModernButton key={type} label={type} type={type} isDark={isDark} compact />
                ))}
                <ModernButton label="Saving" isDark={isDark} onPressed={() => {}} isLoading />
                <CallIconButton phoneNumber="+963 944 123 456" />
                <BorderColorTransition isBlinking>
                  <ModernButton label="Blink" type={ButtonType.ghost} isDark={isDark} onPressed={() => {}} />
                </BorderColorTransition>
                <RotatingWrapper isRotating={false}>
                  <ArrowSyncRegular fontSize={20} color={cssOf(Palette.accent, isDark)} />
                </RotatingWrapper>
                <ModernButton label="Open dialog" type={ButtonType.outline} isDark={isDark} onPressed={openDialog} testId="gallery-open-dialog" />
              </div>
            </Section>
            <Section title="Info bars and badges" isDark={isDark}>
              {Object.values(InfoBarSeverity).map((s) => (
                <div key={s}>
                  <ModernInfoBar title={s === InfoBarSeverity.info ? '' : txt('error')} message={`A ${s} message`} severity={s} isDark={isDark} onClose={() => {}} elevated />
                </div>
              ))}
              <div style={row}>
                {Object.values(StatusType).map((s) => (
                  <ModernStatusBadge key={s} text={s} statusType={s} isDark={isDark} />
                ))}
                <ModernAvatar name="Lina Haddad" size={40} isDark={isDark} />
                <ModernAvatar name="" size={40} isDark={isDark} />
              </div>
            </Section>
            <Section title="Cards" isDark={isDark}>
              <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 12 }}>
                <ModernMetricCard icon={<PeopleRegular />} value="1,284" title="Patients" color={accent} isDark={isDark} />
                <ModernQuickStatCard title="Revenue" value="SYP 12,500" icon={<MoneyRegular />} color={pick(Palette.green, isDark)} isDark={isDark} />
                <ModernSectionContainer isDark={isDark}>
                  <ModernInfoLabel label="Label" isDark={isDark}>
                    <span style={{ color: cssOf(Palette.textPrimary, isDark) }}>Value</span>
                  </ModernInfoLabel>
                </ModernSectionContainer>
              </div>
            </Section>
            <Section title="Data table" isDark={isDark}>
              <ModernDataTable columns={columns} rows={rows} responsive cardBreakpoint={420} columnWidths={{ 0: FixedColumnWidth(60), 1: FlexColumnWidth(2) }} testId="gallery-table" />
              <div style={{ height: 12 }} />
              <ModernDataTable columns={columns} rows={[]} rowBuilder={(i) => sampleRow(i)} rowCount={100_000} virtualized viewportHeight={260} responsive cardBreakpoint={400} testId="gallery-virtual-table" />
            </Section>
          </div>
        </ModernSidebar>
      </div>
      <div style={{ flex: 1, minWidth: 0, padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Section title="Cards form" isDark={isDark}>
          <ModernDataTable columns={[...columns, { label: txt('actions') }]} rows={rows.slice(0, 2).map((r) => ({ cells: [...r.cells, ModernDataCell.widget(<DeleteRegular />)] }))} forceCards testId="gallery-cards" />
        </Section>
        <Section title="Fields" isDark={isDark}>
          <ModernDropdown
            items={[
              { value: '0', label: 'English', subtitle: 'Left to right', badge: 'EN' },
              { value: '1', label: 'العربية', subtitle: 'Right to left', badge: 'AR' },
            ]}
            value={language}
            onChanged={setLanguage}
            placeholder="Language"
            icon={<SettingsRegular />}
            isDark={isDark}
            searchable
            testId="gallery-dropdown"
          />
          <div style={{ height: 12 }} />
          <ModernHeaderTextField label={txt('name')} controller={controllers.name} placeholder="Name" isDark={isDark} inputKey="fieldDoctorName" />
          <div style={{ height: 12 }} />
          <ModernHeaderTextField label={txt('phone')} controller={new TextController()} placeholder="Phone" isDark={isDark} hasError errorText="Required" />
          <div style={{ height: 12 }} />
          <ModernSearchBarField controller={controllers.search} placeholder={txt('searchPlaceholder')} icon={<SearchRegular />} isDark={isDark} builder={(input) => input} />
          <div style={{ height: 12 }} />
          <ModernAutoSuggestField controller={controllers.suggest} placeholder="Patient" suggestions={NAMES} onSelected={() => {}} onSubmit={() => {}} isDark={isDark} testId="gallery-suggest" />
          <div style={{ height: 12 }} />
          <ModernSuggestionEntryField
            controller={controllers.entry}
            suggestions={['Penicillin', 'Latex', 'Aspirin']}
            maxSuggestions={5}
            onSuggestionSelected={() => {}}
            suggestionBuilder={(s, onTap) => <ModernButton label={s} type={ButtonType.secondary} compact isDark={isDark} onPressed={onTap} />}
            selected={['Diabetes']}
            selectedInside
            showAddButton
            onAdd={() => {}}
            onRemove={() => {}}
            isDark={isDark}
          />
        </Section>
        <Section title="Picker, amount, tags" isDark={isDark}>
          <DateTimePicker value={time} timeMode pattern="hh:mm a" label="Change time" icon={<CalendarRegular />} snapToHalfHour halfHourDialog onChanged={setTime} fieldKey="fieldAppointmentTime" />
          <div style={{ height: 12 }} />
          <DateTimePicker value={day} timeMode={false} pattern="d MMMM yyyy" label={txt('changeDate')} icon={<CalendarRegular />} onChanged={setDay} fieldKey="fieldReceiptDate" />
          <div style={{ height: 12 }} />
          <DateTimePicker value={clock} timeMode pattern="HH:mm" label={txt('changeTime')} icon={<CalendarRegular />} onChanged={setClock} fieldKey="fieldLabworkTime" />
          <div style={{ height: 12 }} />
          <div data-testid="gallery-picker-dialogs" style={{ ...row, alignItems: 'flex-start' }}>
            <CalendarDateDialog
              route={inPlaceRoute}
              initial={new Date(2026, 2, 5)}
              first={new Date(2000, 0, 1)}
              last={new Date(2050, 11, 31)}
              today={new Date(2026, 2, 10)}
              firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)}
              typedPattern="dd/MM/yyyy"
              isDark={isDark}
            />
            <ClockTimeDialog route={inPlaceRoute} title={txt('changeTime')} initial={{ hour: 14, minute: 20 }} is24Hour isDark={isDark} />
          </div>
          <div style={{ height: 12 }} />
          <ModernAmountInputTile label="Amount" currency="SYP" controller={controllers.amount} onChanged={() => {}} isDark={isDark} fieldKey="fieldAppointmentPrice" />
          <div style={{ height: 12 }} />
          <TagInputWidget suggestions={[{ value: 'd1', label: 'Dr. Sami' }, { value: 'd2', label: 'Dr. Huda' }]} initialTags={tags} maxTags={999} onChanged={() => {}} onTagTap={() => {}} placeholder="Select Doctors" fieldKey="fieldOperators" />
        </Section>
        <Section title="Navigation and dialogs" isDark={isDark}>
          <MobileNavigationItem icon={<PeopleRegular />} title="Patients" isSelected onTap={() => {}} isDark={isDark} />
          <MobileNavigationItem icon={<MoneyRegular />} title="Payments" isSelected={false} onTap={() => {}} isDark={isDark} />
          <div style={{ height: 12 }} />
          <ModernDialog title="Confirm Logout" message="Do you want to sign out?" icon={<PersonRegular />} dialogType={DialogType.warning} isDark={isDark} actions={[<ModernButton key="c" label="Cancel" type={ButtonType.ghost} isDark={isDark} onPressed={() => {}} />, <CloseButtonInDialog key="x" textKey="close" />]} />
          <div style={{ height: 12 }} />
          <TabbedDialog
            title="Archive patient"
            subtitle="This can be undone"
            icon={<DeleteRegular />}
            isDark={isDark}
            content={null}
            width={520}
            height={360}
            dialogTone={ModernDialogTone.warning}
            isDestructive
            tabs={[
              { title: 'One', icon: <DocumentRegular />, builder: () => <p>Page one</p> },
              { title: 'Two', icon: <MoneyRegular />, builder: () => <p>Page two</p> },
            ]}
            close={() => popTopDialog()}
          />
        </Section>
      </div>
    </div>
  );
}
