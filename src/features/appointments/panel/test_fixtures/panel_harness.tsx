/*
 * Sets up the appointment panel for a test with a real `Appointments` store, in-memory stores for
 * the rest, and a fixed clock. `panelHarness` must run first, because it replaces the panel
 * services, the appointment lookups and the login scope, all shared by the whole module graph;
 * `showAppointmentPanel` then opens and renders a panel that reads them. The returned harness
 * holds the same objects the services hand out, so a test steers the panel by changing them.
 * `restore` ends the setup before another test builds its own.
 */
import { act, render } from '@testing-library/react';
import { Panel } from '../../../../framework/panels/panel';
import { PanelScreen } from '../../../../framework/panels/panel_screen';
import { PanelHostContext } from '../../../../framework/navigation/panel_view';
import { DialogLayerHost } from '../../../../common_widgets/dialog_layer/dialog_layer';
import { InfoBarDisplayHost } from '../../../../common_widgets/info_bar_display';
import { ObservableDict, ObservableState } from '../../../../core/observables';
import { RepositoryResult } from '../../../../core/results';
import { SaveLocal } from '../../../../core/store/save_local';
import { AuthIdentity, RoleScope, SessionRole, SessionScope, TenantScope } from '../../../../core/session/session_scope';
import { login } from '../../../../services/login/login_service';
import { Capability } from '../../../../services/permissions/capabilities';
import { readDoctor, type Doctor } from '../../../doctors/doctor';
import type { InventoryItem } from '../../../inventory/inventory_records';
import { readPatient, type Patient } from '../../../patients/patient';
import type { Payment } from '../../../payments/payment';
import { setAppointmentLookups, type Appointment } from '../../appointment';
import { Appointments } from '../../appointments';
import { openAppointment, type OpenAppointmentOptions } from '../appointment_panel';
import { installAppointmentPanel } from '../appointment_panel_install';
import { setAppointmentPanelServices, type AppointmentPanelServices, type FinancialSnapshotSource } from '../appointment_panel_services';
import { quietSyncActions, testNetwork } from '../../../../core/store/test_fixtures/signed_in_environment';
import { MemoryStock } from '../../test_fixtures/memory_stock';

/** A store as the panel reads it: records with a change stream, present ones, and a load that has ended. */
export class FakeStore<M extends { id: string; archived?: boolean }> {
  readonly records = new ObservableDict<M>();
  loaded: Promise<void> = Promise.resolve();
  /**
   * While this is null, `openAppointment` skips the patient refresh, since it needs
   * `remote?.online === true`.
   */
  remote: { online: boolean } | null = null;

  constructor(list: readonly M[] = []) {
    for (const r of list) this.records.entries.set(r.id, r);
  }

  get(id: string): M | undefined {
    return this.records.entries.get(id);
  }

  get present(): Map<string, M> {
    // Builds a new map on each read, so a map kept from earlier misses later changes. A record
    // without an `archived` field counts as present.
    return new Map([...this.records.entries].filter(([, r]) => r.archived !== true));
  }

  set(record: M): void {
    this.records.set(record);
  }
}

export class FakePatients extends FakeStore<Patient> {
  fetched: string[] = [];
  async fetchRemoteById(id: string): Promise<Patient | null> {
    // Noted before the lookup, so a request for an unknown id is recorded too.
    this.fetched.push(id);
    return this.get(id) ?? null;
  }
}

export class FakePayments extends FakeStore<Payment> {
  /** What the next `addPayment` does after storing: nothing, or throw this. */
  failWith: Error | null = null;
  /**
   * Holds each payment handed in, including those whose add then throws.
   */
  added: Payment[] = [];
  async addPayment(payment: Payment): Promise<void> {
    this.added.push(payment);
    // A plain error is thrown before storing; one with `savedLocally` set is thrown only after the
    // payment is stored, like a save that failed later on. `failWith` stays in force until the
    // test clears it.
    if (this.failWith && !(this.failWith as { savedLocally?: boolean }).savedLocally) throw this.failWith;
    this.set(payment);
    if (this.failWith) throw this.failWith;
  }
}

/**
 * Built from local parts, so it is 9:00 in any time zone. It already lies on the half-hour grid:
 * 540 minutes rounds to floor(555 / 30) * 30 = 540.
 */
export const NOW = new Date(2026, 4, 14, 9, 0).getTime(); // a Thursday

/**
 * The first doctor works from 9:00 (540) to 17:30 (1050), so a visit at `NOW` starts exactly on
 * the lower edge and on a duty day.
 */
export const sampleDoctors = (): Doctor[] => [
  readDoctor({ id: 'dA', title: 'Dr Amal', dutyDays: ['monday', 'tuesday', 'wednesday', 'thursday'], workStartMinutes: 540, workEndMinutes: 1050 }),
  readDoctor({ id: 'dB', title: 'Dr Basil' }),
];

export const samplePatients = (): Patient[] => [readPatient({ id: 'p1', title: 'Alice Stone', phone: '0991', birth: 1990 }), readPatient({ id: 'p2', title: 'Bob Reed', birth: 1980 })];

export interface PanelHarness {
  appointments: Appointments;
  patients: FakePatients;
  doctors: FakeStore<Doctor>;
  payments: FakePayments;
  inventory: FakeStore<InventoryItem>;
  stock: MemoryStock;
  /**
   * Boxed so a test can switch the session's tenant midway; the appointments store keeps its own
   * fixed 't1'.
   */
  tenantId: { value: string };
  financial: { source: FinancialSnapshotSource | null };
  restore(): void;
}

let k = 0;

/** The panel's stores and session for one test, with the role given. */
export function panelHarness(role: SessionRole, options: { materials?: InventoryItem[]; primaryAdmin?: boolean } = {}): PanelHarness {
  const patients = new FakePatients(samplePatients());
  const doctors = new FakeStore<Doctor>(sampleDoctors());
  const payments = new FakePayments();
  const inventory = new FakeStore<InventoryItem>(options.materials ?? []);
  const consumption = new FakeStore<{ id: string }>();
  const stock = new MemoryStock();
  const tenantId = { value: 't1' };
  const financial: PanelHarness['financial'] = { source: null };
  const appointments = new Appointments({
    session: { tenantId: 't1', email: 'me@clinic.test', currentUserID: 'user-1', registerActivator: () => undefined },
    network: testNetwork(false),
    actions: quietSyncActions(),
    statusLine: new ObservableState(''),
    changeLog: () => ({ logAppointmentCreated: () => undefined, logAppointmentUpdated: () => undefined, logAppointmentDeleted: () => undefined }),
    surface: () => ({ bumpVersion: async () => RepositoryResult.ok(1) }),
    financial: () => ({ bumpFinancialVersion: async () => RepositoryResult.ok(1) }),
    // Only archiving depends on the role here; the store is allowed everything else.
    can: (c) => c !== Capability.archiveAppointment || role === SessionRole.admin,
    isDemo: false,
    // The counter keeps names distinct even for two harnesses built in the same millisecond.
    createLocal: (ns) => new SaveLocal('appointments', `${ns}-panel-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    stock: () => stock,
    patientsStore: () => ({ get: (id) => patients.get(id), set: (p) => patients.set(p) }),
    toothCases: () => [],
    now: () => NOW,
  });
  appointments.init();
  login.sessionScope = new SessionScope(new AuthIdentity('user-1', 'me@clinic.test', true), new TenantScope('t1'), new RoleScope(role, options.primaryAdmin ?? role === SessionRole.admin));
  const undoLookups = setAppointmentLookups({ now: () => NOW, doctor: (id) => doctors.get(id), patient: (id) => patients.get(id) });
  const services: Partial<AppointmentPanelServices> = {
    appointments: () => appointments,
    // The `never` casts switch off type checking, so a method the panel newly needs but the fake
    // lacks fails only at run time.
    patients: () => patients as never,
    doctors: () => doctors as never,
    payments: () => payments as never,
    inventory: () => inventory as never,
    inventoryConsumption: () => consumption as never,
    // The empty token also keeps `openAppointment` from refreshing the patient, even with `remote`
    // online. With `primaryAdmin` set, `shouldAutoDone` holds for a non-admin role as well.
    session: () => ({ token: '', tenantId: tenantId.value, isAdmin: role === SessionRole.admin, isPrimaryAdmin: options.primaryAdmin ?? false }),
    isDemoHost: () => false,
    financialSnapshots: () => financial.source,
    resolvePaymentDoctorId: (preferred) => preferred ?? 'dA',
    now: () => NOW,
  };
  const undoServices = setAppointmentPanelServices(services);
  const uninstall = installAppointmentPanel();
  return {
    appointments,
    patients,
    doctors,
    payments,
    inventory,
    stock,
    tenantId,
    financial,
    // Undoes the setup in reverse order. The login scope becomes empty rather than what it was
    // before.
    restore: () => {
      uninstall();
      undoServices();
      undoLookups();
      login.sessionScope = SessionScope.empty;
    },
  };
}

/** Opens the panel through `openAppointment` and shows it as the shell does. */
export async function showAppointmentPanel(appointment?: Appointment | Record<string, unknown> | null, options: OpenAppointmentOptions = {}, width = 1000): Promise<Panel<Appointment>> {
  let opened: Panel<Appointment> | null = null;
  await act(async () => {
    // `options` is spread last, so a test can still ask for the loading dialog or pass its own
    // `open`.
    opened = await openAppointment(appointment as never, { showLoading: false, ...options });
  });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // still takes `opened` for null.
  const panel = opened as unknown as Panel<Appointment>;
  render(
    <>
      <PanelHostContext.Provider value="dialog">
        <PanelScreen panel={panel as unknown as Panel} width={width} />
      </PanelHostContext.Provider>
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </>,
  );
  // The panel works on a copy made through JSON, so edits never show on the `appointment` passed
  // in.
  return panel;
}
