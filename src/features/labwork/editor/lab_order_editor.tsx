/*
 * Renders the lab order form and opens it as a one-tab panel on a copy of the order. The form
 * writes edits straight into that mutable copy, which React does not notice, so handlers call
 * rebuild where something on screen is drawn from the changed value. Field texts live in
 * controllers filled once from the copy; code that changes such a value from elsewhere must set
 * the controller as well. Patient, doctor, laboratory and phone input passes through the matching
 * helpers before it reaches the copy.
 */
import { labOrderRemaining } from '../../../models/lab_order_balance';
import { BeakerRegular, BuildingRegular, DocumentTextRegular, MoneyRegular, PersonRegular } from '@fluentui/react-icons';
import { Switch } from '@fluentui/react-components';
import { useMemo, useReducer, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { Panel, PanelTab } from '../../../framework/panels/panel';
import type { ShellPanel } from '../../../framework/navigation/shell_panel';
import { ModernAmountInputTile } from '../../../common_widgets/amount_input';
import { DateTimePicker } from '../../../common_widgets/date_time_picker';
import { CallIconButton } from '../../../common_widgets/modern_button';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import { txt } from '../../../services/localization/localization';
import { AppFormatters } from '../../../utils/formatters';
import { doctors } from '../../doctors/doctors';
import { patients } from '../../patients/patients';
import { readLabwork, type Labwork } from '../labwork';
import { labworks, type Labworks } from '../labworks';
import { doctorsAfterInput, labAfterInput, matchingEntries, patientAfterInput, resolveSuggestionValue, suggestionItems, suggestionNames, type Named, type SuggestionEntry } from './lab_order_matching';

export const LAB_DATE_PATTERN = 'yyyy-MM-dd';

const fieldBox = (isDark: boolean): CSSProperties => ({
  background: isDark ? 'rgba(30,41,59,0.6)' : '#F8FAFC',
  border: `1px solid ${isDark ? 'rgba(148,163,184,0.25)' : 'rgba(15,23,42,0.08)'}`,
  borderRadius: 8,
  fontSize: 14,
  fontWeight: 500,
});

/**
 * Keeps the digits 0 to 9 and drops everything else, a leading plus included: "+12 34-5" becomes
 * "12345".
 */
const digitsOnly = (text: string): string => text.replace(/\D/g, '');

/** The people the editor matches names against: the store's present records. */
export interface PeopleSource {
  /**
   * Functions rather than arrays, so a caller gets the records as they are at the time of the
   * call; the form calls them again for each patient or doctor input.
   */
  patients(): Named[];
  doctors(): Named[];
  /** Fires after each change of either store. */
  changes: readonly Listenable[];
}

/**
 * The source used when the props bring none. The stores are looked up once, but their present
 * records are read anew on each call, so a list taken after a change includes it.
 */
function defaultPeople(): PeopleSource {
  const p = patients();
  const d = doctors();
  return {
    patients: () => [...p.present.values()],
    doctors: () => [...d.present.values()],
    changes: [p.records.stream as Listenable, d.records.stream as Listenable],
  };
}

/**
 * A flex basis of 0 with minWidth 0 lets two of these share a row equally; without the minWidth,
 * long content could push its neighbour aside.
 */
function Labelled({ label, children }: { label: string; children: ReactNode }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <div style={{ minWidth: 0, flex: '1 1 0', display: 'grid', gap: 6 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 700, color: cssOf(Palette.textPrimary, isDark) }}>{label}</div>
      {children}
    </div>
  );
}

function StepTitle({ icon, title }: { icon: ReactElement; title: string }): ReactElement {
  const isDark = useAmbientIsDark();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12, fontSize: 20, fontWeight: 600, color: cssOf(Palette.textPrimary, isDark) }}>
      <span style={{ fontSize: 16, display: 'inline-flex' }}>{icon}</span>
      {title}
    </div>
  );
}

/**
 * Side by side when wide, stacked otherwise. Each caller picks its own threshold: 860 for patient
 * and doctors, 760 for price and delivery, 560 for laboratory and phone.
 */
function Pair({ wide, children }: { wide: boolean; children: ReactNode }): ReactElement {
  return <div style={{ display: wide ? 'flex' : 'grid', gap: 12 }}>{children}</div>;
}

/** A box whose entries stand for values: choosing one reports its value and shows its label. */
function EntryBox(p: { testId: string; controller: TextController; placeholderKey: string; entries: SuggestionEntry[]; onInput: (text: string) => void; trailing?: ReactNode; digits?: boolean }): ReactElement {
  const isDark = useAmbientIsDark();
  // Filtered by the controller's text at render time, so the list follows typing because onInput
  // leads the parent to render again; applyLab and applyPhone both do so.
  const shown = matchingEntries(p.entries, p.controller.text);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <div style={{ flex: 1, minWidth: 0 }} data-testid={p.testId}>
        <ModernAutoSuggestField
          isDark={isDark}
          controller={p.controller}
          placeholder={`${txt(p.placeholderKey)}...`}
          suggestions={shown.map((e) => e.label)}
          noResultsText={txt('noSuggestions')}
          decoration={fieldBox(isDark)}
          borderRadius={8}
          onChanged={(text) => {
            // The cleaned text goes back into the controller before onInput reads it, so the field
            // and the reported value agree: "12a" is shown and reported as "12". Text that is
            // already all digits is not written again.
            if (p.digits && text !== digitsOnly(text)) p.controller.text = digitsOnly(text);
            p.onInput(p.controller.text);
          }}
          onSelected={(label) => {
            // An add-new entry leaves the value itself in the field, not its "+ Add new value" label.
            const entry = p.entries.find((e) => e.label === label);
            // The label is looked up among all entries, not just the filtered ones, and the first
            // match wins. A label without an entry is used as it stands.
            p.controller.text = entry ? entry.value : label;
            p.onInput(p.controller.text);
          }}
          onSubmit={(text) => p.onInput(text)}
        />
      </div>
      {p.trailing}
    </div>
  );
}

export interface LabworkEditingProps {
  /**
   * Changed in place by the form, so it must be the panel's own copy and not the record held by
   * the store.
   */
  order: Labwork;
  store: Pick<Labworks, 'allLabs' | 'getPhoneNumber' | 'phoneNumbers'>;
  people?: PeopleSource;
}

/** The editor's one tab: writes every change into the panel's copy; Save is the panel's. */
export function LabworkEditing({ order, store, people: given }: LabworkEditingProps): ReactElement {
  const isDark = useAmbientIsDark();
  // defaultPeople returns a new object on each call. Without the memo, each render would bring a
  // new source and the name lists below, which depend on it, would be rebuilt every time.
  const people = useMemo(() => given ?? defaultPeople(), [given]);
  // Edits change the order object without replacing it, so raising this counter is how a handler
  // gets the form drawn again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const storeVersion = useRebuildOn(people.changes);
  const [ref, width] = useElementWidth();
  // Until the element has been measured there is no width; 1000 lies above all the thresholds
  // below, so the pairs start side by side.
  const w = width ?? 1000;
  // The initialiser runs once per mount, so the controllers keep their text across renders. Later
  // changes to the order do not reach a field by themselves, which is why applyLab sets the phone
  // text by hand.
  const [c] = useState(() => {
    // An id without a matching doctor gives no name and is skipped in the text, but it stays in
    // operatorsIDs until the doctors field reports input. The names keep the order of the ids.
    const doctorNames = order.operatorsIDs.map((id) => people.doctors().find((d) => d.id === id)?.title).filter((name): name is string => name !== undefined);
    return {
      patient: new TextController(order.patient?.title ?? ''),
      doctors: new TextController(doctorNames.join(', ')),
      lab: new TextController(order.lab),
      phone: new TextController(order.phoneNumber),
      number: new TextController(order.order),
      notes: new TextController(order.note),
      price: new TextController(AppFormatters.moneyValue(order.price)),
      paid: new TextController(AppFormatters.moneyValue(order.payment)),
    };
  });
  // The name lists follow the two stores, not every keystroke.
  const patientNames = useMemo(() => (storeVersion >= 0 ? suggestionNames(people.patients()) : []), [people, storeVersion]);
  // Reading storeVersion inside the callback makes it a true dependency: the names come from a
  // function call, so people alone would not show that the records behind it have changed.
  const doctorNames = useMemo(() => (storeVersion >= 0 ? suggestionNames(people.doctors()) : []), [people, storeVersion]);
  const currency = AppFormatters.currencySymbol;
  // Worked out from the copy on each render, so the price and paid handlers must rebuild for the
  // figure and its colour to follow.
  const remaining = labOrderRemaining(order);

  const applyLab = (input: string) => {
    // The current phone number goes in along with the typed name, and the result says whether a
    // number was filled in. Without that flag the phone number stays as it is.
    const next = labAfterInput(store, input, order.phoneNumber);
    order.lab = next.lab;
    if (next.phoneFilled) {
      order.phoneNumber = next.phone;
      // The phone box shows its controller's text, not the copy's value; setting the copy alone
      // would leave the old number on screen.
      c.phone.text = next.phone;
    }
    // Draws the laboratory suggestions again for the new text and passes a filled-in number on to
    // the call button.
    rebuild();
  };
  const applyPhone = (input: string) => {
    order.phoneNumber = resolveSuggestionValue(input, store.phoneNumbers);
    // The call button takes its number from the copy, and the phone suggestions depend on the
    // typed text; both need a new render.
    rebuild();
  };
  const applyPatient = (text: string) => {
    // The helper works with null for "no patient" while the copy uses undefined, hence the two
    // conversions. No rebuild follows, because nothing else in the form is drawn from patientID.
    order.patientID = patientAfterInput(order.patientID ?? null, people.patients(), text) ?? undefined;
  };
  const applyDoctors = (text: string) => {
    // The whole field text is matched again on each input, together with the current ids, and the
    // result replaces the list. An emptied field therefore leaves no doctors.
    order.operatorsIDs = doctorsAfterInput(order.operatorsIDs, people.doctors(), text);
  };

  const green = pick(Palette.green, isDark);
  const red = pick(Palette.red, isDark);
  return (
    <div ref={ref} data-testid="labwork-editor" style={{ display: 'grid', gap: 12, fontFamily: FONT_FAMILY }}>
      <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.labworkFields}>
        <ModernSectionContainer isDark={isDark}>
          <StepTitle icon={<PersonRegular />} title={txt('details')} />
          <div style={{ display: 'grid', gap: 12 }}>
            <Labelled label={`${txt('requestDate')}:`}>
              <DateTimePicker
                value={order.date}
                timeMode={false}
                pattern={LAB_DATE_PATTERN}
                label={txt('changeDate')}
                fieldKey="fieldLabworkDate"
                onChanged={(date) => {
                  order.date = date;
                  // The picker shows the date held in the copy, so without this it would go on
                  // showing the old one.
                  rebuild();
                }}
              />
            </Labelled>
            <Pair wide={w >= 860}>
              <Labelled label={`${txt('patient')}:`}>
                <ModernAutoSuggestField
                  testId="labwork-patient"
                  isDark={isDark}
                  controller={c.patient}
                  placeholder={`${txt('patient')}...`}
                  suggestions={patientNames}
                  noResultsText={txt('noSuggestions')}
                  decoration={fieldBox(isDark)}
                  openAllOnTrailingTap
                  onChanged={applyPatient}
                  onSelected={applyPatient}
                  onSubmit={applyPatient}
                />
              </Labelled>
              <Labelled label={`${txt('doctors')}:`}>
                <ModernAutoSuggestField
                  testId="labwork-doctors"
                  isDark={isDark}
                  controller={c.doctors}
                  placeholder={`${txt('doctors')}...`}
                  suggestions={doctorNames}
                  noResultsText={txt('noSuggestions')}
                  decoration={fieldBox(isDark)}
                  openAllOnTrailingTap
                  onChanged={applyDoctors}
                  onSelected={(name) => {
                    // Set before matching, so that the field and the ids come from the same
                    // string.
                    c.doctors.text = name;
                    applyDoctors(name);
                  }}
                  onSubmit={applyDoctors}
                />
              </Labelled>
            </Pair>
          </div>
        </ModernSectionContainer>
      </OnboardingTourAnchor>
      <ModernSectionContainer isDark={isDark}>
        <StepTitle icon={<BuildingRegular />} title={txt('laboratory')} />
        <Pair wide={w >= 560}>
          <Labelled label={`${txt('laboratory')}:`}>
            <EntryBox testId="fieldLabworkLabName" controller={c.lab} placeholderKey="laboratory" entries={suggestionItems(store.allLabs(), c.lab.text, txt('addNewValue'))} onInput={applyLab} />
          </Labelled>
          <Labelled label={`${txt('phone')}:`}>
            <EntryBox
              testId="fieldLabworkPhoneNumber"
              controller={c.phone}
              placeholderKey="phone"
              digits
              entries={suggestionItems(store.phoneNumbers, c.phone.text, txt('addNewValue'))}
              onInput={applyPhone}
              trailing={<CallIconButton phoneNumber={order.phoneNumber} testId="labwork-call" />}
            />
          </Labelled>
        </Pair>
      </ModernSectionContainer>
      <ModernSectionContainer isDark={isDark}>
        <StepTitle icon={<DocumentTextRegular />} title={txt('order')} />
        <div style={{ display: 'grid', gap: 12 }}>
          <ModernHeaderTextField
            isDark={isDark}
            label={txt('order')}
            placeholder={`${txt('order')}...`}
            controller={c.number}
            inputKey="fieldLabworkTitle"
            onChanged={(text) => {
              order.order = text;
              rebuild();
            }}
          />
          <ModernHeaderTextField
            isDark={isDark}
            label={txt('orderNotes')}
            placeholder={`${txt('orderNotes')}...`}
            controller={c.notes}
            keyboardType="multiline"
            inputKey="fieldLabworkOrderNotes"
            onChanged={(text) => {
              // No rebuild is needed: the notes field keeps its own text in the controller, and
              // nothing else here shows the note.
              order.note = text;
            }}
          />
        </div>
      </ModernSectionContainer>
      <ModernSectionContainer isDark={isDark}>
        <StepTitle icon={<MoneyRegular />} title={txt('financialSummary')} />
        <div style={{ display: 'grid', gap: 12 }}>
          <Pair wide={w >= 760}>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <ModernAmountInputTile
                isDark={isDark}
                label={txt('price')}
                currency={currency}
                controller={c.price}
                fieldKey="fieldLabworkPrice"
                amountColor={green}
                onChanged={(amount) => {
                  order.price = amount;
                  rebuild();
                }}
              />
            </div>
            <Labelled label={`${txt('deliveryStatus')}:`}>
              <div data-testid="labwork-delivery" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 12px', ...fieldBox(isDark) }}>
                <span style={textStyle('body', isDark)}>{txt(order.isDelivered ? 'delivered' : 'notDelivered')}</span>
                <Switch
                  aria-label={txt('deliveryStatus')}
                  checked={order.isDelivered}
                  data-testid="labwork-delivered-switch"
                  onChange={(_e, data) => {
                    order.isDelivered = data.checked;
                    // Switching on keeps a date that is already there and otherwise takes the
                    // current time; switching off clears it. Turning the switch off and on again
                    // therefore replaces an earlier delivery date with the present moment.
                    order.deliveryDate = data.checked ? (order.deliveryDate ?? new Date()) : undefined;
                    rebuild();
                  }}
                />
              </div>
            </Labelled>
          </Pair>
          {order.isDelivered ? (
            <Labelled label={`${txt('deliveryDate')}:`}>
              <DateTimePicker
                value={order.deliveryDate ?? new Date()}
                timeMode={false}
                pattern={LAB_DATE_PATTERN}
                label={txt('changeDate')}
                onChanged={(date) => {
                  // For a delivered order without a date the picker merely displays the current
                  // time; the copy gets a date once one is chosen here.
                  order.deliveryDate = date;
                  rebuild();
                }}
              />
            </Labelled>
          ) : null}
          <div style={{ display: 'flex', gap: 12 }}>
            <div style={{ flex: '1 1 0', minWidth: 0 }}>
              <ModernAmountInputTile
                isDark={isDark}
                label={txt('paid')}
                currency={currency}
                controller={c.paid}
                amountColor={green}
                onChanged={(amount) => {
                  // Changes the copy alone; no payment is recorded until the panel is saved.
                  order.payment = amount;
                  rebuild();
                }}
              />
            </div>
            <Labelled label={txt('remaining')}>
              <div data-testid="labwork-remaining" style={{ padding: '10px 12px', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: css(remaining > 0 ? red : green), ...fieldBox(isDark) }}>
                {`${currency} ${AppFormatters.moneyValue(remaining)}`}
              </div>
            </Labelled>
          </div>
          <div style={{ ...textStyle('body', isDark), color: cssOf(Palette.textSecondary, isDark) }}>{txt('labPaidHint')}</div>
        </div>
      </ModernSectionContainer>
    </div>
  );
}

/**
 * Replacements for what the editor normally uses. Whatever is left out falls back to labworks(),
 * the patients and doctors stores, and routes.openPanel.
 */
export interface OpenLabworkOptions {
  store?: Labworks;
  people?: PeopleSource;
  open?: (panel: ShellPanel) => void;
}

/**
 * Opens the lab order editor on a copy made through the order's JSON form (a
 * new order without one). There is no save callback: the panel's Save hands
 * the copy to the lab orders store, which also records an order payment when
 * the paid amount changed.
 */
export function openLabwork(order?: Labwork | null, options: OpenLabworkOptions = {}): Panel<Labwork> {
  const store = options.store ?? labworks();
  // The form changes the object it is given, so passing the order itself would alter the caller's
  // record before Save, and closing without saving could not undo that.
  const copy = readLabwork(order ? order.toJson() : {});
  // Whether the order counts as new is decided by the store, not by the argument: an order that is
  // passed in but not held by the store also gets the new-order title.
  const title = store.get(copy.id) !== undefined ? copy.title : txt('newLabwork');
  const tab = new PanelTab('labwork', <BeakerRegular />, <LabworkEditing order={copy} store={store} people={options.people} />, 10, null, new Set());
  // The panel must receive the same copy and store as the form above; with a second copy, Save
  // would hand over an object that none of the edits had reached.
  const panel = new Panel<Labwork>(<BeakerRegular />, copy, store, [tab], title);
  // The panel is opened before it is returned, so the caller gets it for reading its model, as the
  // tests do, and need not open it.
  (options.open ?? ((p) => routes.openPanel(p)))(panel);
  return panel;
}
