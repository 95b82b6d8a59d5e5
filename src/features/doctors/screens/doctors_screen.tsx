/*
 * Shows the clinic's doctors as a grid of cards and lets the user open, book with, call, archive
 * and restore them. Two sources feed the grid: snapshot rows decide which cards exist and give
 * their figures, while the store supplies the doctor records and takes over completely when there
 * are no rows. An event of any of the three streams raises a version number and sends a new
 * request, and the cards are worked out again when the rows, the store or that version change.
 * Archiving and restoring write only to the store, whose own stream then brings the screen up to
 * date.
 */
import { Menu, MenuItem, MenuList, MenuPopover, MenuTrigger, Button } from '@fluentui/react-components';
import { AddRegular, ArchiveRegular, ArrowUndoRegular, CalendarAddRegular, CalendarLtrRegular, CallRegular, EditRegular, HistoryRegular, MoreVerticalRegular, PeopleRegular, PersonRegular } from '@fluentui/react-icons';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { popTopDialog } from '../../../common_widgets/dialog_layer/dialog_layer';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ButtonType, ModernButton, dialableNumber } from '../../../common_widgets/modern_button';
import { ModernDialogHelper, type ModernDialogTab } from '../../../common_widgets/modern_dialog';
import { InfoBarSeverity } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cardDecoration, css, cssOf, pick, textStyle, useAmbientIsDark, withOpacity, type Argb, tintedText } from '../../../common_widgets/palette';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../../common_widgets/tour_anchor';
import { useRebuildOn, type Listenable } from '../../../core/use_rebuild_on';
import { useWidthLayout } from '../../../core/use_widths';
import type { RepositoryResult } from '../../../core/results';
import { DoctorsSnapshotProfile, type DoctorSurfaceRowVm, type DoctorsSnapshotQuery, type DoctorsSnapshotVm } from '../../../data_access/contracts/doctors_surface_contracts';
import { doctorsSurfaceRepository } from '../../../data_access/repositories/doctors_surface_repository';
import { launchUrl } from '../../../platform/launcher/url_launcher';
import { txt } from '../../../services/localization/localization';
import { useLocalSettingsVersion } from '../../../services/localization/txt_view';
import { clinicSession } from '../../../core/session/clinic_session';
import { NO_DOCTOR_FIGURES, type DoctorFigures } from '../../../models/doctor_figures';
import { Doctor } from '../doctor';
import { doctors } from '../doctors';
import { doctorGridColumns, isNarrowDoctorsHeader } from './doctor_form_rules';
import { doctorScreenSources } from './doctor_screen_sources';
import { bookWithDoctor } from './doctor_upcoming_tab';
import { openDoctor } from './open_doctor';
import { UserText } from '../../../common_widgets/user_text';

/** What the doctors screen uses of the doctors store. */
export interface DoctorsScreenStore {
  /**
   * The entries hold archived and locked records too, which the archived list needs; present is
   * the narrower view that the cards use.
   */
  readonly records: { readonly stream: Listenable; readonly entries: ReadonlyMap<string, Doctor> };
  readonly present: ReadonlyMap<string, Doctor>;
  get(id: string): Doctor | undefined;
  archive(id: string): void;
  unarchive(id: string): void;
}

/** What the screen reads of the doctors surface repository. */
export interface DoctorsSnapshotReads {
  /**
   * Failure can arrive as an unsuccessful result or as a rejected promise, and the screen treats
   * both as an answer without rows.
   */
  fetchSnapshot(query: DoctorsSnapshotQuery): Promise<RepositoryResult<DoctorsSnapshotVm>>;
  readonly changeCounter: { readonly stream: Listenable };
}

export interface DoctorsScreenProps {
  store?: DoctorsScreenStore;
  surface?: DoctorsSnapshotReads;
  appointmentChanges?: Listenable;
  /**
   * Called again for each request, so a tenant that changes while the screen is open is picked up
   * by the next one.
   */
  tenantId?: () => string;
  /** Dials a "tel:" address (the platform's launcher by default). */
  dial?: (uri: string) => void;
}

/** A doctor made from a surface row the store does not hold; never put into the store. */
export function transientDoctor(row: DoctorSurfaceRowVm): Doctor {
  // Built through fromJson so that the doctor carries the row's id, which the card needs to find
  // its row again. The other fields are then copied by hand, since the row names them differently.
  const doctor = new Doctor().fromJson({ id: row.id });
  doctor.title = row.fullName;
  doctor.phone = row.phoneNumber;
  doctor.email = row.email;
  if (row.archived) doctor.archived = true;
  return doctor;
}

/** The cards' doctors: one per snapshot row (the store's record, else a transient one), or the store's active doctors without rows. */
export function doctorsShown(rows: readonly DoctorSurfaceRowVm[], store: Pick<DoctorsScreenStore, 'get' | 'present'>): Doctor[] {
  // No rows can mean no answer yet, a failed request or a snapshot that was truly empty; all three
  // show the store's doctors.
  if (rows.length === 0) return [...store.present.values()].filter((d) => d.archived !== true);
  // The snapshot sets the order and the choice of cards, but a record in the store wins over the
  // row's name and phone, so a local edit shows at once.
  return rows.map((row) => store.get(row.id) ?? transientDoctor(row));
}

/**
 * Takes the first letters of the first two words: "dr  amal noor" gives "DA". A blank name splits
 * into one empty string, which the filter must remove before p[0] is read, and the result is then
 * empty.
 */
const initials = (name: string) =>
  name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .slice(0, 2)
    .map((p) => p[0]!.toUpperCase())
    .join('');

/**
 * One shared empty list, because rows are compared by identity: a fresh [] for each empty answer
 * would redraw the screen and count the store's figures again.
 */
const noRows: readonly DoctorSurfaceRowVm[] = [];

/** What the screen lays out by: the grid's columns and the header's form at its width. */
interface DoctorsLayout {
  readonly columns: number;
  readonly narrow: boolean;
}

/**
 * Reduces a width to what the screen really depends on: 499 gives one column and the narrow
 * header, 500 two columns and the wide one, 900 three columns.
 */
const doctorsLayoutAt = (width: number): DoctorsLayout => ({ columns: doctorGridColumns(width), narrow: isNarrowDoctorsHeader(width) });
/**
 * Each measurement makes a new object, so the fields are compared; 600 and 700 px count as the
 * same layout.
 */
const sameDoctorsLayout = (a: DoctorsLayout, b: DoctorsLayout) => a.columns === b.columns && a.narrow === b.narrow;

/** The cards of one state of the rows, the store and the streams, with the store's figures of those without a row. */
interface ShownCards {
  /**
   * Together with store and version this is the key the cached cards were made for; shown and own
   * are the result.
   */
  readonly rows: readonly DoctorSurfaceRowVm[];
  readonly store: DoctorsScreenStore;
  readonly version: number;
  readonly shown: readonly Doctor[];
  readonly own: ReadonlyMap<string, DoctorFigures>;
}

/**
 * The last answer of each surface, with its tenant: the screen opened again
 * shows it while its own first request runs, rather than working the cards'
 * figures out of every appointment of the store on the way in.
 */
const lastAnswers = new WeakMap<DoctorsSnapshotReads, { readonly tenant: string; readonly rows: readonly DoctorSurfaceRowVm[] }>();

function lastAnswerOf(surface: DoctorsSnapshotReads, tenant: string): readonly DoctorSurfaceRowVm[] {
  const last = lastAnswers.get(surface);
  // Another tenant's rows must never appear, so the tenant has to match and a blank one never
  // does. A surface keeps a single entry: an answer for t2 replaces the one for t1.
  return last !== undefined && tenant !== '' && last.tenant === tenant ? last.rows : noRows;
}

/**
 * The clinic's active doctors as cards with their patients, upcoming and past
 * figures. Each event of the doctors store, the appointments store or the
 * doctors surface asks for one snapshot; the last answer stays shown while
 * the next one runs, and without rows the cards come from the store.
 */
export function DoctorsScreen(props: DoctorsScreenProps): ReactElement {
  const store = props.store ?? (doctors() as unknown as DoctorsScreenStore);
  const surface = props.surface ?? (doctorsSurfaceRepository() as unknown as DoctorsSnapshotReads);
  const appointmentChanges = props.appointmentChanges ?? doctorScreenSources().appointmentChanges;
  const tenantId = props.tenantId ?? (() => clinicSession.screenTenantId);
  // A launch that fails is turned into false and dropped, so it cannot surface as an unhandled
  // rejection.
  const dial = props.dial ?? ((uri: string) => void launchUrl(uri).catch(() => false));
  const isDark = useAmbientIsDark();
  useLocalSettingsVersion();
  // The initialiser runs only when the screen mounts; after that, rows change through the requests
  // alone.
  const [rows, setRows] = useState<readonly DoctorSurfaceRowVm[]>(() => lastAnswerOf(surface, tenantId().trim()));
  const mounted = useRef(true);
  // The function of the first render is kept for the life of the component. Its steady identity
  // lets the effect below run once per mount, and it goes on using the surface and the tenantId
  // function of that first render.
  const request = useRef(() => {
    const tenant = tenantId().trim();
    // Without a tenant nothing is asked and the rows are cleared, which sends the cards back to
    // the store. The remembered answer is left alone.
    if (tenant === '') {
      setRows(noRows);
      return;
    }
    // The answer is remembered even if the screen has closed meanwhile, so the next opening can
    // start from it; only the state update needs a mounted screen. Failures pass through here as
    // well and replace the remembered rows with none.
    const answered = (answer: readonly DoctorSurfaceRowVm[]) => {
      lastAnswers.set(surface, { tenant, rows: answer });
      if (mounted.current) setRows(answer);
    };
    void surface
      .fetchSnapshot({ tenantId: tenant, includeArchived: false, search: '', profile: DoctorsSnapshotProfile.full })
      .then((result) => answered(result.success ? (result.value?.rows ?? noRows) : noRows))
      .catch(() => answered(noRows));
  }).current;
  // Memoised so that the hook gets the same list on each redraw, and a new one only when a source
  // is replaced.
  const streams = useMemo(() => [store.records.stream, appointmentChanges, surface.changeCounter.stream], [store, appointmentChanges, surface]);
  // An event does two things: it raises the version, which makes the cards below be worked out
  // again from the store, and it asks for a new snapshot. The old rows stay until that answer
  // arrives.
  const version = useRebuildOn(streams, () => request());
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more on the same component, and the flag would otherwise stay false and block
    // later answers.
    mounted.current = true;
    request();
    return () => {
      mounted.current = false;
    };
  }, [request]);
  const [ref, measured] = useWidthLayout(doctorsLayoutAt, sameDoctorsLayout);
  // Until the first measurement the layout is the one for 1000 px.
  const { columns, narrow } = measured ?? doctorsLayoutAt(1000);
  const rowsById = new Map(rows.map((r) => [r.id, r]));
  // The store's figures of cards without a row go over every visit of their doctors: counted once per change
  // of the streams, never again on a redraw of the screen (its width measured, a menu opened).
  const cards = useRef<ShownCards | null>(null);
  // Done during the render rather than in an effect, so new rows and their cards appear in the
  // same frame. All three comparisons are by identity or number, so a redraw with nothing changed
  // costs nothing here.
  if (cards.current === null || cards.current.rows !== rows || cards.current.store !== store || cards.current.version !== version) {
    const list = doctorsShown(rows, store);
    const own = new Map<string, DoctorFigures>();
    // A doctor with a row takes the numbers from it, so the expensive getter is read for the
    // others alone. With two active doctors and no rows, that is two counts for each change.
    for (const d of list) if (!rowsById.has(d.id)) own.set(d.id, d.figures);
    cards.current = { rows, store, version, shown: list, own };
  }
  const { shown, own: ownFigures } = cards.current;

  const archiveDoctor = (doctor: Doctor) => {
    const tabs: ModernDialogTab<null>[] = [
      { title: txt('archiveDoctorConfirmTitle'), icon: <ArchiveRegular />, builder: () => <div style={textStyle('body', isDark)}>{txt('archiveDoctorConfirmMessage')}</div> },
    ];
    // Nothing is archived by opening the dialog; the change happens in onSave alone, so cancelling
    // leaves the doctor as it was.
    void ModernDialogHelper.showModernDialog(isDark, null, tabs, txt('archiveDoctorConfirmTitle'), {
      width: 420,
      height: 350,
      isDestructive: true,
      subtitle: txt('archiveDoctorConfirmMessage'),
      cancelLabel: txt('cancel'),
      saveLabel: txt('archive'),
      onSave: (close) => {
        // The card is not removed here. The store's event redraws the screen and sends a request:
        // cards that come from the store lose the doctor at once, cards that come from rows when
        // the next answer no longer lists that id.
        store.archive(doctor.id);
        close();
        showInfoBar({ title: '', message: txt('doctorArchivedSuccessfully'), severity: InfoBarSeverity.success, isDark, testId: 'doctors-success-message' });
      },
    });
  };

  const showArchivedDoctors = () => {
    // Taken once at opening: every archived record, locked ones included.
    const archived = [...store.records.entries.values()].filter((d) => d.archived === true);
    // The open list was taken once and would go on showing the restored doctor, so the dialog is
    // closed after each restore. It is the top one, since the button that calls this sits inside
    // it.
    const restore = (doctor: Doctor) => {
      store.unarchive(doctor.id);
      popTopDialog();
      showInfoBar({ title: '', message: txt('doctorRestoredSuccessfully'), severity: InfoBarSeverity.success, isDark, testId: 'doctors-success-message' });
    };
    const content = () => (
      <div data-testid="archived-doctors" style={{ height: 340, overflowY: 'auto', display: 'grid', alignContent: archived.length === 0 ? 'center' : 'start', gap: 8 }}>
        {archived.length === 0 ? (
          <div style={{ display: 'grid', placeItems: 'center', gap: 8, ...textStyle('body', isDark) }}>
            <ArchiveRegular fontSize={48} />
            <span data-testid="archived-doctors-empty">{txt('noArchivedDoctors')}</span>
          </div>
        ) : (
          archived.map((d) => (
            <div key={d.id} data-testid="archived-doctor-row" data-id={d.id} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 8, borderBottom: `1px solid ${cssOf(Palette.line, isDark)}` }}>
              <PersonRegular />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...textStyle('body', isDark), minWidth: 0 }}><UserText text={d.title} /></div>
                {d.phone !== '' ? (
                  <div style={textStyle('small', isDark)}>
                    <span dir="ltr">{d.phone}</span>
                  </div>
                ) : null}
              </div>
              <ModernButton label={txt('restore')} type={ButtonType.primary} compact icon={<ArrowUndoRegular />} isDark={isDark} onPressed={() => restore(d)} testId="archived-doctor-restore" />
            </div>
          ))
        )}
      </div>
    );
    // There is nothing to save as a whole: each row restores its own doctor, so the dialog offers
    // only the close button.
    void ModernDialogHelper.showModernDialog(isDark, null, [{ title: txt('archivedDoctors'), icon: <HistoryRegular />, builder: content }], txt('archivedDoctors'), {
      width: 620,
      height: 480,
      showSave: false,
      cancelLabel: txt('close'),
    });
  };

  const call = (doctor: Doctor) => {
    // "+963 (11) 22" becomes "+9631122" and is dialled as "tel:+9631122". A phone with nothing to
    // dial gives an empty string, and the click then does nothing.
    const number = dialableNumber(doctor.phone);
    if (number !== '') dial(`tel:${number}`);
  };

  // Both header forms use this one element, but only one form is rendered, so the tour finds a
  // single anchor.
  const add = (
    <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.addDoctorButton}>
      <ModernButton label={txt('add')} type={ButtonType.primary} compact={narrow} icon={<AddRegular />} isDark={isDark} onPressed={() => openDoctor()} testId="doctors-add" />
    </OnboardingTourAnchor>
  );
  const archivedButton = <ModernButton label={txt('archived')} type={ButtonType.secondary} compact={narrow} icon={<ArchiveRegular />} isDark={isDark} onPressed={showArchivedDoctors} testId="doctors-archived" />;
  const titleBlock = (
    <div style={{ flex: 1, minWidth: 0 }}>
      <div style={textStyle('h2', isDark)}>{txt('doctors')}</div>
      <div style={textStyle('small', isDark)}>{txt('manageDoctorRecords')}</div>
    </div>
  );
  // The narrow form puts the title above two equal buttons, the wide form puts all in one row. The
  // same flag makes the buttons compact.
  const header = narrow ? (
    <div data-testid="doctors-header" data-narrow="true" style={{ display: 'grid', gap: 12 }}>
      {titleBlock}
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {add}
        {archivedButton}
      </div>
    </div>
  ) : (
    <div data-testid="doctors-header" data-narrow="false" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      {titleBlock}
      {add}
      {archivedButton}
    </div>
  );

  // The ref sits inside the 24 px padding, so the layout follows the content's width: 900 px for
  // three columns needs an outer width of 948. Columns are minmax(0, 1fr) so that a long name is
  // cut with an ellipsis instead of widening its column.
  return (
    <div data-testid="doctorsScreen" style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: 24, fontFamily: FONT_FAMILY }}>
      <div ref={ref} style={{ display: 'grid', gap: 32 }}>
        {header}
        <div data-testid="doctors-grid" data-columns={columns} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 16 }}>
          {shown.map((d) => (
            <DoctorCard key={d.id} doctor={d} row={rowsById.get(d.id) ?? null} own={ownFigures.get(d.id) ?? NO_DOCTOR_FIGURES} isDark={isDark} onArchive={archiveDoctor} onCall={call} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The number's own test id is derived from the metric's, as in "doctor-card-past-value".
 */
function Metric({ colour, icon, label, value, isDark, testId }: { colour: Argb; icon: ReactElement; label: string; value: number; isDark: boolean; testId: string }): ReactElement {
  return (
    <div data-testid={testId} style={{ display: 'grid', justifyItems: 'center', gap: 4, flex: 1, minWidth: 0 }}>
      <div style={{ width: 32, height: 32, borderRadius: 8, display: 'grid', placeItems: 'center', background: css(withOpacity(colour, 0.14)), color: css(colour) }}>{icon}</div>
      <div data-testid={`${testId}-value`} style={{ ...textStyle('h3', isDark) }}>
        {String(value)}
      </div>
      <div style={textStyle('small', isDark)}>{label}</div>
    </div>
  );
}

function DoctorCard({
  doctor,
  row,
  own,
  isDark,
  onArchive,
  onCall,
}: {
  doctor: Doctor;
  row: DoctorSurfaceRowVm | null;
  /** The store's figures, shown when the card has no row. */
  own: DoctorFigures;
  /**
   * The card holds no state of its own; archiving and calling go back to the screen, which owns
   * the dialog and the dialler.
   */
  isDark: boolean;
  onArchive: (d: Doctor) => void;
  onCall: (d: Doctor) => void;
}): ReactElement {
  const accent = pick(Palette.accent, isDark);
  // The row wins as a whole whenever there is one, even if its figures are all 0; the two sources
  // are never mixed. The order patients, upcoming, past is what the indexes in the metrics below
  // rely on.
  const figures = row ? [row.patientCount, row.upcomingCount, row.pastDoneCount] : [own.patients, own.upcoming, own.past];
  // Shared by the click, the Enter key and the edit entry. It passes the doctor object itself,
  // because a transient doctor could not be found in the store by id.
  const open = () => routes.openDoctorDetail(doctor);
  // The whole card is clickable, so the box around the menu stops clicks and keys. React passes
  // events from a popover up through the component tree, even when it is drawn elsewhere in the
  // page; without the stop, choosing "archive" would also open the doctor.
  return (
    <div
      data-testid="doctor-card"
      data-id={doctor.id}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter') open();
      }}
      style={{ ...cardDecoration(isDark), height: 233, boxSizing: 'border-box', padding: 16, display: 'flex', flexDirection: 'column', justifyContent: 'space-between', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 40, height: 40, borderRadius: 20, flex: 'none', display: 'grid', placeItems: 'center', background: css(withOpacity(accent, 0.15)), color: css(tintedText(accent, withOpacity(accent, 0.15), isDark)), fontWeight: 700 }}>{initials(doctor.title)}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-testid="doctor-card-name" style={{ ...textStyle('h3', isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            <UserText text={doctor.title} />
          </div>
          <div data-testid="doctor-card-phone" style={textStyle('small', isDark)}>
            {doctor.phone === '' ? txt('noPhone') : <span dir="ltr">{doctor.phone}</span>}
          </div>
        </div>
        <div onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <Menu>
            <MenuTrigger disableButtonEnhancement>
              <Button appearance="subtle" icon={<MoreVerticalRegular />} aria-label={txt('actions')} data-testid="doctor-card-menu" />
            </MenuTrigger>
            <MenuPopover>
              <MenuList>
                <MenuItem icon={<EditRegular />} data-testid="doctor-menu-edit" onClick={open}>
                  {txt('edit')}
                </MenuItem>
                <MenuItem icon={<CalendarAddRegular />} data-testid="doctor-menu-appointment" onClick={() => bookWithDoctor(doctor.id)}>
                  {txt('scheduleAppointment')}
                </MenuItem>
                <MenuItem icon={<CallRegular />} data-testid="doctor-menu-call" onClick={() => onCall(doctor)}>
                  {txt('callDoctor')}
                </MenuItem>
                <MenuItem icon={<ArchiveRegular />} data-testid="doctor-menu-archive" onClick={() => onArchive(doctor)}>
                  {txt('archive')}
                </MenuItem>
              </MenuList>
            </MenuPopover>
          </Menu>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <Metric colour={pick(Palette.accent, isDark)} icon={<PeopleRegular />} label={txt('patients')} value={figures[0]} isDark={isDark} testId="doctor-card-patients" />
        <Metric colour={pick(Palette.green, isDark)} icon={<CalendarLtrRegular />} label={txt('upcoming')} value={figures[1]} isDark={isDark} testId="doctor-card-upcoming" />
        <Metric colour={pick(Palette.amber, isDark)} icon={<HistoryRegular />} label={txt('past')} value={figures[2]} isDark={isDark} testId="doctor-card-past" />
      </div>
    </div>
  );
}
