import { startTestBackend, type TestBackend } from '../../local_backend/testing';
import { startThrowawayPostgres } from '../../local_backend/throwaway_postgres';
import { seedClinic, type ClinicScale } from './clinic_seed';

/** A clinic on the backend and an account of it, for a benchmark page to sign in with. */
export interface BenchClinicAccess {
  readonly url: string;
  readonly anonKey: string;
  readonly email: string;
  readonly password: string;
  readonly tenantId: string;
}

export interface BenchBackend {
  readonly backend: TestBackend;
  /** "PostgreSQL" or "PGlite". */
  readonly label: string;
  /** A new clinic of this size, seeded in bulk. */
  clinic(size: ClinicScale): Promise<BenchClinicAccess>;
  stop(): Promise<void>;
}

let clinics = 0;

/**
 * The local backend a benchmark asks as the online app does: over PostgreSQL
 * (DATABASE_URL, or a throwaway cluster from Debian's postgresql package),
 * or in-memory PGlite when neither is there.
 */
export async function startBenchBackend(): Promise<BenchBackend> {
  const throwaway = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
  const databaseUrl = process.env.DATABASE_URL ?? throwaway?.url;
  const backend = await startTestBackend(databaseUrl ? { databaseUrl } : {});
  return {
    backend,
    label: databaseUrl ? 'PostgreSQL' : 'PGlite',
    async clinic(size) {
      const clinic = await backend.createClinic({ name: `Bench ${++clinics}`, adminEmail: `bench-${clinics}-${Date.now()}@bench.test`, password: 'bench-pass-1' });
      const timeout = backend.db.statementTimeoutMs;
      backend.db.statementTimeoutMs = 0;
      try {
        await seedClinic(backend, clinic.tenantId, size, `c${clinics}`);
      } finally {
        backend.db.statementTimeoutMs = timeout;
      }
      return { url: backend.url, anonKey: backend.anonKey, email: clinic.email, password: clinic.password, tenantId: clinic.tenantId };
    },
    async stop() {
      await backend.stop();
      throwaway?.stop();
    },
  };
}
