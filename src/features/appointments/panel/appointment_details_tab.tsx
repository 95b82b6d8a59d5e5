/*
 * Edits one appointment copy in place and keeps its warnings and marks in step. Store records feed
 * cached name, age and visit-type lists, and text controllers hold what the user types until a
 * handler resolves it to a record. A handler then changes the copy and asks for a redraw, because
 * React cannot see a change inside that object. A render first puts the schedule on its grid, then
 * works out suggestions and doctor warnings from the copy. While mounted, the tab also registers a
 * validate function that commits pending visit-type text before it checks the required fields.
 */
import { Button, Menu, MenuItem, MenuList, MenuPopover, MenuTrigger } from '@fluentui/react-components';
import { CalendarLtrRegular, ChevronDownRegular, ClipboardTextLtrRegular, PersonRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useReducer, useState, type ReactElement, type ReactNode } from 'react';
import { openPatientRecord } from '../../../framework/navigation/record_openers';
import { DateTimePicker } from '../../../common_widgets/date_time_picker';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { ModernAutoSuggestField, ModernHeaderTextField, ModernSuggestionEntryField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cssOf, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useElementWidth } from '../../../core/use_widths';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { txt } from '../../../services/localization/localization';
import { uuidV4 } from '../../../utils/ids';
import { AppFormatters } from '../../../utils/formatters';
import { allDays } from '../../doctors/doctor';
import { VALID_DURATIONS, normalizedDuration, type Appointment } from '../appointment';
import {
  detailsFormErrors,
  doctorNotAvailable,
  findByName,
  labelById,
  nameSuggestions,
  normalizeAppointmentSchedule,
  outsideDoctorWorkingHours,
  patientAgeByName,
  resolveVisitTypeValue,
  topUsedVisitTypeSuggestions,
  typingUnlinks,
  visitTypeDropdownSuggestions,
  withPickedDate,
  withPickedTime,
  type DetailsFormErrors,
} from './appointment_panel_rules';
import { panelServices } from './appointment_panel_services';
import { clearCurrentDetailsForm, setCurrentDetailsForm, type DetailsForm } from './current_details_form';

/**
 * Day, full month name and year, so 14 May 2026 reads "14 May 2026" in English.
 */
export const DATE_PATTERN = 'd MMMM yyyy';

/**
 * Kept at module level so the lists outlive a closed tab and the next opening can reuse them. Weak
 * keys mean this map alone does not hold a store in memory. The inner map goes from a key to a
 * computed value.
 */
const derived = new WeakMap<object, Map<string, unknown>>();

/** A value derived from a store, computed again only after the store's records change. */
function perStoreChange<T>(store: { readonly records: { readonly stream: Listenable } }, key: string, compute: () => T): T {
  // The first call for a store creates its map and subscribes once; later calls reuse both. The
  // subscription is not tied to a component, so a record change empties the cache even while no
  // tab is shown. The key must name whatever compute depends on besides the records, such as the
  // archived switch or the year, or an old value would be returned.
  let entries = derived.get(store);
  if (!entries) {
    const fresh = new Map<string, unknown>();
    entries = fresh;
    derived.set(store, fresh);
    // Clears the same map that was stored above instead of replacing it, so the cache entry and
    // the listener stay joined. One record change drops the store's keys together, which matters
    // because the name and age lists are built from the present list.
    store.records.stream.listen(() => fresh.clear());
  }
  // Tests for the key, not the value, so a result of undefined would also count as computed.
  if (!entries.has(key)) entries.set(key, compute());
  // The cast rests on the key alone: two callers that use one key on the same store must compute
  // the same type.
  return entries.get(key) as T;
}

/** The present records change with the store's show-archived switch too. */
const presentKey = (store: { readonly showArchived?: { readonly value: unknown } }, key: string) => `${key}:${String(store.showArchived?.value === true)}`;
/**
 * The state before the first validation, so an empty new appointment opens without red marks.
 * Handlers replace the state with a spread copy and leave this shared object unchanged.
 */
const NO_ERRORS: DetailsFormErrors = { patientMissing: false, doctorMissing: false, visitTypeMissing: false };

/**
 * Exported so that other code can show a duration in the same form; in English 30 gives "30 min".
 */
export function durationLabel(minutes: number): string {
  return `${minutes} ${txt('minutesShort')}`;
}

/** The copy's doctors that have a record, for the working-hours check. */
function doctorsOf(copy: Appointment) {
  // Ids without a record are dropped. A copy that names only unknown doctors therefore gives an
  // empty list, which the caller treats as having no doctor to check.
  const store = panelServices().doctors();
  return copy.operatorsIDs.map((id) => store.get(id)).filter((d) => d !== undefined);
}

/**
 * A titled block whose test id lets tests find it; the icon takes the accent colour while the
 * title keeps the text colour.
 */
function Section({ icon, title, children, isDark, testId }: { icon: ReactElement; title: string; children: ReactNode; isDark: boolean; testId: string }): ReactElement {
  return (
    <section data-testid={testId} style={{ marginBottom: 18 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10, fontWeight: 700, fontSize: 15, color: cssOf(Palette.textPrimary, isDark) }}>
        <span style={{ display: 'inline-flex', color: cssOf(Palette.accent, isDark) }}>{icon}</span>
        {title}
      </div>
      {children}
    </section>
  );
}

/**
 * The required-field line appears only when error is true, and its alert role lets screen readers
 * announce it. In a row, grow shares the width equally, and the zero minimum width lets a column
 * shrink below the natural width of its input instead of overflowing.
 */
function Labelled({ label, children, error, isDark, grow = true }: { label: string; children: ReactNode; error?: boolean; isDark: boolean; grow?: boolean }): ReactElement {
  return (
    <div style={{ flex: grow ? '1 1 0' : undefined, minWidth: 0, marginBottom: 10 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 700, marginBottom: 6, color: cssOf(Palette.textPrimary, isDark) }}>{label}</div>
      {children}
      {error ? (
        <div role="alert" data-testid="required-field" style={{ marginTop: 4, fontSize: 12, color: cssOf(Palette.red, isDark) }}>
          {txt('requiredField')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The appointment panel's first tab: patient and doctor, date, time and
 * duration with their warnings, visit type and pre-operative notes, all
 * written straight into the panel's copy. While shown it is the form check
 * the panel's Save runs.
 */
export function AppointmentDetailsTab({ appointment: copy }: { appointment: Appointment }): ReactElement {
  const isDark = useAmbientIsDark();
  const services = panelServices();
  const patientsStore = services.patients();
  const doctorsStore = services.doctors();
  const appointmentsStore = services.appointments();
  // Changing the counter forces a render. Handlers that alter the copy call this, since the prop
  // is still the same object and React would otherwise keep the old labels and warnings on screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rootRef, measured] = useElementWidth();
  // Until the element has been measured the tab assumes 1000, which is above the 900 limit and so
  // gives the wide layout.
  const width = measured ?? 1000;
  // Filled by validate and cleared one field at a time as a patient, doctor or visit type is
  // chosen. Unlinking a field does not set its mark again; that waits for the next validation.
  const [errors, setErrors] = useState<DetailsFormErrors>(NO_ERRORS);

  // Memoised so that the array stays the same object between renders while the stores do.
  const peopleStreams = useMemo(() => [patientsStore.records.stream, doctorsStore.records.stream], [patientsStore, doctorsStore]);
  // The store objects stay the same when their records change, so this version is the dependency
  // that makes the lists below recompute.
  const peopleVersion = useRebuildOn(peopleStreams);
  const appointmentStreams = useMemo(() => [appointmentsStore.records.stream], [appointmentsStore]);
  const appointmentsVersion = useRebuildOn(appointmentStreams);

  // The grid applies at every build of the tab, before the first paint of it.
  normalizeAppointmentSchedule(copy);

  // Looks the record up at call time, so the typing handlers compare against the present name of
  // the linked patient, not the name at opening.
  const patientLabel = (id: string | null) => labelById(id, (key) => patientsStore.get(key));
  // A copy without doctors gives undefined for its first id, which is turned into null before the
  // lookup.
  const doctorLabel = (id: string | null | undefined) => labelById(id ?? null, (key) => doctorsStore.get(key));

  // The controllers are created once, on mount, from the copy's values at that moment. Later
  // changes to the copy do not flow back into the text, so a handler that changes a link must set
  // the text itself. Showing another appointment needs a fresh mount.
  const [patientText] = useState(() => new TextController(patientLabel(copy.patientID)));
  const [doctorText] = useState(() => new TextController(doctorLabel(copy.operatorsIDs[0])));
  const [visitTypeText] = useState(() => new TextController(copy.visitType));
  const [notesText] = useState(() => new TextController(copy.preOpNotes));

  // Derived once per store change (and kept while the store does not change), never per keystroke or opening.
  const patientList = useMemo(() => perStoreChange(patientsStore, presentKey(patientsStore, 'present'), () => [...patientsStore.present.values()]), [patientsStore, peopleVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const doctorList = useMemo(() => perStoreChange(doctorsStore, presentKey(doctorsStore, 'present'), () => [...doctorsStore.present.values()]), [doctorsStore, peopleVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const patientSuggestions = useMemo(() => perStoreChange(patientsStore, presentKey(patientsStore, 'names'), () => nameSuggestions(patientList)), [patientsStore, patientList]);
  // Built from the memoised doctor list, so a keystroke hands the field the same suggestions
  // again.
  const doctorSuggestions = useMemo(() => perStoreChange(doctorsStore, presentKey(doctorsStore, 'names'), () => nameSuggestions(doctorList)), [doctorsStore, doctorList]);
  // Taken from the services' clock, not the system clock, so a replaced clock also governs the
  // ages.
  const year = new Date(services.now()).getFullYear();
  // The year is part of the cache key because ages change with it even when no patient record
  // does: a list made under "ages:2026" is not reused in 2027.
  const ages = useMemo(() => perStoreChange(patientsStore, presentKey(patientsStore, `ages:${year}`), () => patientAgeByName(patientList, year)), [patientsStore, patientList, year]);
  // Read straight from the store without the shared cache; the version tells the memo when to read
  // it again.
  const allVisitingTypes = useMemo(() => appointmentsStore.allVisitingTypes, [appointmentsStore, appointmentsVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const usedVisitTypes = useMemo(() => perStoreChange(appointmentsStore, presentKey(appointmentsStore, 'visitTypes'), () => [...appointmentsStore.present.values()].map((a) => a.visitType)), [appointmentsStore, appointmentsVersion]); // eslint-disable-line react-hooks/exhaustive-deps
  const chipsWhenEmpty = useMemo(() => perStoreChange(appointmentsStore, presentKey(appointmentsStore, 'topVisitTypes'), () => topUsedVisitTypeSuggestions('', allVisitingTypes, usedVisitTypes)), [appointmentsStore, allVisitingTypes, usedVisitTypes]);

  // Returns false and leaves copy and text alone when the text resolves to nothing. Otherwise it
  // stores the resolved form, clears the mark and reports true to the entry field.
  const setVisitType = (text: string): boolean => {
    const resolved = resolveVisitTypeValue(text, allVisitingTypes);
    if (resolved === '') return false;
    copy.visitType = resolved;
    setErrors((e) => ({ ...e, visitTypeMissing: false }));
    // The chosen type is now shown as the selected entry, so the input is emptied to avoid showing
    // it twice.
    visitTypeText.text = '';
    redraw();
    return true;
  };

  // Rebuilt on each render, so validate sees the current visit types. It is also the one place
  // where text typed without Enter or a selection reaches the copy.
  const form: DetailsForm = {
    validate: () => {
      // Blank text resolves to nothing and keeps the present type. The comparison ignores case and
      // outer spaces, so text that differs from the copy only in those does not rewrite it. With
      // "Scaling" known, a typed "  scaling " on an empty copy stores "Scaling".
      const resolved = resolveVisitTypeValue(visitTypeText.text, allVisitingTypes);
      if (resolved !== '' && resolved.toLowerCase() !== copy.visitType.trim().toLowerCase()) {
        copy.visitType = resolved;
        visitTypeText.text = resolved;
      }
      // Must run after the commit above, or a visit type that was typed but not confirmed would be
      // reported as missing.
      const found = detailsFormErrors(copy);
      setErrors(found);
      return !found.patientMissing && !found.doctorMissing && !found.visitTypeMissing;
    },
  };
  // State is used here as a holder that lasts for the life of the component; its setter is not
  // kept, so changing current does not cause a render.
  const formRef = useState<{ current: DetailsForm }>(() => ({ current: form }))[0];
  // Points the holder at this render's form. Without it the slot registered on mount would go on
  // validating with the visit types of the first render.
  formRef.current = form;
  // Registers once on mount with a thin slot that forwards to the holder, so renders do not
  // register again. The cleanup passes that same slot object, which identifies the registration
  // being removed.
  useEffect(() => {
    const slot: DetailsForm = { validate: () => formRef.current.validate() };
    setCurrentDetailsForm(slot);
    return () => clearCurrentDetailsForm(slot);
  }, [formRef]);

  // Runs on selection and on Enter. Blank text removes the link, while a name that matches nobody
  // returns early and leaves the link and the text as they are.
  const applyPatient = (text: string) => {
    const trimmed = text.trim();
    if (trimmed === '') {
      copy.patientID = null;
      redraw();
      return;
    }
    const found = findByName(patientList, trimmed);
    if (!found) return;
    copy.patientID = found.id;
    setErrors((e) => ({ ...e, patientMissing: false }));
    // Replaces what was typed with the record's own spelling, so "alice stone" becomes "Alice
    // Stone" and later typing is compared with the real label.
    patientText.text = found.title.trim();
    redraw();
  };
  // Runs as the text changes and can only remove a link. With Alice Stone linked, shortening the
  // text to "Alice Ston" sets the id to null, so Save cannot keep a patient whose name is no
  // longer shown.
  const patientTyped = (text: string) => {
    const linked = (copy.patientID ?? '') !== '';
    if (typingUnlinks(patientLabel(copy.patientID), text, linked)) {
      copy.patientID = null;
      redraw();
    }
  };
  // Choosing a doctor replaces the whole list with that one id. Unlike the patient handler it has
  // no branch for blank text; an emptied field is dealt with by doctorTyped.
  const applyDoctor = (text: string) => {
    const found = findByName(doctorList, text);
    if (!found) return;
    copy.operatorsIDs = [found.id];
    setErrors((e) => ({ ...e, doctorMissing: false }));
    doctorText.text = found.title.trim();
    redraw();
  };
  // Compares with the first doctor's label, but unlinking empties the whole list.
  const doctorTyped = (text: string) => {
    if (typingUnlinks(doctorLabel(copy.operatorsIDs[0]), text, copy.operatorsIDs.length > 0)) {
      copy.operatorsIDs = [];
      redraw();
    }
  };

  // From 900 the date, time and duration share one row; from 640 up to 900 the duration drops
  // below the other two; under 640 all three are stacked. People and visit fields sit side by side
  // only when wide.
  const wide = width >= 900;
  const mid = width >= 640;
  // Null and an empty id both count as no patient. The result decides whether the new-patient
  // button is shown, which opens a patient record under a newly generated id.
  const hasPatient = (copy.patientID ?? '') !== '';
  const doctorsWithHours = doctorsOf(copy);
  // Turns day names into numbers starting at 1, so the first entry of allDays becomes 1. The set
  // joins the duty days of the doctors found, so a weekday counts when one of them works then. A
  // name absent from allDays gives 0.
  const dutyWeekdays = new Set(doctorsWithHours.flatMap((d) => d.dutyDays.map((day) => allDays.indexOf(day) + 1)));
  const notAvailable = doctorNotAvailable(doctorsWithHours.length > 0, copy.date, dutyWeekdays);
  const outside = outsideDoctorWorkingHours(copy, doctorsWithHours);
  // Quick-pick chips are offered only while no type is set; removing the selected type brings them
  // back.
  const chips = copy.visitType.trim() === '' ? chipsWhenEmpty : [];
  // Worked out on each render because it depends on the text being typed, which is why the input's
  // change handler does nothing but redraw.
  const visitItems = visitTypeDropdownSuggestions(copy.visitType, visitTypeText.text, allVisitingTypes, txt('addNewValue'));
  // The button shows the normalised length, the same set of values the menu offers.
  const duration = normalizedDuration(copy.durationMinutes);

  // The three schedule controls are built once here and placed by whichever layout fits the width,
  // so their handlers exist in one place.
  const datePicker = (
    <Labelled label={`${txt('date')}:`} isDark={isDark}>
      <DateTimePicker
        value={copy.date}
        timeMode={false}
        pattern={DATE_PATTERN}
        label={txt('changeDate')}
        fieldKey="fieldAppointmentDate"
        onChanged={(picked) => {
          // Both pickers edit the single date field, so the picked value is combined with the
          // current one instead of overwriting it.
          copy.date = withPickedDate(copy.date, picked);
          redraw();
        }}
      />
    </Labelled>
  );
  const timePicker = (
    <Labelled label={`${txt('time')}:`} isDark={isDark}>
      <DateTimePicker
        value={copy.date}
        timeMode
        pattern={AppFormatters.timePattern}
        label={txt('changeTime')}
        snapToHalfHour
        halfHourDialog
        fieldKey="fieldAppointmentTime"
        onChanged={(picked) => {
          copy.date = withPickedTime(copy.date, picked);
          // The redraw also runs the schedule normalisation again, so a picked time passes through
          // the grid before it is shown or checked against working hours.
          redraw();
        }}
      />
    </Labelled>
  );
  const durationMenu = (
    <div style={{ width: wide ? 180 : undefined }}>
      <Labelled label={`${txt('duration')}:`} isDark={isDark}>
        <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentDurationField} isDark={isDark}>
          <Menu>
            <MenuTrigger disableButtonEnhancement>
              <Button data-testid="fieldAppointmentDuration" icon={<ChevronDownRegular />} iconPosition="after" style={{ fontFamily: FONT_FAMILY }}>
                {durationLabel(duration)}
              </Button>
            </MenuTrigger>
            <MenuPopover>
              <MenuList>
                {VALID_DURATIONS.map((minutes) => (
                  <MenuItem
                    key={minutes}
                    data-testid={`duration-option-${minutes}`}
                    onClick={() => {
                      copy.durationMinutes = minutes;
                      // Refreshes the button label and the working-hours warning, since a longer
                      // visit can run past the end of the doctor's day.
                      redraw();
                    }}
                  >
                    {durationLabel(minutes)}
                  </MenuItem>
                ))}
              </MenuList>
            </MenuPopover>
          </Menu>
        </OnboardingTourAnchor>
      </Labelled>
    </div>
  );

  // Notes are written to the copy without a redraw because nothing else drawn here reads them;
  // their controller already holds the text.
  return (
    <div ref={rootRef} data-testid="appointment-details-tab" style={{ fontFamily: FONT_FAMILY }}>
      <Section icon={<PersonRegular />} title={txt('appointment')} isDark={isDark} testId="appointment-people-section">
        <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: wide ? 16 : 0 }}>
          <Labelled label={txt('patient')} error={errors.patientMissing} isDark={isDark}>
            <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentPatientField} isDark={isDark}>
              <ModernAutoSuggestField
                testId="appointment-patient-input"
                isDark={isDark}
                controller={patientText}
                placeholder={txt('selectPatient')}
                suggestions={patientSuggestions}
                detailBuilder={(name) => {
                  // The map is keyed by trimmed lower-case name, so the suggestion is brought to
                  // that form first. Patients who share a name share one entry, and a name without
                  // an age gets no detail line.
                  const age = ages.get(name.trim().toLowerCase());
                  return age === undefined ? null : `${txt('patientAgeLabel')}: ${age}`;
                }}
                onSelected={applyPatient}
                onSubmit={applyPatient}
                onChanged={patientTyped}
                openAllOnTrailingTap
              />
            </OnboardingTourAnchor>
            {!hasPatient ? (
              <div style={{ marginTop: 8 }}>
                <ModernButton
                  label={txt('newPatient')}
                  type={ButtonType.primary}
                  isDark={isDark}
                  testId="appointment-new-patient"
                  onPressed={() => openPatientRecord({ id: uuidV4() }, 0)}
                />
              </div>
            ) : null}
          </Labelled>
          <Labelled label={txt('doctors')} error={errors.doctorMissing} isDark={isDark}>
            <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentDoctorField} isDark={isDark}>
              <ModernAutoSuggestField
                testId="appointment-doctor-input"
                isDark={isDark}
                controller={doctorText}
                placeholder={txt('selectDoctors')}
                suggestions={doctorSuggestions}
                onSelected={applyDoctor}
                onSubmit={applyDoctor}
                onChanged={doctorTyped}
                openAllOnTrailingTap
              />
            </OnboardingTourAnchor>
          </Labelled>
        </div>
      </Section>

      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentFields} isDark={isDark}>
        <Section icon={<CalendarLtrRegular />} title={txt('scheduleAppointment')} isDark={isDark} testId="appointment-schedule-section">
          {wide ? (
            <div style={{ display: 'flex', gap: 16 }}>
              {datePicker}
              {timePicker}
              {durationMenu}
            </div>
          ) : mid ? (
            <>
              <div style={{ display: 'flex', gap: 16 }}>
                {datePicker}
                {timePicker}
              </div>
              {durationMenu}
            </>
          ) : (
            <>
              {datePicker}
              {timePicker}
              {durationMenu}
            </>
          )}
          {notAvailable ? (
            <div data-testid="warning-doctor-not-available" style={{ marginTop: 8 }}>
              <ModernInfoBar title={txt('attention')} message={txt('doctorNotAvailable')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
            </div>
          ) : null}
          {outside ? (
            <div data-testid="warning-outside-hours" style={{ marginTop: 8 }}>
              <ModernInfoBar title={txt('attention')} message={txt('outsideDoctorWorkingHours')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
            </div>
          ) : null}
        </Section>
      </OnboardingTourAnchor>

      <Section icon={<ClipboardTextLtrRegular />} title={txt('visitingType')} isDark={isDark} testId="appointment-visit-section">
        <div style={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: wide ? 16 : 0 }}>
          <Labelled label={`${txt('Visiting Type')}:`} error={errors.visitTypeMissing} isDark={isDark}>
            <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.appointmentVisitTypeField} isDark={isDark}>
              <div data-testid="fieldAppointmentVisitType">
                <ModernSuggestionEntryField
                  isDark={isDark}
                  controller={visitTypeText}
                  suggestions={chips}
                  maxSuggestions={5}
                  onSuggestionSelected={(s) => setVisitType(s)}
                  suggestionBuilder={(s, onTap) => (
                    <Button size="small" shape="circular" data-testid="visit-type-chip" onClick={onTap}>
                      {s}
                    </Button>
                  )}
                  selected={copy.visitType.trim() === '' ? [] : [copy.visitType]}
                  selectedInside
                  onRemove={() => {
                    // An empty string stands for no visit type, so the chips return after the
                    // redraw and validation reports the field until another is chosen.
                    copy.visitType = '';
                    redraw();
                  }}
                  inputBuilder={() => (
                    <ModernAutoSuggestField
                      testId="appointment-visit-type-input"
                      isDark={isDark}
                      controller={visitTypeText}
                      placeholder={`${txt('Visiting Type')}...`}
                      suggestions={visitItems}
                      noResultsText={txt('noSuggestions')}
                      onSelected={(s) => setVisitType(s)}
                      onSubmit={(s) => setVisitType(s)}
                      onChanged={() => redraw()}
                      openAllOnTrailingTap
                    />
                  )}
                />
              </div>
            </OnboardingTourAnchor>
          </Labelled>
          <Labelled label={txt('preOperativeNotes')} isDark={isDark}>
            <ModernHeaderTextField
              isDark={isDark}
              label={txt('preOperativeNotes')}
              showLabel={false}
              controller={notesText}
              placeholder={`${txt('preOperativeNotes')}...`}
              maxLines={null}
              keyboardType="multiline"
              inputKey="fieldAppointmentPreOpNotes"
              onChanged={(text) => (copy.preOpNotes = text)}
            />
          </Labelled>
        </div>
      </Section>
    </div>
  );
}
