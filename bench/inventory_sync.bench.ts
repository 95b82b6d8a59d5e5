/*
 * Runs one measuring routine twice, first at a hundredth of the scale and then at the full scale,
 * each time with a backend and a device database of its own. A run seeds the backend with SQL,
 * signs in, and times the remotes and locals directly before it builds two stores on the same
 * database. The order matters: the loop over the four kinds leaves their rows on the device, and
 * the store steps after it load those rows. Each run returns its milliseconds by label, and the
 * labels join a full figure to its baseline and its target.
 */
import { installStoreEnvironment } from '../src/core/store/store_environment';
import { SaveLocal } from '../src/core/store/save_local';
import { NodeSqliteOpener } from '../src/platform/sqlite/node_sqlite';
import { openTestDatabase } from '../src/local_engine/test_fixtures/test_support';
import { setConsoleWriter } from '../src/platform/console/console_sink';
import { startTestBackend } from '../local_backend/testing';
import { INVENTORY, INVENTORY_CONSUMPTION, INVENTORY_ORDERS, SUPPLIER_PAYMENTS } from '../src/features/store_names';
import { inventoryConsumptionsLocal, inventoryItemsLocal, inventoryOrdersLocal, supplierPaymentsLocal } from '../src/features/inventory/inventory_local';
import { CanonicalInventoryItemsRemote, CanonicalInventoryOrdersRemote, CanonicalSupplierPaymentsRemote, consumptionsRemote } from '../src/features/inventory/inventory_remote';
import { InventoryConsumptionStore, InventoryStore, STOCK_CHANGES } from '../src/features/inventory/inventory_stores';
import type { SaveRemoteSupabase } from '../src/core/store/save_remote_supabase';
import type { SaveLocal as Local } from '../src/core/store/save_local';

// The inventory persistences and stores against the local backend (PGlite) and a device with its
// own SQLite database, at full size (5,000 materials, 50,000 consumptions, 10,000 orders of 5 lines,
// 2,000 supplier payments) and as a baseline at 1/100 of it:
// - the first pull and the device put of it, per store;
// - the orders' full resync (every order with its lines);
// - the load at activation of the consumptions;
// - one online changeStock, pushed (material row and stock change).
// Each full-size figure is printed with its ratio to the target (below 1 meets it) and to the baseline.
// BENCH_INVENTORY_SCALE=0.1 runs a smaller full size.

const FULL = Number(process.env.BENCH_INVENTORY_SCALE ?? 1);
/**
 * Milliseconds, keyed by the exact label given to `time`. The pull labels are built from the
 * kind's name, so renaming 'consumptions' in `kinds` would silently drop that target from the
 * report.
 */
const TARGETS: Record<string, number> = { 'orders full resync': 10_000, 'consumptions first pull': 15_000, 'consumptions activation load': 1_000, 'changeStock pushed': 1_500 };

setConsoleWriter(() => undefined);
const opener = new NodeSqliteOpener();

async function run(scale: number): Promise<Map<string, number>> {
  // Scales a row count, never below 1: 2,000 at 0.01 gives 20. The floor also keeps the `g %
  // n(5_000)` in the consumptions' SQL from dividing by zero.
  const n = (count: number) => Math.max(1, Math.round(count * scale));
  const figures = new Map<string, number>();
  // A figure is stored once the work has resolved; if it rejects, the error passes through and
  // ends the run without that label.
  const time = async (label: string, work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    figures.set(label, performance.now() - started);
  };
  const backend = await startTestBackend();
  try {
    const clinic = await backend.createClinic({ name: 'Inventory bench', adminEmail: `inventory-bench-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    const t = clinic.tenantId;
    // Binds the tenant as $1 and the row count as $2, so each statement passed here has to use
    // both.
    const q = (sql: string, count: number) => backend.db.query(sql, [t, count]);
    await q(`insert into public.inventory_items (id, tenant_id, title, quantity, min_quantity, unit, supplier_name)
      select 'm-' || g, $1::uuid, 'Material ' || g, 100, 10, 'box', 'Supplier ' || (g % 50) from generate_series(1, $2::int) g`, n(5_000));
    // The modulo spreads the consumptions evenly over the materials: with 5,000 of them, g = 4,999
    // goes to m-5000 and g = 5,000 wraps to m-1, which makes ten for each at full size.
    await q(`insert into public.inventory_movements (id, tenant_id, inventory_item_id, movement_type, quantity, occurred_at)
      select 'c-' || g, $1::uuid, 'm-' || (1 + g % ${n(5_000)}), 'consumption', 1, now() - (g || ' seconds')::interval from generate_series(1, $2::int) g`, n(50_000));
    await q(`insert into public.inventory_orders (id, tenant_id, supplier_name, order_date, total_price)
      select 'o-' || g, $1::uuid, 'Supplier ' || (g % 50), now(), 50 from generate_series(1, $2::int) g`, n(10_000));
    // Counting from 0 lets the integer division group lines by five: g = 0 to 4 belong to o-1 and
    // g = 49,999 to o-10000. Five lines of 10 add up to the order's total of 50.
    await q(`insert into public.inventory_order_items (id, tenant_id, order_id, item_name, quantity, line_total)
      select 'l-' || g, $1::uuid, 'o-' || (1 + g / 5), 'Line ' || (g % 5), 1, 10 from generate_series(0, $2::int - 1) g`, n(50_000));
    await q(`insert into public.supplier_payments (id, tenant_id, supplier_name, amount, type, occurred_at)
      select 's-' || g, $1::uuid, 'Supplier ' || (g % 50), 10, 'payment', now() from generate_series(1, $2::int) g`, n(2_000));
    const client = await backend.signIn(clinic.email, clinic.password);
    const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
    installStoreEnvironment({ network, session: { url: backend.url, tenantId: t, userId: clinic.userId, email: clinic.email }, backendClient: () => client });
    // The scale is part of the key, so the two runs get different environments even if both
    // backends come up at the same URL.
    const db = await openTestDatabase(opener, undefined, { environmentKey: `${backend.url}-${scale}`, tenantId: t, userId: clinic.userId });
    const sources = { database: () => db, tenantId: () => t, userId: () => clinic.userId };
    const remote = { client: () => client, tenantId: () => t, userId: () => clinic.userId, reportReachability: () => undefined, checkAtStart: false };

    const kinds: Array<[string, () => SaveRemoteSupabase, () => Local]> = [
      ['materials', () => new CanonicalInventoryItemsRemote(remote), () => inventoryItemsLocal(INVENTORY, 'bench', sources)],
      ['consumptions', () => consumptionsRemote(remote), () => inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, 'bench', sources)],
      ['orders', () => new CanonicalInventoryOrdersRemote(remote), () => inventoryOrdersLocal(INVENTORY_ORDERS, 'bench', sources)],
      ['supplier payments', () => new CanonicalSupplierPaymentsRemote(remote), () => supplierPaymentsLocal(SUPPLIER_PAYMENTS, 'bench', sources)],
    ];
    for (const [name, makeRemote, makeLocal] of kinds) {
      // `time` returns nothing, so the pulled rows leave through a captured variable. The
      // assertion holds because a failed pull rejects before the return.
      const pulled = await (async () => {
        let rows: Awaited<ReturnType<SaveRemoteSupabase['getSince']>> | null = null;
        await time(`${name} first pull`, async () => (rows = await makeRemote().getSince(0)));
        return rows!;
      })();
      // Building the local and the map by id happens inside the timed callback and counts towards
      // the figure.
      await time(`${name} local put`, () => makeLocal().put(new Map(pulled.rows.map((row) => [row.id, row.data]))));
    }
    const orders = new CanonicalInventoryOrdersRemote(remote);
    // Has to precede `getSince`: the current time passed below would otherwise ask for changes
    // from now on, not for all the orders.
    orders.prepareFullResync();
    await time('orders full resync', () => orders.getSince(Date.now()));

    // The session stub ignores the activator, so nothing activates this store; its local is
    // assigned by hand and the load is called directly.
    const uses = new InventoryConsumptionStore({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
    uses.reloadDelayMs = 0;
    uses.local = inventoryConsumptionsLocal(INVENTORY_CONSUMPTION, 'bench', sources);
    await time('consumptions activation load', () => uses.deleteMemoryAndLoadFromPersistence());

    const items = new InventoryStore({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
    items.enableRealtimeSubscription = false;
    items.reloadDelayMs = 0;
    items.init();
    items.local = inventoryItemsLocal(INVENTORY, 'bench', sources);
    items.remote = new CanonicalInventoryItemsRemote(remote);
    await items.deleteMemoryAndLoadFromPersistence();
    await items.bindStockChanges(new SaveLocal(STOCK_CHANGES, 'bench', sources));
    // Synchronises once outside the timer, so that the work of a first cycle does not land in the
    // changeStock figure.
    await items.synchronize();
    await time('changeStock pushed', async () => {
      await items.changeStock('m-1', -1, 'bench');
      await items.persistAndSynchronize({ requireRemoteWhenOnline: true });
      // The figure ends when nothing is pending any more, however many cycles that takes. Material
      // m-1 exists at any scale because `n` gives at least one row.
      while (items.pending().length > 0) await items.synchronize();
    });
    await db.close();
    return figures;
  } finally {
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const baseline = await run(FULL / 100);
  const full = await run(FULL);
  console.log(`inventory sync: scale ${FULL} (baseline ${FULL / 100}), PGlite backend, SQLite device`);
  // A Map iterates in insertion order, so the figures print in the order they were measured.
  for (const [label, value] of full) {
    const target = TARGETS[label];
    const base = baseline.get(label) ?? 0;
    // The x factor compares the two runs, whose row counts differ about a hundredfold: 800 ms
    // against 10 ms prints x80.0, a little better than linear growth. The floor of 0.001 ms avoids
    // a division by zero.
    console.log(
      `${label.padEnd(32)} ${`${value.toFixed(1)} ms`.padStart(12)}   baseline ${base.toFixed(1)} ms, x${(value / Math.max(base, 0.001)).toFixed(1)}` +
        (target === undefined ? '' : `   target ${target} ms, ratio ${(value / target).toFixed(3)}`),
    );
  }
}

await main();
