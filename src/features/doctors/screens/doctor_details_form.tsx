/*
 * Edits the name, contacts, duty days and working hours of the doctor it is given, writing
 * straight into that object. Text lives in controllers and the day list and errors in refs, so
 * code that changes them must ask for a redraw. Name, contacts and days are written as they
 * change, while the two times are parsed and written together when one is applied or the page
 * saves. The mounted form registers itself in a module variable, through which the page's save
 * reaches its checks without holding a reference to it.
 */
import { CheckmarkRegular, ClockRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useReducer, useRef, type ReactElement } from 'react';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { Palette, css, cssOf, pick, textStyle, withOpacity, tintedText } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import type { Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import { locale, txt } from '../../../services/localization/localization';
import { AppFormatters } from '../../../utils/formatters';
import { allDays, type Doctor } from '../doctor';
import { checkWorkingHours, formatMinutes, parseMinutes, resolveDutyDay, timeFieldsSideBySide, timeSuggestions, withDutyDay, withoutDutyDay } from './doctor_form_rules';

/** The mounted details form, which the page's Save validates. */
interface CurrentForm {
  validate(): boolean;
}

/**
 * One slot for the whole module, so a single form is expected on screen at a time; the last one to
 * mount is the one validated.
 */
let currentForm: CurrentForm | null = null;

/** Validates the details form on screen and writes its values into the working copy; true when none is shown. */
export function validateCurrentForm(): boolean {
  return currentForm ? currentForm.validate() : true;
}

export interface DoctorDetailsFormProps {
  /**
   * The page's working copy, changed in place. The page notices through its JSON comparison, not
   * through a callback.
   */
  doctor: Doctor;
  isDark: boolean;
  /** The clinic settings' changes; the time fields follow a switch of the time format. */
  settingsChanges: Listenable;
}

/** The current language's name of a week-day key, or undefined when its table lacks it. */
const dayName = (key: string): string | undefined => locale.s.texts.get(key);

/**
 * The doctor's name, contacts, duty days and working hours, written into the
 * page's working copy as they change. Typed times count only once applied
 * (a suggestion chosen or Enter), so a half-typed time is no change.
 */
export function DoctorDetailsForm({ doctor, isDark, settingsChanges }: DoctorDetailsFormProps): ReactElement {
  // Raises a counter just to render again, since changes to refs and controllers do not do so.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made once per doctor, so typed text outlives a redraw.
  const fields = useMemo(
    () => ({
      name: new TextController(doctor.title),
      email: new TextController(doctor.email),
      phone: new TextController(doctor.phone),
      start: new TextController(formatMinutes(doctor.workStartMinutes)),
      end: new TextController(formatMinutes(doctor.workEndMinutes)),
    }),
    [doctor],
  );
  // A separate array in the order of picking, which is also the order written to the doctor.
  const selectedDays = useRef<string[]>([...doctor.dutyDays]);
  const lastPattern = useRef(AppFormatters.timePattern);
  // A ref and not state, because validate reads the name error right after setting it, before any
  // render.
  const errors = useRef({ name: false, hours: false });
  const [ref, width] = useElementWidth();

  // Checks both time texts as one range and returns whether it is valid. Typing calls it with both
  // flags off, while applying a time and saving turn both on.
  const validateHours = (showError: boolean, writeBack: boolean): boolean => {
    const { valid, start, end } = checkWorkingHours(fields.start.text, fields.end.text);
    if (showError) {
      errors.current.hours = !valid;
      redraw();
    } else if (errors.current.hours && valid) {
      // While the user types, an error on screen can go away once the range is valid, but a new
      // one is not raised for a half-typed time.
      errors.current.hours = false;
      redraw();
    }
    if (valid && writeBack && start !== null && end !== null) {
      // Both ends are written together, so applying one field also applies a valid unconfirmed
      // text in the other. An invalid range skips this block, and the doctor keeps the previous
      // hours while the fields keep the typed text.
      doctor.workStartMinutes = start;
      doctor.workEndMinutes = end;
      // Shows the text in the current format again: in the 12-hour form a typed 17:30 becomes 1050
      // minutes and then 05:30 PM.
      fields.start.text = formatMinutes(start);
      fields.end.text = formatMinutes(end);
    }
    return valid;
  };

  const validateName = (text: string) => {
    errors.current.name = text.trim() === '';
    // Written as typed, even when blank, so the page sees the change. The error set above is what
    // makes the save refuse it.
    doctor.title = text;
    redraw();
  };

  useEffect(() => {
    const form: CurrentForm = {
      validate: () => {
        validateName(fields.name.text);
        // Runs before the name result is looked at, so a blank name and a bad range are both
        // marked in one attempt.
        const hours = validateHours(true, true);
        if (errors.current.name || fields.name.text.trim() === '') return false;
        return hours;
      },
    };
    currentForm = form;
    return () => {
      // Clears the slot only if it still holds this form, so a form that registered in the
      // meantime stays in place.
      if (currentForm === form) currentForm = null;
    };
    // The form's checks read the refs and the working copy, fixed for the form's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fields, doctor]);

  useEffect(() => {
    // Keeps an event that arrives after the cleanup from touching the fields.
    let live = true;
    const subscription = settingsChanges.listen(() => {
      const pattern = AppFormatters.timePattern;
      // The stream also fires for settings that have nothing to do with time, so events with an
      // unchanged pattern are dropped.
      if (!live || pattern === lastPattern.current) return;
      lastPattern.current = pattern;
      // Re-written only while the texts still show the stored hours; an unapplied edit stays as typed.
      if (parseMinutes(fields.start.text) === doctor.workStartMinutes && parseMinutes(fields.end.text) === doctor.workEndMinutes) {
        // Reached only when both texts parse to the stored minutes. With 18:00 typed over a stored
        // 1050, the parsed 1080 differs and both fields are left alone, the unedited one included.
        fields.start.text = formatMinutes(doctor.workStartMinutes);
        fields.end.text = formatMinutes(doctor.workEndMinutes);
        redraw();
      }
    });
    return () => {
      live = false;
      subscription.cancel();
    };
  }, [settingsChanges, fields, doctor]);

  // Removes a selected day or adds an unselected one at the end of the picking order.
  const toggleDay = (day: string) => {
    if (selectedDays.current.includes(day)) {
      selectedDays.current = withoutDutyDay(selectedDays.current, day);
    } else {
      const resolved = resolveDutyDay(day, dayName);
      // A day that cannot be resolved is ignored, and the doctor and the buttons stay as they
      // were.
      if (resolved === null) return;
      selectedDays.current = withDutyDay(selectedDays.current, resolved);
    }
    // A copy of the list, so the doctor and the ref do not share one array.
    doctor.dutyDays = [...selectedDays.current];
    redraw();
  };

  // Runs for a chosen suggestion and for Enter. The text is trimmed and stored first, because the
  // check reads the controllers and not its arguments.
  const apply = (field: 'start' | 'end', text: string) => {
    fields[field].text = text.trim();
    validateHours(true, true);
  };

  // The dependency is a ref, which causes no render itself, so a new list is made at the first
  // render after the pattern has changed.
  const suggestions = useMemo(
    () => timeSuggestions(),
    // The suggestions follow the time format, which the pattern stands for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [lastPattern.current],
  );

  const accent = pick(Palette.accent, isDark);
  const label = (text: string) => <div style={{ ...textStyle('small', isDark), fontWeight: 600 }}>{text}</div>;
  // The minutes given here are only the placeholder, formatted like the value: 540 is 9:00 and
  // 1050 is 17:30. They are not written to the doctor.
  const timeField = (field: 'start' | 'end', labelKey: string, placeholderMinutes: number, testId: string) => (
    <div style={{ display: 'grid', gap: 6, minWidth: 0, flex: 1 }}>
      {label(txt(labelKey))}
      <ModernAutoSuggestField
        isDark={isDark}
        controller={fields[field]}
        placeholder={formatMinutes(placeholderMinutes)}
        suggestions={suggestions}
        trailingIcon={<ClockRegular />}
        onSelected={(text) => apply(field, text)}
        onSubmit={(text) => apply(field, text)}
        onChanged={() => validateHours(false, false)}
        testId={testId}
      />
    </div>
  );
  // Assumes a width of 1000 until the element has been measured.
  const sideBySide = timeFieldsSideBySide(width ?? 1000);

  return (
    <div ref={ref} data-testid="doctor-details-form" style={{ display: 'grid', gap: 16, minWidth: 0 }}>
      <ModernSectionContainer isDark={isDark}>
        <div style={{ display: 'grid', gap: 12 }}>
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.doctorFields}>
            <div style={{ display: 'grid', gap: 12 }}>
              <ModernHeaderTextField
                isDark={isDark}
                label={txt('doctorName')}
                placeholder={`${txt('doctorName')}...`}
                controller={fields.name}
                inputKey="fieldDoctorName"
                onChanged={validateName}
                hasError={errors.current.name}
                errorText={txt('doctorNameRequired')}
              />
              <ModernHeaderTextField
                isDark={isDark}
                label={txt('doctorEmail')}
                placeholder={`${txt('doctorEmail')}...`}
                controller={fields.email}
                inputKey="fieldDoctorEmail"
                keyboardType="emailAddress"
                textDirection="ltr"
                onChanged={(text) => (doctor.email = text.trim().toLowerCase())}
              />
              <ModernHeaderTextField
                isDark={isDark}
                label={txt('doctorPhone')}
                placeholder={`${txt('doctorPhone')}...`}
                controller={fields.phone}
                inputKey="fieldDoctorPhone"
                keyboardType="phone"
                onChanged={(text) => (doctor.phone = text)}
              />
            </div>
          </OnboardingTourAnchor>
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.doctorDutyDays}>
            <div data-testid="fieldDutyDays" style={{ display: 'grid', gap: 6 }}>
              {label(txt('dutyDays'))}
              <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
                {allDays.map((day) => {
                  // Read from the ref on each render, which is why toggleDay ends with a redraw.
                  const selected = selectedDays.current.includes(day);
                  return (
                    <button
                      key={day}
                      type="button"
                      aria-pressed={selected}
                      data-testid={`duty-day-${day}`}
                      onClick={() => toggleDay(day)}
                      style={{
                        display: 'inline-flex',
                        alignItems: 'center',
                        gap: 4,
                        padding: '6px 12px',
                        borderRadius: 16,
                        cursor: 'pointer',
                        border: `1px solid ${selected ? css(accent) : cssOf(Palette.line, isDark)}`,
                        background: selected ? css(withOpacity(accent, 0.14)) : 'transparent',
                        color: selected ? css(tintedText(accent, withOpacity(accent, 0.14), isDark)) : cssOf(Palette.textPrimary, isDark),
                      }}
                    >
                      {selected ? <CheckmarkRegular fontSize={14} /> : null}
                      {txt(day)}
                    </button>
                  );
                })}
              </div>
            </div>
          </OnboardingTourAnchor>
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.doctorDutyHours}>
            <div data-testid="fieldWorkingHours" style={{ display: 'grid', gap: 6 }}>
              {label(txt('workingHours'))}
              <div data-testid="working-hours-fields" data-side-by-side={sideBySide ? 'true' : 'false'} style={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', gap: 12 }}>
                {timeField('start', 'fromTime', 540, 'fieldWorkStart')}
                {timeField('end', 'toTime', 1050, 'fieldWorkEnd')}
              </div>
              {errors.current.hours ? (
                <div data-testid="working-hours-error" style={{ color: cssOf(Palette.red, isDark), fontSize: 12 }}>
                  {txt('invalidWorkingHours')}
                </div>
              ) : null}
            </div>
          </OnboardingTourAnchor>
        </div>
      </ModernSectionContainer>
    </div>
  );
}
