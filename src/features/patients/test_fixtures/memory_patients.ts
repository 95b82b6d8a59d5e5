/*
 * Builds an initialised `Patients` store over stub services and puts the given records straight
 * into its entries, so no activation or loading is needed.
 */
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import type { Patient } from '../patient';
import { Patients, type PatientsOptions } from '../patients';
import { quietSyncActions, testNetwork } from '../../../core/store/test_fixtures/signed_in_environment';

/** A patients store without persistence, holding `stored` in that order; it may archive. */
export function memoryPatients(stored: readonly Patient[] = [], options: PatientsOptions = {}): Patients {
  // `options` is spread last, so a field given by the caller replaces the whole stub; a `session`,
  // for example, is not merged.
  const store = new Patients({
    session: { tenantId: 't1', email: '', registerActivator: () => undefined },
    network: testNetwork(false),
    actions: quietSyncActions(),
    statusLine: new ObservableState(''),
    changeLog: () => ({ logPatientFieldChange: () => undefined }),
    stats: () => ({ bumpStatsVersion: async () => RepositoryResult.ok(1) }),
    can: () => true,
    isDemo: false,
    localEngine: { handle: null, observe: () => undefined },
    prepareLocalReads: async () => undefined,
    ...options,
  });
  store.init();
  // Runs after `init`, and `silently` wraps the whole fill. Entries are keyed by id, so the later
  // of two patients with one id is kept.
  store.records.silently(() => stored.forEach((p) => store.records.entries.set(p.id, p)));
  return store;
}

export { installWidthObserver } from '../../../core/test_fixtures/width_observer';
