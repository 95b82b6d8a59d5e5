/*
 * Shows a doctor's figures for one period: a row of period chips above a body that is a spinner,
 * an error text or the metric cards with ranked lists. The chosen period belongs to the parent; a
 * chip only reports a press, and the new `period` prop then starts a load. Loads also start on
 * mount, on a change of doctor and on each appointment change. They all run through one `load`
 * function, which resolves the period to dates, fetches, and writes the outcome to the `shown`
 * state that the body is drawn from.
 */
import { Spinner } from '@fluentui/react-components';
import { CalendarCheckmarkRegular, MoneyRegular, PeopleRegular, PersonRegular, StethoscopeRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { ModernMetricCard } from '../../../common_widgets/modern_ui_components';
import { Palette, cardDecoration, css, cssOf, pick, textStyle, withOpacity, textOn } from '../../../common_widgets/palette';
import type { Listenable } from '../../../core/use_rebuild_on';
import { useElementWidth } from '../../../core/use_widths';
import { EMPTY_DOCTOR_OVERVIEW, OverviewPeriod, type DoctorOverviewQuery, type DoctorOverviewVm } from '../../../data_access/contracts/doctor_overview_contracts';
import type { RepositoryResult } from '../../../core/results';
import { txt } from '../../../services/localization/localization';
import { debugPrint } from '../../../services/logging/log_policy';
import { errorText, stackOf } from '../../../utils/errors';
import { AppFormatters } from '../../../utils/formatters';
import { overviewColumns } from './doctor_form_rules';
import { useMounted } from '../../../common_widgets/use_mounted';

/** What the overview reads of the doctor overview repository. */
export interface DoctorOverviewReads {
  /**
   * Called inside the load's try block on each load, so the dates are worked out afresh each time
   * and a throw here ends as the error text.
   */
  resolvePeriod(period: OverviewPeriod): { start: Date; end: Date };
  fetchOverview(query: DoctorOverviewQuery): Promise<RepositoryResult<DoctorOverviewVm>>;
}

/**
 * The order here is the order of the chips. The second entry serves three purposes: text key of
 * the label, end of the chip's test id, and name of the period in the log.
 */
export const OVERVIEW_PERIODS: ReadonlyArray<readonly [OverviewPeriod, string]> = [
  [OverviewPeriod.thisWeek, 'thisWeek'],
  [OverviewPeriod.lastWeek, 'lastWeek'],
  [OverviewPeriod.thisMonth, 'thisMonth'],
  [OverviewPeriod.lastMonth, 'lastMonth'],
  [OverviewPeriod.thisYear, 'thisYear'],
  [OverviewPeriod.lastYear, 'lastYear'],
];

/**
 * A period outside the list is logged by its raw value instead of failing the load.
 */
const periodName = (period: OverviewPeriod) => OVERVIEW_PERIODS.find(([p]) => p === period)?.[1] ?? String(period);

export interface DoctorOverviewTabProps {
  doctorId: string;
  period: OverviewPeriod;
  onPeriodChanged: (period: OverviewPeriod) => void;
  repository: DoctorOverviewReads;
  /** The appointments store's changes; each one reloads the figures. */
  appointmentChanges: Listenable;
  /**
   * A function rather than a value, because it is asked again at the start of each load.
   */
  tenantId: () => string;
  isDark: boolean;
  log?: (line: string) => void;
}

/**
 * `none` lasts from the first render until the first load starts and draws no body. `failed`
 * carries no reason, since the reason goes only to the log.
 */
type Shown = { kind: 'none' } | { kind: 'loading' } | { kind: 'shown'; overview: DoctorOverviewVm } | { kind: 'failed' };

/**
 * Log form of a ranked list: a label "Checkup" counted 3 times and "Filling" counted 2 times give
 * "Checkup:3, Filling:2".
 */
const ranked = (items: ReadonlyArray<{ label: string; count: number }>) => items.map((i) => `${i.label}:${i.count}`).join(', ');

/**
 * The doctor's completed work in a chosen period. Every load carries a
 * sequence number and only the latest one's answer is shown, so a quick
 * switch of periods never leaves one period's figures under another's chip;
 * a failed read shows the error text, never zeros.
 */
export function DoctorOverviewTab({ doctorId, period, onPeriodChanged, repository, appointmentChanges, tenantId, isDark, log = debugPrint }: DoctorOverviewTabProps): ReactElement {
  const [shown, setShown] = useState<Shown>({ kind: 'none' });
  // Number of the newest load. It is a ref because raising it must not cause a render and a
  // running load must see the current value after its await.
  const sequence = useRef(0);
  const mounted = useMounted();
  // Rewritten on every render, so the long-lived `load` finds the current doctor and period here
  // instead of those of the render that created it.
  const latest = useRef({ doctorId, period });
  latest.current = { doctorId, period };
  const [ref, width] = useElementWidth();

  // `useRef` keeps the function of the first render, so its identity never changes and the effects
  // below do not rerun because of it. It therefore also keeps the first render's `repository`,
  // `tenantId` and `log`; only what goes through a ref stays current.
  const load = useRef(async () => {
    log(`[DoctorOverview] _load() called — mounted=${mounted.current}`);
    if (!mounted.current) return;
    // Taken before the await. If this week's load holds ticket 1 and a switch to last week raises
    // the sequence to 2, a late answer to ticket 1 finds 1 !== 2 and is dropped.
    const ticket = ++sequence.current;
    setShown({ kind: 'loading' });
    const { doctorId: id, period: chosen } = latest.current;
    const tenant = tenantId();
    try {
      const range = repository.resolvePeriod(chosen);
      log(`[DoctorOverview] period=${periodName(chosen)} | doctorId=${id} | tenantId=${tenant}`);
      log(`[DoctorOverview] date range: ${range.start.toISOString()} → ${range.end.toISOString()}`);
      const result = await repository.fetchOverview({ tenantId: tenant, doctorId: id, start: range.start, end: range.end });
      const value = result.value;
      log(`[DoctorOverview] result.success=${result.success} | data=${value === null ? 'null' : JSON.stringify(value)}`);
      if (value !== null) {
        log(`[DoctorOverview] completedAppointments=${value.completedAppointments}`);
        log(`[DoctorOverview] treatedPatients=${value.distinctPatients}`);
        log(`[DoctorOverview] totalValue=${value.totalValue}`);
        log(`[DoctorOverview] topVisitTypes=${ranked(value.topVisitTypes)}`);
        log(`[DoctorOverview] topPatients=${ranked(value.topPatients.map((p) => ({ label: p.name, count: p.visits })))}`);
      }
      // Checked after the await because the tab may have closed or a newer load may have begun
      // meanwhile. The log lines above come first, so a superseded answer is still logged.
      if (!mounted.current || ticket !== sequence.current) return;
      // A success without a value shows the empty overview. A result marked unsuccessful shows the
      // error even if it carries a value.
      setShown(result.success ? { kind: 'shown', overview: value ?? EMPTY_DOCTOR_OVERVIEW } : { kind: 'failed' });
    } catch (error) {
      log(`[DoctorOverview] ERROR: ${errorText(error)}`);
      log(`[DoctorOverview] STACKTRACE: ${stackOf(error)}`);
      // The same ticket check as for an answer, so an older load that fails late cannot replace
      // the newer one's figures with an error.
      if (mounted.current && ticket === sequence.current) setShown({ kind: 'failed' });
    }
  }).current;

  // Runs on mount as well, which makes it the first load.
  useEffect(() => {
    void load();
  }, [doctorId, period, load]);

  // Cancelling in the cleanup keeps one subscription per stream: it ends on unmount and before
  // listening to a replaced stream.
  useEffect(() => {
    const subscription = appointmentChanges.listen(() => void load());
    return () => subscription.cancel();
  }, [appointmentChanges, load]);

  const accent = pick(Palette.accent, isDark);
  const chips = (
    <div role="radiogroup" data-testid="overview-periods" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {OVERVIEW_PERIODS.map(([value, key]) => {
        const selected = value === period;
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={selected}
            data-testid={`overview-period-${key}`}
            onClick={() => {
              // Pressing the selected chip reports nothing, so it does not serve as a refresh.
              if (!selected) onPeriodChanged(value);
            }}
            style={{
              padding: '6px 14px',
              borderRadius: 16,
              border: 'none',
              cursor: 'pointer',
              transition: 'background 180ms, color 180ms',
              background: selected ? css(accent) : css(withOpacity(pick(Palette.slate, isDark), 0.12)),
              color: selected ? css(textOn(accent)) : cssOf(Palette.textSecondary, isDark),
              fontWeight: selected ? 700 : 500,
            }}
          >
            {txt(key)}
          </button>
        );
      })}
    </div>
  );

  // Stays null for `none`, which leaves only the chips on screen.
  let body: ReactElement | null = null;
  if (shown.kind === 'loading') {
    body = (
      <div data-testid="overview-loading" style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
        <Spinner aria-label={txt('loading')} />
      </div>
    );
  } else if (shown.kind === 'failed') {
    body = (
      <div data-testid="overview-error" role="alert" style={{ ...textStyle('body', isDark), color: cssOf(Palette.red, isDark), padding: 16 }}>
        {txt('error')}
      </div>
    );
  } else if (shown.kind === 'shown') {
    const o = shown.overview;
    // 1000 stands in while no width has been measured, so the column count has a number to work
    // from.
    const columns = overviewColumns(width ?? 1000);
    // Draws either ranked list from label and count rows. The index is part of the row key because
    // two patients may share a name, and equal keys would confuse React.
    const section = (titleKey: string, icon: ReactElement, rows: ReadonlyArray<{ label: string; count: number }>, testId: string) => (
      <div data-testid={testId} style={{ display: 'grid', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, ...textStyle('h3', isDark) }}>
          {icon}
          {txt(titleKey)}
        </div>
        {rows.map((row, i) => (
          <div key={`${row.label}-${i}`} data-testid="overview-ranked-row" style={{ display: 'flex', gap: 12, ...textStyle('body', isDark) }}>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.label}</span>
            <span>{`${row.count} ${txt('visits')}`}</span>
          </div>
        ))}
      </div>
    );
    const visitTypes = o.topVisitTypes;
    // Brought to the label and count shape of the visit types so that both lists can go through
    // `section`.
    const topPatients = o.topPatients.map((p) => ({ label: p.name, count: p.visits }));
    body = (
      <div style={{ display: 'grid', gap: 12 }}>
        <div data-testid="overview-metrics" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 12 }}>
          {[
            ['completedAppointmentsCount', String(o.completedAppointments), <CalendarCheckmarkRegular key="c" />, Palette.green],
            ['treatedPatientsCount', String(o.distinctPatients), <PeopleRegular key="p" />, Palette.accent],
            ['totalCompletedAppointmentValue', AppFormatters.moneyValue(o.totalValue), <MoneyRegular key="m" />, Palette.amber],
          ].map(([key, value, icon, colour]) => (
            <div key={key as string} data-testid={`overview-${key as string}`} style={{ minHeight: 150 }}>
              <ModernMetricCard title={txt(key as string)} value={value as string} icon={icon as ReactElement} color={pick(colour as typeof Palette.green, isDark)} isDark={isDark} />
            </div>
          ))}
        </div>
        {visitTypes.length > 0 || topPatients.length > 0 ? (
          <div data-testid="overview-ranked" style={{ ...cardDecoration(isDark), padding: 16, display: 'grid', gap: 12 }}>
            {visitTypes.length > 0 ? section('topVisitTypes', <StethoscopeRegular />, visitTypes, 'overview-top-visit-types') : null}
            {visitTypes.length > 0 && topPatients.length > 0 ? <hr data-testid="overview-divider" style={{ border: 'none', borderTop: `1px solid ${cssOf(Palette.line, isDark)}`, width: '100%' }} /> : null}
            {topPatients.length > 0 ? section('topPatients', <PersonRegular />, topPatients, 'overview-top-patients') : null}
          </div>
        ) : null}
      </div>
    );
  }

  // The ref sits on the outer element, which is present in every state, so the width can be
  // measured before any figures arrive.
  return (
    <div ref={ref} data-testid="doctor-overview-tab" style={{ margin: 12, display: 'grid', gap: 16 }}>
      {chips}
      {body}
    </div>
  );
}
