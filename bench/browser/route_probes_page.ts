import { createClient } from '@supabase/supabase-js';
import { openSqlDatabase } from '../../src/platform/sqlite';
import { runRouteProbesWorkload, type RouteProbeFigures } from '../lib/route_probes_workload';

import type { BenchClinicAccess } from '../lib/bench_backend';

/** The backend clinic the statistics ask, and an account of it. */
export type RouteProbesBackendAccess = BenchClinicAccess;

/**
 * The benchmark's page in Chromium: the route measurements' reads on the
 * app's SQLite worker over OPFS, one new database per run, online against
 * the backend given (the statistics' snapshot comes from it).
 */
const bench = {
  async run(scale: number, access: RouteProbesBackendAccess | null): Promise<RouteProbeFigures> {
    const connection = await openSqlDatabase(`/documents/bench/route-probes-${scale}-${Date.now()}/canonical.sqlite`);
    try {
      let backend = undefined;
      if (access) {
        const client = createClient(access.url, access.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
        const { error } = await client.auth.signInWithPassword({ email: access.email, password: access.password });
        if (error) throw error;
        backend = { client, tenantId: access.tenantId };
      }
      return await runRouteProbesWorkload(connection, { scale, backend });
    } finally {
      await connection.close();
    }
  },
};

(globalThis as { __routeProbesBench?: typeof bench }).__routeProbesBench = bench;
