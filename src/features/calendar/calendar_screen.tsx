/*
 * Draws one day of a clinic's appointments: a header, a date picker, booking controls, a grid of
 * time rows by doctor, and a quick booking panel. CalendarScreen creates one controller and hands
 * it to the sections, which read their state from it while rendering and send presses and picks
 * back to it, so the selected day, slot and duration live there and not in the components. The
 * screen draws again when the controller or one of the listed stores signals a change. The grid
 * and the quick booking panel appear once the controller reports that it is loaded. Layout follows
 * a width rounded down to a few steps, and the last observed step is kept at module level for the
 * next visit.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, Spinner, makeStyles, mergeClasses } from '@fluentui/react-components';
import {
  AddRegular,
  ArchiveRegular,
  CalendarCancelRegular,
  CalendarLtrRegular,
  ChevronDownRegular,
  ChevronLeftRegular,
  ChevronRightRegular,
  LockClosedRegular,
} from '@fluentui/react-icons';
import { useEffect, useLayoutEffect, useMemo, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { openAppointmentRecord } from '../../framework/navigation/record_openers';
import { currentDateNames } from '../../common_widgets/date_time_picker';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { ModernAutoSuggestField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernStatusBadge, StatusType } from '../../common_widgets/modern_ui_components';
import type { GriffelStyle } from '@fluentui/react-components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textStyle, textStyleRules, useAmbientIsDark, withOpacity, type Argb, textOn, tintedText } from '../../common_widgets/palette';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../common_widgets/tour_anchor';
import { useRebuildOn, type Listenable } from '../../core/use_rebuild_on';
import { useWidthLayout } from '../../core/use_widths';
import { appointmentsSurfaceRepository } from '../../data_access/repositories/appointments_surface_repository';
import { doctorsSurfaceRepository } from '../../data_access/repositories/doctors_surface_repository';
import { locale, txt } from '../../services/localization/localization';
import { useLocalSettingsVersion } from '../../services/localization/txt_view';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { Capability, roleAccess } from '../../services/permissions/role_access';
import { AppFormatters, formatDatePattern } from '../../utils/formatters';
import type { Appointment } from '../appointments/appointment';
import { appointments } from '../appointments/appointments';
import { doctors } from '../doctors/doctors';
import { OnboardingAction, onboardingTourController, registerOnboardingFieldsCheck } from '../onboarding/onboarding_tour';
import { patients } from '../patients/patients';
import { baseCalendarDeps, CalendarController, durationLabel, readBookingStateForTour, type CalendarDeps } from './calendar_controller';
import { showArchivedAppointments, showCancelledAppointments } from './calendar_dialogs';
import {
  BOOKING_DURATIONS,
  CalendarStatus,
  atDayMinutes,
  type DayQueries,
  monthGridDays,
  sameDate,
  sameSlot,
  weekDates,
  weekdayOf,
  weekdayTwoLetters,
  type DoctorView,
  type SlotCandidate,
} from './calendar_rules';
import { useGrowingCount } from '../../core/use_growing_count';
import { UserText } from '../../common_widgets/user_text';

/**
 * Pixel width of a doctor's column. The grid's header and its cells both take it as a fixed,
 * unshrinkable width, which is what keeps a doctor's name above that doctor's cells; Timeline also
 * multiplies it by the number of visible doctors to size the grid.
 */
export const CELL_WIDTH = 220;
/**
 * Rows have one fixed height whatever they hold. A long appointment therefore doesn't stretch its
 * card: the card sits in the row where it starts, and the later rows it covers are drawn as
 * occupied.
 */
export const CELL_HEIGHT = 72;
export const TIME_COLUMN = 90;
/**
 * The four breakpoints here are compared with the stepped width from layoutWidthOf, not with the
 * real one, so a new breakpoint must also go into LAYOUT_STEPS or the layout won't change at it.
 * The two "below" limits are exclusive: at exactly 760 the header is no longer compact.
 */
const HEADER_COMPACT_BELOW = 760;
const PICKER_COMPACT_BELOW = 920;
/**
 * The two "from" limits are inclusive: at exactly 960 the booking fields already stand in a row.
 */
const CONTROLS_ROW_FROM = 960;
const SIDE_BY_SIDE_FROM = 1000;
const SELECTED_DAY_PATTERN = 'EEE, MMM d, yyyy';
/**
 * Translation keys in week order, starting with Monday. The list is handed over whole and looked
 * up by weekday, so its order must not change.
 */
const WEEKDAY_SHORT_KEYS = ['mondayShort', 'tuesdayShort', 'wednesdayShort', 'thursdayShort', 'fridayShort', 'saturdayShort', 'sundayShort'];

/** Card colours by status, light and dark. */
export const STATUS_COLOURS: Readonly<Record<Exclude<CalendarStatus, CalendarStatus.cancelled>, { light: Argb; dark: Argb }>> = {
  [CalendarStatus.pending]: { light: 0xfff59e0b, dark: 0xfffbbf24 },
  [CalendarStatus.inTime]: { light: 0xff0c7bb3, dark: 0xff38bdf8 },
  [CalendarStatus.passed]: { light: 0xffdc2626, dark: 0xffef4444 },
  [CalendarStatus.done]: { light: 0xff059669, dark: 0xff10b981 },
};

/** Whether the onboarding tour stands at a step whose action adds an appointment. */
export function isAppointmentTourActive(): boolean {
  const c = onboardingTourController;
  // The index is checked at both ends before the step is read, so an index of -1 or one past the
  // last step gives false instead of an error on a missing step.
  return c.active && c.stepIndex >= 0 && c.stepIndex < c.steps.length && c.steps[c.stepIndex].action === OnboardingAction.addAppointment;
}

/** The app's stores, read models and services. */
export function appCalendarDeps(): CalendarDeps {
  // The base entries are spread first, so an entry below wins over one of the same name in the
  // base.
  return {
    ...baseCalendarDeps,
    appointments: appointments(),
    doctors: doctors(),
    patients: patients(),
    appointmentsSurface: appointmentsSurfaceRepository(),
    doctorsSurface: doctorsSurfaceRepository(),
    // The tenant and the permission check are passed as functions, so they are looked up at the
    // time of each call. The controller outlives single renders and would otherwise keep the
    // values from when it was created.
    tenantId: () => clinicSession.screenTenantId,
    can: (capability) => roleAccess.can(capability),
    showDenied: (capability, section) => void roleAccess.showDeniedInfoBar(null, capability, section),
    openAppointment: (record, tab) => openAppointmentRecord(record, tab),
    showMessage: (m) =>
      showInfoBar({ title: m.title, message: m.message, severity: m.severity, passTaps: true, inset: { sides: 16, bottom: 24 }, elevated: m.severity !== InfoBarSeverity.warning, testId: 'calendar-message' }),
    tourAddAppointmentActive: isAppointmentTourActive,
    print: debugPrint,
  };
}

export function selectedDayText(day: Date): string {
  return formatDatePattern(day, SELECTED_DAY_PATTERN, currentDateNames());
}

/**
 * A function and not a constant, so that the names are translated again on a render after the
 * language has changed.
 */
const weekdayShortNames = () => WEEKDAY_SHORT_KEYS.map((k) => txt(k));

/**
 * The caller's style is spread last and can override the card's own rules. The zero minimum width
 * lets the card become narrower than its content, which the wide timeline needs in order to scroll
 * inside its card and not push the page wider.
 */
function Section({ children, isDark, testId, style }: { children: ReactNode; isDark: boolean; testId: string; style?: CSSProperties }): ReactElement {
  return (
    <div data-testid={testId} style={{ ...cardDecoration(isDark), padding: 16, minWidth: 0, boxSizing: 'border-box', ...style }}>
      {children}
    </div>
  );
}

/**
 * A hint that is missing or empty draws no second line, so no blank gap is left under the title.
 */
function SectionTitle({ text, isDark, hint }: { text: string; isDark: boolean; hint?: string }): ReactElement {
  return (
    <div style={{ marginBottom: 12 }}>
      <div style={{ ...textStyle('h3', isDark), color: cssOf(Palette.textPrimary, isDark) }}>{text}</div>
      {hint ? <div style={{ ...textStyle('small', isDark), marginTop: 2 }}>{hint}</div> : null}
    </div>
  );
}

// ---- header and date picker -------------------------------------------------------------

function Header({ c, isDark, width }: { c: CalendarController; isDark: boolean; width: number }): ReactElement {
  const compact = width < HEADER_COMPACT_BELOW;
  // The permission changes how the archive button looks: full strength with an archive icon, or
  // faded with a lock. The button stays pressable in both cases and the press goes to
  // showArchivedAppointments.
  const mayViewArchived = c.deps.can(Capability.viewArchivedAppointments);
  // The two arrow buttons have an empty visible label, so ariaLabel is what gives them a name for
  // screen readers. They move by a single day, unlike the date picker's arrows, which move by a
  // week or a month.
  const buttons = (
    <div data-testid="calendar-header-buttons" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
      <ModernButton label="" ariaLabel={txt('previousDay')} type={ButtonType.outline} icon={<ChevronLeftRegular />} compact={compact} isDark={isDark} testId="calendar-previous-day" onPressed={() => c.stepDays(-1)} />
      <ModernButton label={txt('today')} type={ButtonType.primary} compact={compact} isDark={isDark} testId="calendar-today" onPressed={() => c.goToday()} />
      <ModernButton label="" ariaLabel={txt('nextDay')} type={ButtonType.outline} icon={<ChevronRightRegular />} compact={compact} isDark={isDark} testId="calendar-next-day" onPressed={() => c.stepDays(1)} />
      <span style={{ opacity: mayViewArchived ? 1 : 0.55, display: 'inline-flex' }} data-testid="calendar-archived-wrap" data-allowed={mayViewArchived ? 'true' : 'false'}>
        <ModernButton
          label={txt('archived')}
          type={ButtonType.secondary}
          icon={mayViewArchived ? <ArchiveRegular /> : <LockClosedRegular />}
          compact={compact}
          isDark={isDark}
          testId="calendar-archived"
          onPressed={() => showArchivedAppointments(c, isDark)}
        />
      </span>
      <ModernButton label={txt('cancelled')} type={ButtonType.secondary} icon={<CalendarCancelRegular />} compact={compact} isDark={isDark} testId="calendar-cancelled" onPressed={() => showCancelledAppointments(c, isDark)} />
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentHeaderAddButton} isDark={isDark} borderRadius={10}>
        <ModernButton label={txt('add')} type={ButtonType.primary} icon={<AddRegular />} compact={compact} isDark={isDark} testId="calendar-add" onPressed={() => c.pressHeaderAdd()} />
      </OnboardingTourAnchor>
    </div>
  );
  const titles = (
    <div style={{ minWidth: 0, flex: 1 }}>
      <div style={{ ...textStyle('h2', isDark), color: cssOf(Palette.textPrimary, isDark) }}>{txt('calendar')}</div>
      <div style={{ ...textStyle('small', isDark), marginTop: 4 }}>{txt('manageAppointmentsAndSchedules')}</div>
      <div style={{ marginTop: 8 }} data-testid="calendar-selected-day">
        <ModernStatusBadge text={`${txt('selectedDay')}: ${selectedDayText(c.selectedDay)}`} statusType={StatusType.info} isDark={isDark} />
      </div>
    </div>
  );
  // The same two blocks are used in both layouts: compact stacks the titles above the buttons,
  // otherwise they share a line and the titles take the space that the buttons leave.
  return (
    <Section isDark={isDark} testId="calendar-header">
      <div data-compact={compact ? 'true' : 'false'} data-testid="calendar-header-layout" style={compact ? { display: 'grid', gap: 12 } : { display: 'flex', alignItems: 'center', gap: 12 }}>
        {titles}
        {buttons}
      </div>
    </Section>
  );
}

/**
 * A round button for one date, used by both the week row and the month grid. In data-date the
 * month has one added, because getMonth counts from zero, and neither month nor day is padded with
 * a leading zero.
 */
function DayCircle({ c, date, isDark }: { c: CalendarController; date: Date; isDark: boolean }): ReactElement {
  const selected = sameDate(date, c.selectedDay);
  // Compares with the selected day's month, not today's. If the 31st is selected, the 1st that
  // follows it in the same week belongs to another month and is drawn at 0.6 opacity. The week row
  // fades such days just as the month grid does.
  const sameMonth = date.getMonth() === c.selectedDay.getMonth() && date.getFullYear() === c.selectedDay.getFullYear();
  // Kept as a colour number and not as CSS text, because textOn needs the number to choose a text
  // colour that goes with the filled circle.
  const accent = pick(Palette.accent, isDark);
  return (
    <button
      type="button"
      data-testid="calendar-day-circle"
      data-date={`${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`}
      data-selected={selected ? 'true' : 'false'}
      data-other-month={sameMonth ? 'false' : 'true'}
      onClick={() => c.changeDate(date)}
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        cursor: 'pointer',
        fontFamily: FONT_FAMILY,
        fontWeight: selected ? 700 : 500,
        backgroundColor: selected ? css(accent) : 'transparent',
        color: selected ? css(textOn(accent)) : cssOf(Palette.textPrimary, isDark),
        border: selected ? 'none' : `1px solid ${cssOf(Palette.line, isDark)}`,
        opacity: selected || sameMonth ? 1 : 0.6,
        padding: 0,
      }}
    >
      {date.getDate()}
    </button>
  );
}

function DatePicker({ c, isDark, width }: { c: CalendarController; isDark: boolean; width: number }): ReactElement {
  // While collapsed, the picker is a single button. Whether it is open is held by the controller,
  // so the return here skips working out the week and the month grid.
  if (!c.pickerExpanded) {
    return (
      <Section isDark={isDark} testId="calendar-date-picker">
        <ModernButton label={txt('changeDate')} type={ButtonType.outline} icon={<CalendarLtrRegular />} isDark={isDark} testId="calendar-change-date" onPressed={() => c.setPickerExpanded(true)} />
      </Section>
    );
  }
  const compact = width < PICKER_COMPACT_BELOW;
  // Needed in month mode too: these seven dates supply the weekday names above the columns,
  // whichever view is shown below them.
  const week = weekDates(c.selectedDay);
  const names = weekdayShortNames();
  // Lays out seven dates as one line. The 36px minimum equals the diameter of a DayCircle, so a
  // column can't get narrower than its circle, and the weekday names use the same column template
  // so that they stay above their dates.
  const row = (dates: Date[], key: string) => (
    <div key={key} style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(36px, 1fr))', justifyItems: 'center' }}>
      {dates.map((d) => (
        <DayCircle key={d.getTime()} c={c} date={d} isDark={isDark} />
      ))}
    </div>
  );
  // A flat list of dates that the month view cuts into five rows of seven. Row 2, for example,
  // takes the entries from index 14 up to and including 20.
  const grid = monthGridDays(c.selectedDay);
  // The arrows follow the view: whole months in month mode, otherwise 7 days back or forward. The
  // mode button is labelled with the view that a press leads to, not the one on screen, so it
  // reads "thisWeek" while the month is shown.
  const buttons = (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <ModernButton label="" ariaLabel={txt(c.monthMode ? 'previousMonth' : 'previousWeek')} type={ButtonType.outline} icon={<ChevronLeftRegular />} compact={compact} isDark={isDark} testId="calendar-picker-previous" onPressed={() => (c.monthMode ? c.stepMonths(-1) : c.stepDays(-7))} />
      <ModernButton label="" ariaLabel={txt(c.monthMode ? 'nextMonth' : 'nextWeek')} type={ButtonType.outline} icon={<ChevronRightRegular />} compact={compact} isDark={isDark} testId="calendar-picker-next" onPressed={() => (c.monthMode ? c.stepMonths(1) : c.stepDays(7))} />
      <ModernButton
        label={c.monthMode ? txt('thisWeek') : txt('month')}
        type={c.monthMode ? ButtonType.primary : ButtonType.outline}
        compact={compact}
        isDark={isDark}
        testId="calendar-picker-mode"
        onPressed={() => c.toggleMonthMode()}
      />
      <ModernButton label={txt('close')} type={ButtonType.secondary} compact={compact} isDark={isDark} testId="calendar-picker-close" onPressed={() => c.setPickerExpanded(false)} />
    </div>
  );
  return (
    <Section isDark={isDark} testId="calendar-date-picker">
      <div data-testid="calendar-picker-expanded" data-mode={c.monthMode ? 'month' : 'week'} data-compact={compact ? 'true' : 'false'}>
        <div style={compact ? { display: 'grid', gap: 8, marginBottom: 12 } : { display: 'flex', alignItems: 'center', gap: 12, marginBottom: 12 }}>
          <div style={{ ...textStyle('h3', isDark), flex: 1 }}>{txt('changeDate')}</div>
          {buttons}
        </div>
        <div data-testid="calendar-weekday-names" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(36px, 1fr))', justifyItems: 'center', marginBottom: 8, ...textStyle('small', isDark) }}>
          {week.map((d) => (
            <span key={d.getTime()}>{weekdayTwoLetters(names, weekdayOf(d))}</span>
          ))}
        </div>
        {c.monthMode ? (
          <div data-testid="calendar-month-grid" style={{ display: 'grid', gap: 8 }}>
            {[0, 1, 2, 3, 4].map((r) => row(grid.slice(r * 7, r * 7 + 7), `r${r}`))}
          </div>
        ) : (
          <div data-testid="calendar-week-row">{row(week, 'week')}</div>
        )}
      </div>
    </Section>
  );
}

// ---- booking controls ----------------------------------------------------------------------

function Labelled({ label, children, isDark, anchorId, style }: { label: string; children: ReactNode; isDark: boolean; anchorId: OnboardingTourAnchorId; style?: CSSProperties }): ReactElement {
  // The tour anchor goes around the control alone, leaving the label outside it. The caller's
  // style applies to the outer box, so label and control take their share of the row together.
  return (
    <div style={{ minWidth: 0, ...style }}>
      <div style={{ ...textStyle('body', isDark), fontWeight: 700, marginBottom: 6 }}>{label}</div>
      <OnboardingTourAnchor anchorId={anchorId} isDark={isDark} borderRadius={9}>
        {children}
      </OnboardingTourAnchor>
    </div>
  );
}

/**
 * The trigger and the menu items build their text with the same durationLabel, so the chosen entry
 * reads the same in both places. The values are minutes: SlotCell multiplies the chosen one by
 * 60,000 to get milliseconds. The child is already a real button, so the trigger is told not to
 * add button behaviour to it.
 */
function DurationMenu({ c }: { c: CalendarController }): ReactElement {
  return (
    <Menu>
      <MenuTrigger disableButtonEnhancement>
        <Button data-testid="calendar-duration" appearance="outline" icon={<ChevronDownRegular />} iconPosition="after" style={{ width: '100%', justifyContent: 'space-between', fontFamily: FONT_FAMILY }}>
          {durationLabel(c.duration)}
        </Button>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {BOOKING_DURATIONS.map((n) => (
            <MenuItem key={n} data-testid={`calendar-duration-${n}`} onClick={() => c.chooseDuration(n)}>
              {durationLabel(n)}
            </MenuItem>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

function BookingControls({ c, isDark, width }: { c: CalendarController; isDark: boolean; width: number }): ReactElement {
  // Decides between one row and a stacked column, both for the container and, through the field
  // helper below, for the width of each input.
  const inRow = width >= CONTROLS_ROW_FROM;
  // Counted once the week's rows are in: before that the day would be taken from the whole appointments
  // store (a pass over the clinic in the screen's first frame) only to show counts the read replaces.
  const count = (n: () => number): number | null => (c.loaded ? n() : null);
  // The first entry of each tuple serves three purposes: translation key, React key and part of
  // the test id. Renaming one therefore changes the visible text as well. A null count shows the
  // label without a number and leaves out the data-count attribute, which keeps "not counted yet"
  // apart from a real 0.
  const badges: Array<[string, number | null, StatusType]> = [
    ['done', count(() => c.countByStatus(CalendarStatus.done)), StatusType.success],
    ['pending', count(() => c.countByStatus(CalendarStatus.pending)), StatusType.warning],
    ['cancelled', count(() => c.countByStatus(CalendarStatus.cancelled)), StatusType.error],
    ['passed', count(() => c.countByStatus(CalendarStatus.passed)), StatusType.error],
    ['freeSlots', count(() => c.freeSlotCount()), StatusType.info],
  ];
  // In a row, the duration field keeps 160px and the three growing fields share the rest equally.
  // With 1000px of room, three gaps of 12 and the 160 leave 804, so 268 for each. In a column no
  // style is needed, as each field takes the full width.
  const field = (grow: boolean): CSSProperties => (inRow ? (grow ? { flex: 1 } : { width: 160, flex: '0 0 160px' }) : {});
  // In all three text fields a picked suggestion and a submitted text go to the same controller
  // method, so typing a name in full and choosing it from the list are handled alike. The visit
  // type field also asks for a redraw on each change of its text.
  return (
    <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentBookingControls} isDark={isDark} borderRadius={12}>
      <Section isDark={isDark} testId="calendar-booking-controls">
        <SectionTitle text={txt('bookingControls')} isDark={isDark} />
        <div data-testid="calendar-booking-inputs" data-layout={inRow ? 'row' : 'column'} style={inRow ? { display: 'flex', gap: 12 } : { display: 'grid', gap: 12 }}>
          <Labelled label={txt('doctor')} isDark={isDark} anchorId={OnboardingTourAnchorId.appointmentDoctorField} style={field(true)}>
            <ModernAutoSuggestField
              testId="calendar-doctor-input"
              isDark={isDark}
              controller={c.doctorInput}
              placeholder={txt('allDoctors')}
              suggestions={c.doctorSuggestions}
              onSelected={(t) => c.applyDoctorFromInput(t)}
              onSubmit={(t) => c.applyDoctorFromInput(t)}
              trailingIcon={<ChevronDownRegular />}
              openAllOnTrailingTap
            />
          </Labelled>
          <Labelled label={txt('visitingType')} isDark={isDark} anchorId={OnboardingTourAnchorId.appointmentVisitTypeField} style={field(true)}>
            <ModernAutoSuggestField
              testId="calendar-visit-type-input"
              isDark={isDark}
              controller={c.visitTypeInput}
              placeholder={txt('selectVisitingType')}
              suggestions={() => c.visitTypeDropdownSuggestions}
              onSelected={(t) => c.applyVisitTypeFromInput(t)}
              onChanged={() => c.redraw()}
              onSubmit={(t) => c.applyVisitTypeFromInput(t)}
              trailingIcon={<ChevronDownRegular />}
              openAllOnTrailingTap
            />
          </Labelled>
          <Labelled label={txt('duration')} isDark={isDark} anchorId={OnboardingTourAnchorId.appointmentDurationField} style={field(false)}>
            <DurationMenu c={c} />
          </Labelled>
          <Labelled label={txt('patientOptional')} isDark={isDark} anchorId={OnboardingTourAnchorId.appointmentPatientField} style={field(true)}>
            <ModernAutoSuggestField
              testId="calendar-patient-input"
              isDark={isDark}
              controller={c.patientInput}
              placeholder={txt('selectPatient')}
              suggestions={() => c.patientSuggestions}
              detailBuilder={(name) => c.patientAgeNote(name)}
              onSelected={(t) => c.applyPatientFromInput(t)}
              onSubmit={(t) => c.applyPatientFromInput(t)}
              trailingIcon={<ChevronDownRegular />}
              openAllOnTrailingTap
            />
          </Labelled>
        </div>
        <div data-testid="calendar-badges" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          {badges.map(([key, n, type]) => (
            <span key={key} data-testid={`calendar-badge-${key}`} data-count={n ?? undefined}>
              <ModernStatusBadge text={n === null ? txt(key) : `${txt(key)} ${n}`} statusType={type} isDark={isDark} />
            </span>
          ))}
        </div>
      </Section>
    </OnboardingTourAnchor>
  );
}

// ---- timeline ----------------------------------------------------------------------------

/** About how many of the grid's cells are drawn in one turn: a large team's morning in view. */
const GRID_CELLS_PER_TURN = 120;

// A day's grid holds a cell per doctor and slot, hundreds at a large clinic: an inline style is set on each element
// property by property, so everything a cell or card draws from one of a few values (its layout, its text, its
// colours by kind, status and mode) is a class.

/** A one-pixel border of a colour, in the longhands a class takes. */
function borderRules(colour: string): GriffelStyle {
  // Builds the property names from the side, such as borderTopWidth, borderTopStyle and
  // borderTopColor, which gives twelve rules for the four sides.
  const rules: Record<string, string> = {};
  for (const side of ['Top', 'Right', 'Bottom', 'Left']) {
    rules[`border${side}Width`] = '1px';
    rules[`border${side}Style`] = 'solid';
    rules[`border${side}Color`] = colour;
  }
  // The keys are put together at run time, so the compiler can't check them against the style type
  // and the cast is needed.
  return rules as GriffelStyle;
}

/** A cell's colours by kind in a mode. */
function cellColourRules(isDark: boolean): Record<'occupied' | 'unavailable' | 'available' | 'selected', GriffelStyle> {
  // One red serves the whole occupied cell: full strength for the text, 0.1 for the fill and 0.35
  // for the border.
  const red = pick(Palette.red, isDark);
  const accent = pick(Palette.accent, isDark);
  // Available and selected cells are real buttons, so they set their own background and border in
  // place of the browser's. The selected text colour is worked out against the accent at 0.14,
  // which is also the cell's fill: change one and the other must follow, or the text is matched to
  // a background that isn't there.
  return {
    occupied: { color: css(red), backgroundColor: css(withOpacity(red, 0.1)), ...borderRules(css(withOpacity(red, 0.35))) },
    unavailable: { color: cssOf(Palette.textSecondary, isDark), backgroundColor: cssOf(Palette.line, isDark, 0.4) },
    available: { color: cssOf(Palette.textPrimary, isDark), fontWeight: 500, backgroundColor: 'transparent', ...borderRules(cssOf(Palette.line, isDark)) },
    selected: {
      color: css(tintedText(accent, withOpacity(accent, 0.14), isDark)),
      fontWeight: 700,
      backgroundColor: css(withOpacity(accent, 0.14)),
      ...borderRules(css(accent)),
    },
  };
}

/**
 * Cancelled is left out because STATUS_COLOURS has no colours for it. AppointmentCard covers that
 * case with a fallback.
 */
type CardStatus = Exclude<CalendarStatus, CalendarStatus.cancelled>;

/** A card's fill and border by status in a mode. */
function cardColourRules(isDark: boolean): Record<CardStatus, GriffelStyle> {
  // Starts empty and is cast to the full type; the loop below makes that true, since the type of
  // STATUS_COLOURS demands an entry for each status in CardStatus.
  const rules = {} as Record<CardStatus, GriffelStyle>;
  // Object.keys returns plain strings, hence the cast. A status added to STATUS_COLOURS gets its
  // card class from this loop without further work here.
  for (const status of Object.keys(STATUS_COLOURS) as CardStatus[]) {
    const colour = pick(STATUS_COLOURS[status], isDark);
    // Fill and border are two strengths of one colour, 0.14 and 0.35, so a card's status can be
    // read from its tint while its text keeps the normal colours.
    rules[status] = { backgroundColor: css(withOpacity(colour, 0.14)), ...borderRules(css(withOpacity(colour, 0.35))) };
  }
  return rules;
}

/**
 * These rules are defined once when the module loads and can't depend on a render's values, so
 * whatever differs by mode exists in a light and a dark form. The widths use "0 0" in flex so that
 * columns neither grow nor shrink, which keeps header and rows aligned. The zero minimum width in
 * shrinks lets a long doctor name be cut with an ellipsis inside its flex row.
 */
const useGridClasses = makeStyles({
  row: { display: 'flex', alignItems: 'center' },
  time: { width: `${TIME_COLUMN}px`, flex: `0 0 ${TIME_COLUMN}px` },
  cell: { width: `${CELL_WIDTH}px`, height: `${CELL_HEIGHT}px`, boxSizing: 'border-box', padding: '4px', flex: `0 0 ${CELL_WIDTH}px` },
  inner: { height: '100%', boxSizing: 'border-box', borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  slotButton: { width: '100%', cursor: 'pointer' },
  card: { height: '100%', boxSizing: 'border-box', borderRadius: '10px', padding: '6px 8px', cursor: 'pointer', display: 'grid', alignContent: 'center', gap: '1px' },
  oneLine: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  bold: { fontWeight: 700 },
  smallLight: textStyleRules('small', false),
  smallDark: textStyleRules('small', true),
  header: { height: '36px' },
  doctorColumn: { width: `${CELL_WIDTH}px`, flex: `0 0 ${CELL_WIDTH}px`, display: 'flex', alignItems: 'center', gap: '6px' },
  doctorDot: { width: '10px', height: '10px', borderRadius: '5px', flex: '0 0 10px' },
  shrinks: { minWidth: 0 },
  bodyLight: textStyleRules('body', false),
  bodyDark: textStyleRules('body', true),
  primaryLight: { color: cssOf(Palette.textPrimary, false) },
  primaryDark: { color: cssOf(Palette.textPrimary, true) },
});

/**
 * Both modes are prepared for cells and for cards, and useGridClassesOf picks between them. The
 * light and dark hooks come from the same rule function, so their class names match and one can
 * stand in for the other.
 */
const useCellColourClassesLight = makeStyles(cellColourRules(false));
const useCellColourClassesDark = makeStyles(cellColourRules(true));
const useCardColourClassesLight = makeStyles(cardColourRules(false));
const useCardColourClassesDark = makeStyles(cardColourRules(true));

/** The grid's classes in the screen's mode: the shared ones and the colours of its cells and cards. */
interface GridClasses {
  /**
   * Classes that don't belong to one chosen mode, such as sizes and layout. It also carries both
   * text variants, from which the mode's own are picked into the fields below.
   */
  readonly base: ReturnType<typeof useGridClasses>;
  /** The small text of a cell, a card or the time column. */
  readonly small: string;
  readonly body: string;
  readonly primaryText: string;
  /**
   * Typed after the light hook, although it holds the dark classes in dark mode; the keys are the
   * same in both.
   */
  readonly cell: ReturnType<typeof useCellColourClassesLight>;
  readonly card: ReturnType<typeof useCardColourClassesLight>;
}

/**
 * Calls the hooks of both modes on each render and chooses afterwards. React needs the same hooks
 * in the same order every time, so calling them conditionally on isDark would break when the mode
 * changes.
 */
function useGridClassesOf(isDark: boolean): GridClasses {
  const base = useGridClasses();
  const cellLight = useCellColourClassesLight();
  const cellDark = useCellColourClassesDark();
  const cardLight = useCardColourClassesLight();
  const cardDark = useCardColourClassesDark();
  return {
    base,
    small: isDark ? base.smallDark : base.smallLight,
    body: isDark ? base.bodyDark : base.bodyLight,
    primaryText: isDark ? base.primaryDark : base.primaryLight,
    cell: isDark ? cellDark : cellLight,
    card: isDark ? cardDark : cardLight,
  };
}

function AppointmentCard({ c, a, classes }: { c: CalendarController; a: Appointment; classes: GridClasses }): ReactElement {
  // The status is worked out by the controller for this appointment, and the colour, the status
  // text and the archived note below all use this one result, so they can't disagree within a
  // card.
  const status = c.resolveStatus(a);
  // A status without its own colours, which cancelled is, finds no class here and takes the
  // pending one, so a card is never drawn without fill and border.
  const colourClass = classes.card[status as CardStatus] ?? classes.card[CalendarStatus.pending];
  // An appointment without a patient gives an empty name. That case and a name made of blanks both
  // end in the "unknownPatient" text below.
  const name = a.patient?.title ?? '';
  // The patient's archived state is looked up just for pending appointments; for any other status
  // the check stops at the first condition and no note is shown.
  const archivedNote = status === CalendarStatus.pending && c.isAppointmentPatientArchived(a);
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="calendar-card"
      data-id={a.id}
      data-status={status}
      onClick={() => c.openAppointmentCard(a)}
      onKeyDown={(e) => {
        // The card is a div with a button role, and the browser doesn't turn Enter into a click on
        // a div, so the key is handled here.
        if (e.key === 'Enter') c.openAppointmentCard(a);
      }}
      className={mergeClasses(classes.base.card, classes.small, colourClass)}
    >
      <div className={mergeClasses(classes.base.oneLine, classes.base.bold, classes.primaryText)}>
        {name.trim() !== '' ? <UserText text={name} /> : txt('unknownPatient')}
      </div>
      <div className={classes.base.oneLine}>{a.visitType.trim() !== '' ? a.visitType : txt('visittypeUnknown')}</div>
      <div className={classes.base.oneLine} data-testid="calendar-card-status">
        {txt(status)}
        {archivedNote ? (
          <>
            {' • '}
            <b>{txt('archived')}</b>
          </>
        ) : null}
        {` ${AppFormatters.timeRange(a.date, a.endDate)}`}
      </div>
    </div>
  );
}

function SlotCell({ c, q, doctor, slotStart, classes }: { c: CalendarController; q: DayQueries<Appointment>; doctor: DoctorView; slotStart: Date; classes: GridClasses }): ReactElement {
  // The cell's kind is settled by tests in a fixed order: an appointment starting here, then one
  // covering the slot, then a slot that can't be booked, then a free one. The first match returns.
  const a = q.appointmentStartingInSlot(doctor.id, slotStart);
  // The slot is given as minutes since midnight, so 9:30 becomes 9 * 60 + 30 = 570. These
  // attributes are spread onto whichever kind of cell is drawn.
  const key = { 'data-doctor': doctor.id, 'data-slot': String(slotStart.getHours() * 60 + slotStart.getMinutes()) };
  if (a) {
    return (
      <div className={classes.base.cell} data-testid="calendar-cell" data-kind="card" {...key}>
        <AppointmentCard c={c} a={a} classes={classes} />
      </div>
    );
  }
  const inner = mergeClasses(classes.base.inner, classes.small);
  // Must come after the test for a starting appointment, as that one covers its first slot too.
  // With half-hour rows, an appointment from 9:00 to 10:00 gives a card at 9:00 and "occupied" at
  // 9:30.
  if (q.slotOccupiedByAppointment(doctor.id, slotStart)) {
    return (
      <div className={classes.base.cell} data-testid="calendar-cell" data-kind="occupied" {...key}>
        <div className={mergeClasses(inner, classes.cell.occupied)}>
          {txt('occupied')}
        </div>
      </div>
    );
  }
  const day = c.selectedDay;
  // The end follows from the chosen booking duration and not from the height of a row: 60 minutes
  // from 16:30 ends at 17:30. Changing the duration can therefore turn cells from available to
  // unavailable.
  const end = new Date(slotStart.getTime() + c.duration * 60_000);
  // All four must hold: the doctor is on duty that day, the booking starts no earlier than the
  // working hours, ends no later, and overlaps nothing of that doctor's. Ending exactly at closing
  // time is allowed: with hours until 17:00, the 16:30 slot is bookable for 30 minutes but not for
  // 60.
  const available =
    c.isDoctorOnDuty(doctor.id, day) &&
    slotStart.getTime() >= atDayMinutes(day, c.doctorStartMinutes(doctor.id)).getTime() &&
    end.getTime() <= atDayMinutes(day, c.doctorEndMinutes(doctor.id)).getTime() &&
    q.isDoctorFree(doctor.id, slotStart, end);
  if (!available) {
    return (
      <div className={classes.base.cell} data-testid="calendar-cell" data-kind="unavailable" {...key}>
        <div className={mergeClasses(inner, classes.cell.unavailable)}>
          {txt('unavailable')}
        </div>
      </div>
    );
  }
  // Has the same shape as an entry of the suggestion list, so both can be passed to selectSlot.
  // The type asks for a score; the grid doesn't rank its cells, so it is set to 0.
  const candidate: SlotCandidate = { doctorId: doctor.id, doctorName: doctor.name, start: slotStart, end, score: 0 };
  // Checked after availability, so a slot picked earlier that no longer fits, say after a longer
  // duration was chosen, is drawn as unavailable and not as selected.
  const selected = sameSlot(c.selectedSlot, candidate);
  return (
    <div className={classes.base.cell} data-testid="calendar-cell" data-kind={selected ? 'selected' : 'available'} {...key}>
      <button type="button" onClick={() => c.selectSlot(candidate)} className={mergeClasses(inner, classes.base.slotButton, selected ? classes.cell.selected : classes.cell.available)}>
        {selected ? txt('selected') : txt('available')}
      </button>
    </div>
  );
}

/** The widths at which the screen's layout changes, narrowest first. */
const LAYOUT_STEPS = [HEADER_COMPACT_BELOW, PICKER_COMPACT_BELOW, CONTROLS_ROW_FROM, SIDE_BY_SIDE_FROM];

/**
 * The width the calendar lays out by: the start of the layout step its width falls in, so that a width within
 * the step it was first drawn at (the window's, until its own width is observed) draws nothing again.
 * Observed rather than measured (no forced layout on the way in).
 */
/** The width the calendar was last laid out by, once observed. */
let lastLayoutWidth: number | null = null;

export function layoutWidthOf(width: number): number {
  // Widths under the first step give 0, which still compares as narrower than every breakpoint.
  let step = 0;
  // The last step that fits wins, so LAYOUT_STEPS must stay in ascending order. A width of 950
  // passes 760 and 920 and becomes 920; 1100 becomes 1000. Comparing the result with a breakpoint
  // gives the same answer as comparing the real width.
  for (const from of LAYOUT_STEPS) if (width >= from) step = from;
  return step;
}

function Timeline({ c, isDark }: { c: CalendarController; isDark: boolean }): ReactElement {
  const visible = c.visibleDoctors;
  const classes = useGridClassesOf(isDark);
  // With no doctor to show, no slot times are worked out and the message in the content below
  // takes the place of the grid.
  const starts = visible.length === 0 ? [] : c.slotStartsForDay(c.selectedDay, visible);
  // A day's rows hold a cell per doctor: the first rows (the part of the day in view) are drawn as the screen opens,
  // the rest a few at each later turn, so a large team's day holds the thread for no long task.
  const rowsPerTurn = Math.max(1, Math.ceil(GRID_CELLS_PER_TURN / Math.max(1, visible.length)));
  // The first count is what is drawn at once, the second what each later turn adds. Eight doctors
  // give 120 / 8 = 15 rows per turn, fifty give 2.4 rounded up to 3, and more than 120 still give
  // one row, so the grid keeps growing. The hook runs before the check for an empty list so that
  // the order of hooks doesn't depend on the data.
  const shownRows = useGrowingCount(starts.length, rowsPerTurn, rowsPerTurn);
  const content = (() => {
    if (visible.length === 0) return <div style={textStyle('body', isDark)}>{txt('noDoctorsFound')}</div>;
    // The grid fills the section, or scrolls across it when its columns need more: laid out by the browser, so its
    // cells are drawn once, not again when the section's width is known.
    const gridWidth = CELL_WIDTH * visible.length + 108;
    // Read once and handed to the cells, so that the whole pass answers its questions about the
    // day from the same object.
    const q = c.queries;
    // The width is the larger of the section and the columns' need. Three doctors need 220 * 3 +
    // 108 = 768px: a section of 1000px is filled, one of 500px scrolls sideways. Header and rows
    // go through the same list of doctors, so their columns come in the same order.
    return (
      <div data-testid="calendar-timeline-scroll" style={{ overflowX: 'auto', width: '100%' }}>
        <div data-testid="calendar-grid" data-width={gridWidth} style={{ width: `max(100%, ${gridWidth}px)`, display: 'grid' }}>
          <div className={mergeClasses(classes.base.row, classes.base.header)}>
            <div className={mergeClasses(classes.base.time, classes.small, classes.base.bold)}>{txt('time')}</div>
            {visible.map((d) => (
              <div key={d.id} data-testid="calendar-doctor-column" className={mergeClasses(classes.base.doctorColumn, classes.body, classes.base.bold)}>
                <span data-colour={css(d.colour)} className={classes.base.doctorDot} style={{ backgroundColor: css(d.colour) }} />
                <span className={mergeClasses(classes.base.oneLine, classes.base.shrinks)}><UserText text={d.name} /></span>
              </div>
            ))}
          </div>
          {starts.slice(0, shownRows).map((s) => (
            <div key={s.getTime()} data-testid="calendar-row" className={classes.base.row}>
              <div className={mergeClasses(classes.base.time, classes.small)}>{AppFormatters.time(s)}</div>
              {visible.map((d) => (
                <SlotCell key={d.id} c={c} q={q} doctor={d} slotStart={s} classes={classes} />
              ))}
            </div>
          ))}
        </div>
      </div>
    );
  })();
  return (
    <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentTimelineSection} isDark={isDark} borderRadius={12}>
      <Section isDark={isDark} testId="calendar-timeline">
        <SectionTitle text={txt('openSlotTimeline')} hint={txt('openSlotTimelineHint')} isDark={isDark} />
        <div style={{ minWidth: 0 }}>
          {content}
        </div>
      </Section>
    </OnboardingTourAnchor>
  );
}

// ---- quick booking ------------------------------------------------------------------------

function QuickBooking({ c, suggestions, isDark }: { c: CalendarController; suggestions: readonly SlotCandidate[]; isDark: boolean }): ReactElement {
  // The slot may have been picked in the grid or in the list below; both store it in the
  // controller, so this panel doesn't need to know which. Null means nothing is selected.
  const slot = c.selectedSlot;
  const accent = pick(Palette.accent, isDark);
  // The create button passes no slot along: the controller uses the one it holds. Clearing is done
  // by selecting null. The suggestions come in from the screen and are not worked out here, and an
  // empty list shows a message in place of the buttons.
  return (
    <Section isDark={isDark} testId="calendar-quick-booking">
      <SectionTitle text={txt('quickBooking')} isDark={isDark} />
      {slot ? (
        <div data-testid="calendar-selected-slot" style={{ padding: 12, borderRadius: 10, border: `1px solid ${css(withOpacity(accent, 0.35))}`, backgroundColor: css(withOpacity(accent, 0.08)), marginBottom: 12 }}>
          <div style={{ ...textStyle('body', isDark), fontWeight: 700 }}>{slot.doctorName}</div>
          <div style={textStyle('small', isDark)}>{AppFormatters.timeRange(slot.start, slot.end)}</div>
        </div>
      ) : (
        <div data-testid="calendar-no-slot" style={{ ...textStyle('body', isDark), marginBottom: 12 }}>
          {txt('noSlotSelectedYet')}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentQuickCreateButton} isDark={isDark} borderRadius={10}>
          <ModernButton label={txt('createAppointment')} type={ButtonType.primary} isDark={isDark} testId="calendar-create" onPressed={() => void c.openQuickBookingFromSelectedSlot()} />
        </OnboardingTourAnchor>
        <ModernButton label={txt('clearSelection')} type={ButtonType.secondary} isDark={isDark} testId="calendar-clear-selection" onPressed={() => c.selectSlot(null)} />
      </div>
      <div style={{ height: 1, backgroundColor: cssOf(Palette.line, isDark), margin: '16px 0' }} />
      <SectionTitle text={txt('bestAvailableSlots')} isDark={isDark} />
      {suggestions.length === 0 ? (
        <div data-testid="calendar-no-suggestions" style={textStyle('body', isDark)}>
          {txt('noSlotsForSelectedDuration')}
        </div>
      ) : (
        <div data-testid="calendar-suggestions" style={{ display: 'grid', gap: 8 }}>
          {suggestions.map((s) => {
            // Compared the same way as the grid's cells, so one selection can be marked in both
            // places. The React key joins doctor and start time, because two doctors may be free
            // at the same moment.
            const on = sameSlot(slot, s);
            return (
              <button
                type="button"
                key={`${s.doctorId}-${s.start.getTime()}`}
                data-testid="calendar-suggestion"
                data-selected={on ? 'true' : 'false'}
                onClick={() => c.selectSlot(s)}
                style={{
                  textAlign: 'start',
                  cursor: 'pointer',
                  fontFamily: FONT_FAMILY,
                  padding: '8px 12px',
                  borderRadius: 10,
                  border: `1px solid ${on ? css(accent) : cssOf(Palette.line, isDark)}`,
                  backgroundColor: on ? css(withOpacity(accent, 0.14)) : 'transparent',
                }}
              >
                <div style={{ ...textStyle('body', isDark), fontWeight: 700 }}>{AppFormatters.timeRange(s.start, s.end)}</div>
                <div style={textStyle('small', isDark)}>{`${s.doctorName} - ${durationLabel(c.duration)}`}</div>
              </button>
            );
          })}
        </div>
      )}
    </Section>
  );
}

// ---- the screen ----------------------------------------------------------------------------

export interface CalendarScreenProps {
  /** The app's stores and services unless given (tests). */
  deps?: CalendarDeps;
}

/**
 * Pairs a step of the onboarding tour with the part of the booking state that tells whether the
 * step's field has been filled. The screen registers a check for each pair while it is mounted.
 */
const TOUR_CHECKS: ReadonlyArray<[string, 'hasPatient' | 'hasVisitType' | 'hasDuration' | 'hasSlot']> = [
  ['appointment_patient_field', 'hasPatient'],
  ['appointment_visit_type_field', 'hasVisitType'],
  ['appointment_duration_field', 'hasDuration'],
  ['appointment_slot', 'hasSlot'],
];

/**
 * One day of appointments as half-hour rows with a column per doctor, with the
 * booking controls, the best free slots and quick booking. A week of rows is
 * read at once from the two read models; the stores' own records show at once.
 */
export function CalendarScreen({ deps }: CalendarScreenProps = {}): ReactElement {
  // The function form creates the controller on the first render and keeps it for the life of the
  // screen. Passing other deps later has no effect on a mounted screen.
  const [c] = useState(() => new CalendarController(deps ?? appCalendarDeps()));
  // Lists what the screen must follow: the controller's own changes, the records of the three
  // stores, the doctor filter, and the change counters of the two read models. A source left out
  // here could change without the screen being drawn again. The memo keeps the same array for as
  // long as the controller stays the same.
  const streams = useMemo<Listenable[]>(
    () => [
      c.changes,
      c.deps.appointments.records.stream,
      c.deps.appointments.doctorFilter.stream,
      c.deps.doctors.records.stream,
      c.deps.patients.records.stream,
      c.deps.appointmentsSurface.changeCounter.stream,
      c.deps.doctorsSurface.changeCounter.stream,
    ],
    [c],
  );
  useRebuildOn(streams);
  // Translated texts are read during render, so the screen has to draw again when the local
  // settings change or it would keep the old language.
  useLocalSettingsVersion();
  const isDark = useAmbientIsDark();
  // The observer's width passes through layoutWidthOf, so resizing within a step yields the same
  // number. It is null until the first observation; then the last known step is used, and failing
  // that the window's width. Without a window, 1280 is assumed, which falls in the step from 1000.
  const [ref, measured] = useWidthLayout(layoutWidthOf);
  // Until its own width is observed the screen lays out as it last was (the window rarely changes between
  // visits), so that the first frame draws the grid once rather than again at the observed width.
  const width = measured ?? lastLayoutWidth ?? layoutWidthOf(typeof window !== 'undefined' ? window.innerWidth : 1280);
  useLayoutEffect(() => {
    // Null is not stored, so a screen that hasn't been observed yet doesn't wipe out the width
    // remembered from an earlier visit.
    if (measured !== null) lastLayoutWidth = measured;
  }, [measured]);

  // The order counts: the controller is attached and makes its first read right away, while start
  // is left until after the frame so that the screen can appear first. The effect depends on the
  // controller alone, so ordinary redraws don't repeat it.
  useEffect(() => {
    c.attach();
    c.readFirst();
    let live = true;
    // The screen may be gone by the time this callback runs. The flag then keeps it from starting
    // a controller that has already been detached.
    c.deps.afterFrame(() => {
      if (live) c.start();
    });
    // Each registration returns a function that removes it, kept for the cleanup. The checks read
    // the booking state when the tour asks, not when they are registered, so they see what the
    // user has entered by then.
    const removals = TOUR_CHECKS.map(([step, field]) => registerOnboardingFieldsCheck(step, () => readBookingStateForTour()[field]));
    // Undoes the setup: the flag stops a start that is still waiting, the tour no longer asks a
    // screen that is gone, and the controller is detached last.
    return () => {
      live = false;
      removals.forEach((remove) => remove());
      c.detach();
    };
  }, [c]);

  // Ranking waits for the loaded rows. The empty list used until then isn't shown as "no slots",
  // because the loading section stands in place of the panel.
  const suggestions = c.loaded ? c.bestSuggestions() : [];
  const sideBySide = width >= SIDE_BY_SIDE_FROM;
  // The root scrolls by itself within its full height. Header, picker and controls are drawn
  // before loading ends, so the date can be changed while rows are still being read. Side by side,
  // the columns use a minimum of 0 in their 3 to 2 split; without it the wide grid would stretch
  // its column and not scroll inside it.
  return (
    <div
      ref={ref}
      key="calendarScreen"
      data-testid="calendar-screen"
      data-loaded={c.loaded ? 'true' : 'false'}
      dir={locale.s.direction === 'rtl' ? 'rtl' : undefined}
      style={{ padding: 24, height: '100%', overflowY: 'auto', boxSizing: 'border-box', fontFamily: FONT_FAMILY, display: 'grid', gap: 16, alignContent: 'start', minWidth: 0 }}
    >
      <Header c={c} isDark={isDark} width={width} />
      <DatePicker c={c} isDark={isDark} width={width} />
      <BookingControls c={c} isDark={isDark} width={width} />
      {!c.loaded ? (
        <Section isDark={isDark} testId="calendar-loading">
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <Spinner size="small" aria-label={txt('loading')} />
            <span>{txt('loading')}</span>
          </div>
        </Section>
      ) : (
        <div data-testid="calendar-body" data-layout={sideBySide ? 'side' : 'stacked'} style={sideBySide ? { display: 'grid', gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)', gap: 16, alignItems: 'start' } : { display: 'grid', gap: 16, minWidth: 0 }}>
          <Timeline c={c} isDark={isDark} />
          <QuickBooking c={c} suggestions={suggestions} isDark={isDark} />
        </div>
      )}
    </div>
  );
}


