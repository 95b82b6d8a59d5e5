/*
 * Shows a patient's particulars and medical lists and writes each edit straight into the object it
 * is given, while text controllers hold what the user sees. Invalid input can therefore stand in
 * an entry without reaching the patient, as with a year that cannot be read. The mounted form
 * registers itself in a module variable, through which the screen's save validates it and has the
 * final values written. Error flags and the chosen gender live in refs, so each change to them
 * needs a redraw to show.
 */
import { AddRegular, DismissRegular } from '@fluentui/react-icons';
import { cloneElement, useEffect, useMemo, useReducer, useRef, type ReactElement } from 'react';
import { CallIconButton } from '../../../common_widgets/modern_button';
import { ModernDropdown } from '../../../common_widgets/modern_dropdown';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { Palette, cssOf, pick, textStyle, withOpacity, css } from '../../../common_widgets/palette';
import { allowPattern, digitsOnly, TextController } from '../../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useWidthLayout } from '../../../core/use_widths';
import { fillPlaceholders, txt } from '../../../services/localization/localization';
import { birthYearRange, readBirthYear, type BirthYearReading } from '../../../utils/input_rules';
import type { Patient } from '../patient';
import type { MedicalListKind, MedicalSuggestions } from '../patients';
import { mostUsedValues } from '../patient_suggestions';
import { addMedicalValue, dropdownOptions, QUICK_SUGGESTIONS, removeMedicalValue } from './medical_entries';

/** The form the screen's Save reaches: validates and writes the final values into the copy. */
interface CurrentForm {
  /**
   * Not a pure check: it also writes the values into the patient and turns the error marks on or
   * off.
   */
  validate(): boolean;
}

/**
 * Held at module level because the save lives in the parent screen. There is one slot, so the form
 * whose effect ran last is the one validated.
 */
let currentForm: CurrentForm | null = null;

/** Validates the details form on screen and writes its values; true when none is shown. */
export function validateCurrentForm(): boolean {
  // True without a form means only that there was nothing to check, so a caller must still test
  // for itself what a record cannot do without.
  return currentForm ? currentForm.validate() : true;
}

/** What the form reads of the patients store: the known values and how often each is used, worked out in one pass. */
export interface MedicalSources {
  medicalSuggestions(): MedicalSuggestions;
}

export interface PatientDetailsFormProps {
  /**
   * Changed in place as the user types; the form never hands back a new object.
   */
  patient: Patient;
  /**
   * Leaves the birth year and gender entries blank, so the record's initial values are not
   * mistaken for the user's answers.
   */
  isNew: boolean;
  store: MedicalSources;
  /** Grows with every change of the store's records (the suggestion lists are remembered per value). */
  storeVersion: number;
  /** Grows when the screen took a change of the stored record into the patient: the entries show it. */
  followed?: number;
  isDark: boolean;
}

type ListKind = MedicalListKind;

/** The form's layout at a width: particulars in rows of two and three, in a column with phone and birth paired, or one column. */
const formLayoutAt = (width: number): 'wide' | 'middle' | 'narrow' => (width >= 980 ? 'wide' : width >= 720 ? 'middle' : 'narrow');

/**
 * An optional plus at the start, then digits: "+201" and the empty text match, "20+1" does not.
 * Empty has to match so that the field can be cleared.
 */
const PHONE = /^\+?\d*$/;
const WHOLE_DIGITS = allowPattern(/^\d*$/);
/** The field's inner input with the numeric keypad. */
const numericInput = (input: ReactElement) => {
  // The existing inner input props are spread first and kept, and just `inputMode` is set. It
  // stays a text input, so a phone number can still begin with a plus.
  const field = input as ReactElement<{ input?: Record<string, unknown> }>;
  return cloneElement(field, { input: { ...field.props.input, inputMode: 'numeric' } });
};

/** The suggestion lists of both kinds, worked out once per store change. */
function useSuggestionSources(store: MedicalSources, version: number): MedicalSuggestions {
  // The version stands for the store's records.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => store.medicalSuggestions(), [store, version]);
}

/**
 * Edits one list of the patient, chosen by `kind`. A value picked from the quick chips, chosen
 * from the suggestions, submitted or added by the button passes through the same `add`, so the
 * duplicate handling is the same for all of them.
 */
function MedicalEntry({ kind, label, patient, sources, onChanged, isDark, testKey }: { kind: ListKind; label: string; patient: Patient; sources: MedicalSuggestions; onChanged: () => void; isDark: boolean; testKey: string }): ReactElement {
  const controller = useMemo(() => new TextController(''), []);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Typing changes the controller and not React state, so this redraw is what lets the suggestions
  // below follow the text.
  useEffect(() => controller.addListener(redraw), [controller]);
  const list = patient[kind];
  const known = sources.known[kind];
  // Remembered by the identity of `list`, so edits have to put a new array on the patient; pushing
  // into the old one would leave stale quick chips.
  const quick = useMemo(() => mostUsedValues(sources.usage[kind], list, QUICK_SUGGESTIONS), [sources, kind, list]);
  const options = dropdownOptions(known, list, controller.text, txt('addNewValue'));
  const add = (text: string) => {
    // Reads the patient's list at the time of the click rather than the one captured by the
    // render, so it builds on the latest value.
    const next = addMedicalValue(patient[kind], text, known);
    // Cleared before the check below, so the entry empties even when the value was not added.
    controller.clear();
    // Getting the same array back means nothing was added, so the patient stays untouched and no
    // redraw is asked for.
    if (next === patient[kind]) return;
    // Copied into a new array, which gives the patient a list of its own and changes the identity
    // the memo above watches.
    patient[kind] = [...next];
    onChanged();
  };
  // Removes by text and not by position, so two chips with equal text cannot be told apart here.
  const remove = (value: string) => {
    patient[kind] = removeMedicalValue(patient[kind], value);
    onChanged();
  };
  const accent = pick(Palette.accent, isDark);
  const chip = { display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 10px', borderRadius: 14, fontSize: 12, border: `1px solid ${css(withOpacity(accent, 0.35))}` } as const;
  return (
    <div data-testid={testKey} style={{ display: 'grid', gap: 8, minWidth: 0 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 600 }}>{label}</div>
      {quick.length > 0 ? (
        <div data-testid={`${testKey}-quick`} style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {quick.map((value) => (
            <button key={value} type="button" data-testid="medical-quick-chip" style={{ ...chip, cursor: 'pointer', background: 'transparent', color: cssOf(Palette.textPrimary, isDark) }} onClick={() => add(value)}>
              {value}
            </button>
          ))}
        </div>
      ) : null}
      <div style={{ border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: 10, padding: 8, display: 'grid', gap: 8 }}>
        {list.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {list.map((value, i) => (
              <span key={`${value}-${i}`} data-testid="medical-chip" style={{ ...chip, background: css(withOpacity(accent, 0.1)), color: cssOf(Palette.textPrimary, isDark) }}>
                {value}
                <button type="button" aria-label={txt('delete')} data-testid="medical-chip-remove" onClick={() => remove(value)} style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 0, display: 'inline-flex', color: 'inherit' }}>
                  <DismissRegular fontSize={12} />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <ModernAutoSuggestField
              isDark={isDark}
              controller={controller}
              placeholder={`${label}...`}
              suggestions={options}
              onSelected={add}
              onSubmit={add}
              noResultsText={txt('alreadyAdded')}
              testId={`${testKey}-entry`}
            />
          </div>
          <button type="button" aria-label={txt('add')} data-testid={`${testKey}-add`} onClick={() => add(controller.text)} style={{ border: 'none', borderRadius: 8, padding: 8, cursor: 'pointer', background: css(withOpacity(accent, 0.12)), color: css(accent), display: 'inline-flex' }}>
            <AddRegular />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The patient's particulars and medical lists, edited in place on the
 * screen's working copy: each field writes as the user types; the screen's
 * Save runs the validation through `validateCurrentForm`.
 */
export function PatientDetailsForm({ patient, isNew, store, storeVersion, followed = 0, isDark }: PatientDetailsFormProps): ReactElement {
  // The patient and the refs change without React noticing, so handlers call this whenever
  // something visible depends on them.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fields = useMemo(
    () => ({
      name: new TextController(patient.title),
      idNumber: new TextController(patient.idNumber),
      phone: new TextController(patient.phone),
      birth: new TextController(isNew ? '' : String(patient.birth)),
      address: new TextController(patient.address),
      notes: new TextController(patient.notes),
    }),
    // The entries fill once, when the form opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [patient],
  );
  // Starts with no errors, so a new form opens unmarked; marks appear after typing, or after a
  // save attempt for entries left alone.
  const errors = useRef<{ name: boolean; birth: BirthYearReading['problem']; gender: boolean }>({ name: false, birth: null, gender: false });
  // Null means not chosen yet, a state kept here apart from the patient's own number. A stored
  // value other than 0 or 1 also counts as not chosen and must be set before saving.
  const gender = useRef<number | null>(isNew ? null : patient.gender === 0 || patient.gender === 1 ? patient.gender : null);
  const sources = useSuggestionSources(store, storeVersion);

  // The entries follow a change the screen took into the patient from the stored record.
  useEffect(() => {
    // Zero means the screen has taken nothing in yet, so the first fill stands. With a higher
    // count the effect also runs when the form is mounted again, and refills the entries from the
    // patient.
    if (followed === 0) return;
    fields.name.text = patient.title;
    fields.idNumber.text = patient.idNumber;
    fields.phone.text = patient.phone;
    // Skipped for a new patient, whose birth year entry must stay as the user left it.
    if (!isNew) fields.birth.text = String(patient.birth);
    fields.address.text = patient.address;
    fields.notes.text = patient.notes;
    // A record without a usable gender does not wipe a choice already made on the form.
    gender.current = patient.gender === 0 || patient.gender === 1 ? patient.gender : gender.current;
    redraw();
  }, [followed, fields, patient, isNew]);
  // Chosen from the width the observer reports, with no measure that would lay the fresh screen out at once.
  const [ref, measured] = useWidthLayout(formLayoutAt);
  // Until the first width is reported the wide layout is used. After that 980 and up is wide, 720
  // to 979 is middle, and anything below is narrow, so 800 gives middle.
  const layout = measured ?? 'wide';

  // Registered in an effect, so the slot points to a form that is really mounted, and renewed when
  // the controllers or the patient change.
  useEffect(() => {
    const form: CurrentForm = {
      validate: () => {
        // All three checks run before the result is returned, so one save attempt marks every
        // missing entry. With " Ann ", an empty year and no gender, the title becomes "Ann", birth
        // and gender stay as they were, both are marked, and the result is false.
        const name = fields.name.text.trim();
        const birth = readBirthYear(fields.birth.text);
        const nameOk = name !== '';
        const genderOk = gender.current !== null;
        errors.current = { name: !nameOk, birth: birth.problem, gender: !genderOk };
        // Written even when the check fails, so a name of spaces leaves an empty title on the
        // patient.
        patient.title = name;
        // An unreadable year is not written; the patient keeps its last good one while the entry
        // shows the error.
        if (birth.year !== null) patient.birth = birth.year;
        if (gender.current !== null) patient.gender = gender.current;
        redraw();
        return nameOk && birth.year !== null && genderOk;
      },
    };
    currentForm = form;
    return () => {
      // Clears the slot only if it still holds this form, so a late cleanup cannot unregister a
      // form that has since taken its place.
      if (currentForm === form) currentForm = null;
    };
  }, [fields, patient]);

  // The placeholder drops the required mark, so "Name *" gives "Name...". `extra` is spread last
  // and can override any of the common props.
  const textField = (key: keyof typeof fields, label: string, inputKey: string, onChanged: (text: string) => void, extra: Partial<Parameters<typeof ModernHeaderTextField>[0]> = {}) => (
    <div style={{ minWidth: 0 }}>
      <ModernHeaderTextField isDark={isDark} label={label} placeholder={`${label.replace(/ \*$/, '')}...`} controller={fields[key]} inputKey={inputKey} onChanged={onChanged} {...extra} />
    </div>
  );
  // The text goes in untrimmed while typing, so a space between two words is not taken away;
  // trimming waits for validation. The error mark already ignores surrounding spaces.
  const name = textField('name', `${txt('name')} *`, 'fieldPatientName', (text) => {
    patient.title = text;
    errors.current.name = text.trim() === '';
    redraw();
  }, { hasError: errors.current.name, errorText: txt('patientNameRequired') });
  // Needs no redraw, as nothing else in the form depends on the number.
  const idNumber = textField('idNumber', txt('idNumber'), 'fieldPatientIdNumber', (text) => (patient.idNumber = text), { inputFormatters: [digitsOnly], wrapper: numericInput });
  // The redraw makes the call button appear with the first character, disappear when the field is
  // emptied, and always carry the current number.
  const phone = textField('phone', txt('phone'), 'fieldPatientPhone', (text) => {
    patient.phone = text;
    redraw();
  }, {
    inputFormatters: [allowPattern(PHONE)],
    wrapper: numericInput,
    prefix: patient.phone !== '' ? <CallIconButton phoneNumber={patient.phone} testId="patient-call" /> : undefined,
  });
  // Each keystroke is read as a year. When the reading gives none, the patient keeps the previous
  // year and the problem picks the message: the allowed range for 'outOfRange', the required text
  // for anything else.
  const birth = textField('birth', `${txt('birthYear')} *`, 'fieldPatientAge', (text) => {
    const reading = readBirthYear(text);
    if (reading.year !== null) patient.birth = reading.year;
    errors.current.birth = reading.problem;
    redraw();
  }, {
    // A paste with anything but digits ("1e309") is refused whole rather than read as other digits.
    inputFormatters: [WHOLE_DIGITS],
    wrapper: numericInput,
    hasError: errors.current.birth !== null,
    errorText: errors.current.birth === 'outOfRange' ? fillPlaceholders(txt('patientBirthYearOutOfRange'), birthYearRange()) : txt('patientBirthYearRequired'),
  });
  const genderField = (
    <div data-testid="fieldPatientGender" style={{ minWidth: 0, display: 'grid', gap: 6 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 600 }}>{`${txt('gender')} *`}</div>
      <ModernDropdown
        items={[
          { value: 1, label: txt('male') },
          { value: 0, label: txt('female') },
        ]}
        value={gender.current}
        placeholder={txt('setGender')}
        isDark={isDark}
        testId="patient-gender"
        onChanged={(value) => {
          // Both are set: the ref is what the dropdown and validation read, the patient is what
          // gets stored.
          gender.current = value;
          patient.gender = value;
          errors.current.gender = false;
          redraw();
        }}
      />
      {errors.current.gender ? (
        <div data-testid="patient-gender-error" style={{ color: cssOf(Palette.red, isDark), fontSize: 12 }}>
          {txt('patientGenderRequired')}
        </div>
      ) : null}
    </div>
  );
  const address = textField('address', txt('address'), 'fieldPatientAddress', (text) => (patient.address = text));
  const notes = textField('notes', txt('notes'), 'fieldPatientNotes', (text) => (patient.notes = text), { maxLines: null, keyboardType: 'multiline' });
  // The zero minimum width lets a column shrink below its content, so long text cannot push the
  // grid wider than the form.
  const grid = (columns: string, children: ReactElement[]) => <div style={{ display: 'grid', gridTemplateColumns: columns, gap: 12 }}>{children.map((c, i) => <div key={i} style={{ minWidth: 0 }}>{c}</div>)}</div>;
  const particulars =
    layout === 'wide' ? [grid('2fr 1fr', [name, idNumber]), grid('1fr 1fr 1fr', [phone, birth, genderField])] : layout === 'middle' ? [name, idNumber, grid('1fr 1fr', [phone, birth]), genderField] : [name, idNumber, phone, birth, genderField];
  // The keys are needed because the narrow layout renders this array directly. Both entries share
  // one `sources` object, so the store's records are gone through once for the two.
  const medical = [
    <MedicalEntry key="a" kind="allergies" label={txt('allergies')} patient={patient} sources={sources} onChanged={redraw} isDark={isDark} testKey="fieldPatientAllergies" />,
    <MedicalEntry key="c" kind="chronicMedicalConditions" label={txt('chronicMedicalConditions')} patient={patient} sources={sources} onChanged={redraw} isDark={isDark} testKey="fieldPatientChronicMedicalConditions" />,
  ];
  // The ref sits on the form's root, so the layout follows the room the form really has and not
  // the window's width.
  return (
    <div ref={ref} data-testid="patient-details-form" style={{ display: 'grid', gap: 16, minWidth: 0 }}>
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.patientFields}>
        <ModernSectionContainer isDark={isDark}>
          <div style={{ display: 'grid', gap: 12 }}>
            <div style={textStyle('h3', isDark)}>{txt('patientDetails')}</div>
            {particulars.map((c, i) => (
              <div key={i}>{c}</div>
            ))}
            {address}
          </div>
        </ModernSectionContainer>
      </OnboardingTourAnchor>
      <ModernSectionContainer isDark={isDark}>
        <div style={{ display: 'grid', gap: 12 }}>
          <div style={textStyle('h3', isDark)}>{txt('medical')}</div>
          {layout !== 'narrow' ? grid('1fr 1fr', medical) : medical}
          {notes}
        </div>
      </ModernSectionContainer>
    </div>
  );
}
