/*
 * Renders the chart and treatment history tabs of a patient and brings stored tooth data into the
 * working copy. The chart tab shows tooth values without letting them be edited. The history tab
 * first loads the tooth cases, then flattens the patient's history, groups it by visit and looks
 * up the case of an entry by id or name. The grouping is worked out again at each render, so it
 * follows whatever history the working copy holds by then.
 */
import { Spinner } from '@fluentui/react-components';
import { useEffect, useState, type ReactElement } from 'react';
import { InfoBarSeverity, ModernInfoBar, ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { Palette, css, cssOf, textStyle, withOpacity } from '../../../common_widgets/palette';
import { DentalChart } from '../../dental_chart/dental_chart';
import { ToothCasesService } from '../../tooth_cases/tooth_cases_service';
import { txt } from '../../../services/localization/localization';
import { AppFormatters } from '../../../utils/formatters';
import type { Patient, TeethHistoryEntry } from '../patient';
import { caseNameFromId, findCaseByToken, flattenHistory, groupByVisit, wholeStamp, type CaseLike } from './patient_record_views';

/**
 * Copies the map, its lists and the entries one level deep; an object nested inside an entry stays
 * shared with the source.
 */
const historyCopy = (history: Record<string, TeethHistoryEntry[]>) => Object.fromEntries(Object.entries(history).map(([tooth, list]) => [tooth, list.map((entry) => ({ ...entry }))]));

/**
 * Takes the stored record's tooth values (when asked) and tooth history into
 * the working copy when their text forms differ: appointments write them,
 * never this screen.
 */
export function refreshTeethFromStore(copy: Patient, stored: Patient | undefined, withTeeth: boolean): void {
  if (!stored) return;
  // Assigning only on a difference keeps the same object when nothing changed. The text form also
  // follows key order, so equal values in another order just cause one more copy.
  if (withTeeth && JSON.stringify(stored.teeth) !== JSON.stringify(copy.teeth)) copy.teeth = { ...stored.teeth };
  if (JSON.stringify(stored.teethHistory) !== JSON.stringify(copy.teethHistory)) copy.teethHistory = historyCopy(stored.teethHistory);
}

/** The patient's chart, read-only: tooth values are written through appointments. */
export function DentalNotesTab({ patient, isDark }: { patient: Patient; isDark: boolean }): ReactElement {
  return (
    <div data-testid="patient-dental-notes" style={{ display: 'grid', gap: 12 }}>
      <ModernInfoBar title={txt('attention')} message={txt('dentalNotesReadOnly')} severity={InfoBarSeverity.info} isDark={isDark} elevated={false} />
      <DentalChart patient={patient} appointment={null} readOnly />
    </div>
  );
}

/**
 * init must finish before getCases is called; the tab takes this pair from its caller or falls
 * back to ToothCasesService.
 */
export interface CasesSource {
  init(): Promise<void>;
  getCases(includeArchived: boolean): readonly CaseLike[];
}

/** The patient's tooth history by visit, newest first, each entry naming its tooth case. */
export function TreatmentHistoryTab({ patient, isDark, cases: makeCases }: { patient: Patient; isDark: boolean; cases?: () => CasesSource }): ReactElement {
  const [loading, setLoading] = useState(true);
  // Stays empty when loading fails; the history is still shown then, with the raw token in place
  // of a case name.
  const [cases, setCases] = useState<readonly CaseLike[]>([]);
  // Depends on the identity of makeCases: a caller passing a new function at each of its renders
  // would start a new load each time.
  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so a load that ends after unmount
    // or after a newer run sets no state.
    let open = true;
    const service = makeCases?.() ?? new ToothCasesService();
    service.init().then(
      () => {
        if (!open) return;
        // Archived cases are asked for too, since entries may name them and the archived badge
        // reads archivedAt. They are set before loading ends, so the history does not appear
        // without them.
        setCases(service.getCases(true));
        setLoading(false);
      },
      () => {
        if (open) setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [makeCases]);
  // The early return has to stay below the hooks, which React needs to run in the same order at
  // every render.
  if (loading) {
    return (
      <div data-testid="treatment-history-loading" style={{ height: 200, display: 'grid', placeItems: 'center' }}>
        <Spinner aria-label={txt('loading')} />
      </div>
    );
  }
  const groups = groupByVisit(flattenHistory(patient.teethHistory));
  if (groups.length === 0) {
    return (
      <div data-testid="treatment-history-empty" style={{ height: 200, display: 'grid', placeItems: 'center', ...textStyle('body', isDark) }}>
        {txt('noData')}
      </div>
    );
  }
  // Stands in for the visit date when the group key is below 1, as with entries lacking a usable
  // visit stamp, which share key 0.
  const noData = txt('noData');
  return (
    <div data-testid="treatment-history" style={{ display: 'grid', gap: 8 }}>
      {groups.map((group) => (
        <ModernSectionContainer key={group.visit} isDark={isDark}>
          <div data-testid="visit-card" style={{ display: 'grid', gap: 10 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <span data-testid="visit-date" style={{ ...textStyle('body', isDark), fontWeight: 700 }}>{`${txt('visitDateLabel')}: ${group.visit < 1 ? noData : AppFormatters.dateTime(new Date(group.visit))}`}</span>
              <span data-testid="visit-count" style={textStyle('small', isDark)}>
                {group.entries.length}
              </span>
            </div>
            {group.doctor !== null ? (
              <div data-testid="visit-doctor" style={textStyle('small', isDark)}>
                {group.doctor}
              </div>
            ) : null}
            {group.entries.map((entry, i) => {
              // The stored caseId may be of another type; anything but a string becomes an empty
              // token and so shows the noCase text.
              const token = typeof entry.caseId === 'string' ? entry.caseId : '';
              const found = findCaseByToken(cases, token);
              const note = typeof entry.note === 'string' ? entry.note : '';
              // A stamp of 0, from a missing or unreadable value, leaves out the edited line.
              const stamp = wholeStamp(entry.timestamp);
              return (
                <div key={i} data-testid="history-entry" style={{ display: 'grid', gap: 4 }}>
                  <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
                    <span data-testid="history-tooth" style={{ padding: '2px 8px', borderRadius: 10, fontSize: 12, background: css(withOpacity(0xff0c7bb3, 0.12)) }}>
                      {entry.toothId === '' ? 'Tooth' : `Tooth ${entry.toothId}`}
                    </span>
                    <span>
                      <b>{`${txt('toothCaseLabel')}: `}</b>
                      <span data-testid="history-case">{caseNameFromId(cases, token, txt('noCase'))}</span>
                    </span>
                    {token !== '' && found?.archivedAt ? (
                      <span data-testid="history-case-archived" style={{ padding: '2px 8px', borderRadius: 10, fontSize: 12, color: css(0xffea580c), border: `1px solid ${css(withOpacity(0xffea580c, 0.4))}` }}>
                        {txt('archived')}
                      </span>
                    ) : null}
                  </div>
                  {note !== '' ? <div style={textStyle('body', isDark)}>{`${txt('notesLabel')}: ${note}`}</div> : null}
                  {stamp >= 1 ? <div style={{ fontSize: 12, color: cssOf(Palette.textSecondary, isDark) }}>{`${txt('editedAtLabel')}: ${AppFormatters.dateTime(new Date(stamp))}`}</div> : null}
                </div>
              );
            })}
          </div>
        </ModernSectionContainer>
      ))}
    </div>
  );
}
