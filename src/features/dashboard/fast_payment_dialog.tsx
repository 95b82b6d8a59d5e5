/*
 * Asks for a patient in a one-tab dialog and hands the chosen one to an opener. Each opening
 * creates one pick, one text controller and one redraw counter, shared by the field and the
 * Continue handler. The field writes the choice into the pick, and Continue reads it back from
 * there. The pick is a plain object that React does not watch, so a change to it that must be seen
 * is followed by raising the counter.
 */
import { ChevronDownRegular, MoneyRegular, PeopleTeamRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement } from 'react';
import { openPatientRecord } from '../../framework/navigation/record_openers';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { ModernAutoSuggestField, ModernHeaderTextField } from '../../common_widgets/modern_text_fields';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { TextController } from '../../common_widgets/text_controller';
import { ObservableState } from '../../core/observables';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { txt } from '../../services/localization/localization';
import { FastPaymentPick, patientAgeByName, patientSuggestions, type PatientLookup, type PickablePatient } from './fast_payment_rules';

export interface FastPaymentOptions<P extends PickablePatient> {
  patients: PatientLookup<P>;
  isDark: boolean;
  /**
   * Only the year is used, and only for the ages beside the names; without it the current date
   * counts.
   */
  now?: () => Date;
  /** Opens the chosen patient on the first tab of the patient screen. */
  open?: (patient: P) => void;
}

function PatientPickField<P extends PickablePatient>(p: {
  pick: FastPaymentPick<P>;
  controller: TextController;
  redraws: ObservableState<number>;
  suggestions: string[];
  ages: Map<string, string>;
  isDark: boolean;
}): ReactElement {
  // The array stays the same object while redraws does, so the hook is not handed a new list on
  // every render.
  const streams = useMemo(() => [p.redraws.stream], [p.redraws]);
  useRebuildOn(streams);
  const redraw = () => p.redraws.call(p.redraws.value + 1);
  const apply = (text: string) => {
    const shown = p.pick.applyPatientFromInput(text);
    // A match replaces the typed text with the stored spelling, so 'RANA haddad' becomes 'Rana
    // Haddad'. On null the typed text stays as it is.
    if (shown !== null) p.controller.text = shown;
    redraw();
  };
  const input = (
    <ModernAutoSuggestField
      testId="fast-payment-patient"
      isDark={p.isDark}
      controller={p.controller}
      placeholder={txt('selectPatient')}
      suggestions={p.suggestions}
      detailBuilder={(item) => {
        // The item must be trimmed and lower-cased exactly as the keys of ages were, or the lookup
        // misses. A name without a usable age gets no detail.
        const age = p.ages.get(item.trim().toLowerCase());
        return age === undefined ? null : `${txt('patientAgeLabel')}: ${age}`;
      }}
      trailingIcon={<ChevronDownRegular fontSize={14} />}
      openAllOnTrailingTap
      onSelected={apply}
      onSubmit={apply}
      onChanged={(text) => {
        // Typing can only clear a choice, so a redraw follows just the keystroke that drops it.
        // The required-field error is untouched by typing and goes away on a match.
        const before = p.pick.selectedPatientId;
        p.pick.onTextChanged(text);
        if (before !== p.pick.selectedPatientId) redraw();
      }}
    />
  );
  return (
    <div data-testid="fast-payment-field" data-selected={p.pick.selectedPatientId ?? ''}>
      <ModernHeaderTextField
        isDark={p.isDark}
        label={txt('patient')}
        controller={p.controller}
        placeholder={txt('selectPatient')}
        hasError={p.pick.showRequiredError}
        errorText={p.pick.showRequiredError ? txt('requiredField') : null}
        wrapper={() => input}
      />
    </div>
  );
}

/**
 * Picks a patient by name and opens that patient's screen, where the payment
 * is taken. With no present patient it only says so. The names and ages are
 * read once per opening; the match and the final lookup read the store when
 * used.
 */
export async function showFastPaymentDialog<P extends PickablePatient>(options: FastPaymentOptions<P>): Promise<void> {
  // An Iterable has no length and may allow a single pass; the array serves the empty check, the
  // names and the ages from one read.
  const present = [...options.patients.present()];
  if (present.length === 0) {
    showInfoBar({ message: txt('noItemsFound'), severity: InfoBarSeverity.warning, isDark: options.isDark, testId: 'fast-payment-none' });
    return;
  }
  const year = (options.now?.() ?? new Date()).getFullYear();
  const suggestions = patientSuggestions(present);
  const ages = patientAgeByName(present, year);
  const pick = new FastPaymentPick(options.patients);
  const controller = new TextController('');
  const redraws = new ObservableState<number>(0);
  const open = options.open ?? ((patient: P) => openPatientRecord(patient, 0));
  const tab: ModernDialogTab<null> = {
    title: txt('selectPatient'),
    icon: <PeopleTeamRegular />,
    // Every build receives the same pick and controller, so the choice and the text survive a
    // rebuild of the tab.
    builder: () => <PatientPickField pick={pick} controller={controller} redraws={redraws} suggestions={suggestions} ages={ages} isDark={options.isDark} />,
  };
  await ModernDialogHelper.showModernDialog(options.isDark, null, [tab], txt('fastPayment'), {
    subtitle: txt('selectPatient'),
    icon: <MoneyRegular />,
    width: 520,
    height: 360,
    cancelLabel: txt('cancel'),
    saveLabel: txt('continue'),
    // The dialog stays open unless close() is called, which lets a missing choice be corrected in
    // place.
    onSave: (close) => {
      const patient = pick.continueWith();
      if (patient === null) {
        // continueWith has set the error flag, but the field shows it only after this redraw.
        redraws.call(redraws.value + 1);
        return;
      }
      close();
      open(patient);
    },
  });
}
