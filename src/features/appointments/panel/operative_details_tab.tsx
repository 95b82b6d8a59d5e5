/*
 * Lays out the visit's outcome for editing and writes changes directly into the appointment copy
 * it is given. Text fields keep their text in controllers filled once from the copy, and their
 * change handlers write back to it. Since React does not notice such mutations, flag changes and
 * chart edits call redraw. The chart and the material section receive the same copy, so their
 * edits land on one object. Read-only mode is enforced twice for the text and price fields: the
 * wrapper blocks input, and the handlers return early.
 */
import { ChevronDownRegular, ChevronRightRegular, MoneyRegular, NotepadRegular } from '@fluentui/react-icons';
import { useReducer, useState, type ReactElement, type ReactNode } from 'react';
import { ModernAmountInputTile } from '../../../common_widgets/amount_input';
import { ModernHeaderTextField } from '../../../common_widgets/modern_text_fields';
import { InfoBarSeverity, ModernInfoBar } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cssOf, useAmbientIsDark } from '../../../common_widgets/palette';
import { TextController } from '../../../common_widgets/text_controller';
import { useElementWidth } from '../../../core/use_widths';
import { txt } from '../../../services/localization/localization';
import { AppFormatters } from '../../../utils/formatters';
import { DentalChart } from '../../dental_chart/dental_chart';
import type { Appointment } from '../appointment';
import { panelServices, shouldAutoDone } from './appointment_panel_services';
import { MaterialConsumptionSection } from './material_consumption_section';
import { AppointmentStatusSection, SectionTitle } from './panel_parts';

/**
 * Applied by Blocked; exported so that other modules can use the same fading.
 */
export const READ_ONLY_OPACITY = 0.85;

/** Pressing done on a not-done visit sets it and clears cancelled; pressing it again clears it. */
export function toggleDone(a: Pick<Appointment, 'isDone' | 'isCancelled'>): void {
  // Switching done off leaves isCancelled as it was; only switching it on touches the other flag.
  if (a.isDone) a.isDone = false;
  else {
    // Example: a cancelled visit that is not done ends up done and not cancelled after one press.
    a.isDone = true;
    a.isCancelled = false;
  }
}

/**
 * The mirror image of toggleDone: switching cancelled on clears done. After either toggle the two
 * flags are never both true.
 */
export function toggleCancelled(a: Pick<Appointment, 'isDone' | 'isCancelled'>): void {
  if (a.isCancelled) a.isCancelled = false;
  else {
    a.isCancelled = true;
    a.isDone = false;
  }
}

/** A part that takes no input in read-only mode, shown faded. */
function Blocked({ readOnly, children }: { readOnly: boolean; children: ReactNode }): ReactElement {
  // Switching modes changes the wrapping element, so React mounts the children anew. Typed text
  // survives because the controllers belong to the tab, not to the fields.
  if (!readOnly) return <>{children}</>;
  return (
    <div data-testid="operative-read-only-block" aria-disabled="true" style={{ opacity: READ_ONLY_OPACITY, pointerEvents: 'none' }} inert>
      {children}
    </div>
  );
}

/**
 * Takes its content as a function so that nothing inside is built while it is closed. Closing
 * unmounts the content: the material section loses its selection and typed quantity, while rows
 * already added stay on the copy.
 */
function Collapsible({ title, testId, children, isDark }: { title: string; testId: string; children: () => ReactNode; isDark: boolean }): ReactElement {
  const [open, setOpen] = useState(false);
  return (
    <section data-testid={testId} style={{ marginBottom: 14, border: `1px solid ${cssOf(Palette.line, isDark)}`, borderRadius: 12 }}>
      <button
        type="button"
        data-testid={`${testId}-toggle`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', border: 'none', background: 'transparent', cursor: 'pointer', fontFamily: FONT_FAMILY, fontWeight: 700, fontSize: 15, color: cssOf(Palette.textPrimary, isDark), textAlign: 'start' }}
      >
        {open ? <ChevronDownRegular /> : <ChevronRightRegular className="rtl-mirror" />}
        <span>{title}</span>
      </button>
      {open ? <div style={{ padding: '0 12px 12px' }}>{children()}</div> : null}
    </section>
  );
}

/**
 * What was done in the visit: the done and cancelled flags, post-operative
 * notes, the teeth charted, the materials consumed and the price. An admin's
 * edits mark the visit done; in read-only mode nothing takes input.
 */
export function OperativeDetailsTab({ appointment: copy, readOnly }: { appointment: Appointment; readOnly: boolean }): ReactElement {
  const isDark = useAmbientIsDark();
  const services = panelServices();
  // Needed after in-place changes to the copy, which do not trigger a render by themselves.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [rootRef, measured] = useElementWidth();
  // Before the first measurement 1000 is assumed, which puts price and price notes side by side,
  // as that layout starts at 980.
  const width = measured ?? 1000;
  // The initializers of these three controllers run on the first render only, so a later change to
  // the copy from elsewhere does not reach the text shown.
  const [notesText] = useState(() => new TextController(copy.postOpNotes));
  const [priceText] = useState(() => new TextController(AppFormatters.moneyValue(copy.price)));
  const [priceNoteText] = useState(() => new TextController(copy.priceNote));
  // The collapsible titles count what the copy held when the tab was built.
  const [counts] = useState(() => ({ teeth: Object.keys(copy.teeth).length, materials: copy.materialConsumption.length }));

  // A constant, so the null check below still narrows its type inside the render function passed
  // to the chart's collapsible.
  const patient = copy.patient;
  // Both conditions matter: an appointment may carry a patient id for which no patient is found,
  // and the chart needs the patient itself. The hooks all sit above this return to keep their
  // order the same in both cases.
  if ((copy.patientID ?? '') === '' || patient === null) {
    return (
      <div ref={rootRef} data-testid="operative-no-patient">
        <ModernInfoBar title="" message={txt('please_select_patient_first')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
      </div>
    );
  }

  // Called after a field has been written to the copy. It redraws only when the flag actually
  // flips, so further typing causes no extra render from here.
  const autoDone = () => {
    if (!readOnly && shouldAutoDone(services.session()) && !copy.isDone) {
      copy.isDone = true;
      redraw();
    }
  };
  // Gives the status section a function to call in read-only mode, where a press must change
  // nothing.
  const noop = () => undefined;

  return (
    <div ref={rootRef} data-testid="operative-details-tab" data-read-only={readOnly} style={{ fontFamily: FONT_FAMILY }}>
      {readOnly ? (
        <div data-testid="operative-read-only-bar" style={{ marginBottom: 12 }}>
          <ModernInfoBar title={txt('attention')} message={txt('operativeReadOnlyAssistant')} severity={InfoBarSeverity.warning} isDark={isDark} elevated={false} />
        </div>
      ) : null}
      <div style={{ marginBottom: 14 }}>
        <AppointmentStatusSection
          appointment={copy}
          isDark={isDark}
          width={width}
          onDone={
            readOnly
              ? noop
              : () => {
                  // autoDone is not called here: for a session that passes shouldAutoDone, it
                  // would set the flag again right after a press had cleared it.
                  toggleDone(copy);
                  redraw();
                }
          }
          onCancel={
            readOnly
              ? noop
              : () => {
                  // The same holds here, since cancelling clears isDone and autoDone would turn it
                  // back on.
                  toggleCancelled(copy);
                  redraw();
                }
          }
        />
      </div>
      <section style={{ marginBottom: 14 }}>
        <SectionTitle icon={<NotepadRegular />} text={txt('postOperativeNotes')} isDark={isDark} />
        <Blocked readOnly={readOnly}>
          <ModernHeaderTextField
            isDark={isDark}
            label={txt('postOperativeNotes')}
            showLabel={false}
            controller={notesText}
            placeholder={`${txt('postOperativeNotes')}...`}
            maxLines={null}
            keyboardType="multiline"
            inputKey="fieldAppointmentPostOpNotes"
            onChanged={(text) => {
              // Guards the copy itself, independently of the inert wrapper around the field.
              if (readOnly) return;
              copy.postOpNotes = text;
              // Comes after the write, so a redraw it triggers already sees the new notes.
              autoDone();
            }}
          />
        </Blocked>
      </section>
      <Collapsible title={`${txt('dentalNotes')} (${counts.teeth})`} testId="operative-dental-notes" isDark={isDark}>
        {() => <DentalChart patient={patient} appointment={copy} readOnly={readOnly} onEdited={redraw} />}
      </Collapsible>
      <Collapsible title={`${txt('consumption')} (${counts.materials})`} testId="operative-consumption" isDark={isDark}>
        {() => <MaterialConsumptionSection appointment={copy} readOnly={readOnly} />}
      </Collapsible>
      <section>
        <SectionTitle icon={<MoneyRegular />} text={txt('price')} isDark={isDark} />
        <Blocked readOnly={readOnly}>
          <div style={{ display: 'flex', flexDirection: width >= 980 ? 'row' : 'column', gap: 12 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ModernAmountInputTile
                isDark={isDark}
                label={txt('price')}
                currency={AppFormatters.currencySymbol}
                controller={priceText}
                fieldKey="fieldAppointmentPrice"
                onChanged={(amount) => {
                  if (readOnly) return;
                  copy.price = amount;
                  // A price edit counts as work on the visit in the same way as a notes edit, and
                  // it sets the done flag under the same conditions.
                  autoDone();
                }}
              />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ModernHeaderTextField
                isDark={isDark}
                label={txt('appointmentPriceNotes')}
                controller={priceNoteText}
                placeholder={`${txt('appointmentPriceNotes')}...`}
                maxLines={null}
                keyboardType="multiline"
                inputKey="fieldAppointmentPriceNotes"
                onChanged={(text) => {
                  if (readOnly) return;
                  copy.priceNote = text;
                  // The note is stored first even when no flag changes; the field shows its text
                  // from the controller, so no redraw is needed for typing.
                  autoDone();
                }}
              />
            </div>
          </div>
        </Blocked>
      </section>
    </div>
  );
}
