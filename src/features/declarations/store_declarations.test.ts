/*
 * These tests pin the tables derived from STORE_DECLARATIONS: the backup layout, the route counts
 * and the lifecycle rules. The expected lists are written out by hand, so a changed rank, name or
 * table in a declaration shows up here as a changed order or entry. The last test goes the other
 * way and feeds one invented declaration through the same derivations, to show that no second list
 * needs editing.
 */
import { describe, expect, it } from 'vitest';
import { RecordLifecycleRegistry, bindStoreLifecycleRules } from '../../core/registries';
import type { StoreDeclaration } from '../../core/store/store_declaration';
import { backupLayoutOf } from '../../services/backup/backup_engine';
import { countedTablesOf } from '../../services/latency/runtime_route_counts_probe';
import { BACKUP_LAYOUT, COUNTED_TABLES, STORE_DECLARATIONS } from './store_declarations';
import * as names from '../store_names';

describe('the store declarations', () => {
  it('declare each store name once, and every named store but the backups service', () => {
    const declared = STORE_DECLARATIONS.map((d) => d.name);
    // A set drops repeats, so a name declared twice makes it smaller than the list.
    expect(new Set(declared).size).toBe(declared.length);
    // Goes over every export of the names module, so a new name there fails until it is declared.
    // The second argument of `expect` puts the store's name in the failure message.
    for (const name of Object.values(names)) if (name !== names.BACKUPS) expect(declared, name).toContain(name);
  });

  it('give each store a reader its row mapping agrees with', () => {
    for (const d of STORE_DECLARATIONS) {
      // The tooth cases have no `store`, and so no reader or start-up priority to check.
      if (d.store === undefined) continue;
      expect(d.reader, d.name).toBeTypeOf('function');
      expect(d.startupPriority, d.name).toBeTypeOf('number');
      // Builds a record from a bare id both ways and compares the constructors only, not the
      // fields. The global settings declare no `rows` and pass by this line.
      if (d.rows) expect(d.rows.read({ id: 'x' }).constructor, d.name).toBe(d.reader!({ id: 'x' }).constructor);
    }
  });

  // A backup file's layout is a stored format: these lists are what files already written hold.
  it('give the backup layout files already written follow', () => {
    // Order counts in this comparison. It follows the backup ranks, not the place in the
    // declarations: payments (11) come before patient_events (12), though declared after them.
    expect(BACKUP_LAYOUT.dataKeys).toEqual([
      'doctors',
      'patients',
      'appointments',
      'labworks',
      'lab_payments',
      'expenses',
      'inventory',
      'inventoryConsumption',
      'inventoryAddition',
      'inventoryOrders',
      'supplier_payments',
      'payments',
      'patient_events',
      'settings_global',
    ]);
    // Compared as entries because `toEqual` on plain objects ignores key order. Two keys share
    // inventory_movements, so a table name alone does not lead back to one store.
    expect(Object.entries(BACKUP_LAYOUT.storeTableMap)).toEqual([
      ['doctors', 'doctors'],
      ['patients', 'patients'],
      ['appointments', 'appointments'],
      ['labworks', 'lab_orders'],
      ['lab_payments', 'lab_payments'],
      ['expenses', 'expenses'],
      ['inventory', 'inventory_items'],
      ['inventoryConsumption', 'inventory_movements'],
      ['inventoryAddition', 'inventory_movements'],
      ['inventoryOrders', 'inventory_orders'],
      ['supplier_payments', 'supplier_payments'],
      ['payments', 'patient_payments'],
      ['patient_events', 'patient_events'],
      ['settings_global', 'tenant_settings'],
      ['tooth_cases', 'tooth_case_definitions'],
    ]);
    // Sorted by each clear's own rank: appointment_operators (0) goes well before appointments
    // (9). Inventory_movements is declared by two stores at rank 3 and must appear once.
    expect(BACKUP_LAYOUT.remoteClearTables).toEqual([
      'appointment_operators',
      'lab_order_operators',
      'inventory_order_items',
      'inventory_movements',
      'patient_payments',
      'lab_payments',
      'supplier_payments',
      'patient_events',
      'expenses',
      'appointments',
      'lab_orders',
      'inventory_orders',
      'inventory_items',
      'doctor_user_locks',
      'doctors',
      'patients',
      'tenant_settings',
      'tooth_case_definitions',
    ]);
    // A separate order from the data keys: inventory has rank 6 there but syncRank 2, so it comes
    // before appointments (3), and additions (6) come before consumptions (7).
    expect(BACKUP_LAYOUT.restoreSyncOrder).toEqual([
      'doctors',
      'patients',
      'inventory',
      'appointments',
      'labworks',
      'inventoryOrders',
      'inventoryAddition',
      'inventoryConsumption',
      'payments',
      'lab_payments',
      'supplier_payments',
      'patient_events',
      'expenses',
      'settings_global',
    ]);
  });

  it('give the route counts their figures in the line order, answered by the store where one keeps them', () => {
    // The last column is the store's name, which can differ from the table (lab_orders is answered
    // by labworks). It is null for the tooth cases, whose declaration sets `fromStore` to false.
    expect(COUNTED_TABLES.map((t) => [t.name, t.table, t.extraWhere, t.store])).toEqual([
      ['doctors', 'doctors', '1=1', 'doctors'],
      ['patients', 'patients', '1=1', 'patients'],
      ['appointments', 'appointments', '1=1', 'appointments'],
      ['patient_payments', 'patient_payments', '1=1', 'payments'],
      ['lab_orders', 'lab_orders', '1=1', 'labworks'],
      ['lab_payments', 'lab_payments', '1=1', 'lab_payments'],
      ['inventory_items', 'inventory_items', '1=1', 'inventory'],
      ['inventory_consumptions', 'inventory_movements', "movement_type = 'consumption'", 'inventoryConsumption'],
      ['inventory_receipts', 'inventory_movements', "movement_type = 'receipt'", 'inventoryAddition'],
      ['inventory_orders', 'inventory_orders', '1=1', 'inventoryOrders'],
      ['supplier_payments', 'supplier_payments', '1=1', 'supplier_payments'],
      ['tooth_cases', 'tooth_case_definitions', '1=1', null],
      ['expenses', 'expenses', '1=1', 'expenses'],
    ]);
  });

  it('give the lifecycle registry every store domain, the tooth cases with their own rule', () => {
    bindStoreLifecycleRules(STORE_DECLARATIONS);
    // The fifteen declarations give one rule each; the other two of the seventeen do not come from
    // this list.
    expect(RecordLifecycleRegistry.rules).toHaveLength(17);
    // Rules are found by the store's name, not its table's: the underscore form is the table.
    expect(RecordLifecycleRegistry.byDomainId('inventory_orders')).toBeUndefined();
    expect(RecordLifecycleRegistry.byDomainId('inventoryOrders')?.archivePolicy).toBe('archiveByDefault');
    for (const id of ['profiles', 'tooth_cases', 'permissions']) {
      expect(() => RecordLifecycleRegistry.assertArchiveableDomain(id)).toThrow(`Archive lifecycle is not enabled for domain=${id}`);
    }
    expect(() => RecordLifecycleRegistry.assertArchiveableDomain('patients')).not.toThrow();
  });

  it('take a new store into every table from its declaration alone', () => {
    // Fractional ranks slot the new store between neighbours without renumbering: 6.5 falls
    // between inventory (6) and inventoryConsumption (7), and syncRank 1.5 between patients (1)
    // and inventory (2).
    const notes: StoreDeclaration = {
      name: 'notes',
      lifecycle: 'notes',
      backup: { dataKey: 'notes', rank: 6.5, table: 'clinic_notes', clears: [{ table: 'clinic_notes', rank: 7.5 }], syncRank: 1.5 },
      routeCount: { figure: 'clinic_notes', table: 'clinic_notes', where: '1=1', rank: 0.5, fromStore: true },
    };
    const declarations = [...STORE_DECLARATIONS, notes];
    const layout = backupLayoutOf(declarations);
    expect(layout.dataKeys.indexOf('notes')).toBe(layout.dataKeys.indexOf('inventory') + 1);
    expect(layout.storeTableMap.notes).toBe('clinic_notes');
    // The slice runs from patient_events (7) through expenses (8), so it also proves that nothing
    // but the clear at rank 7.5 lies between them.
    expect(layout.remoteClearTables.slice(layout.remoteClearTables.indexOf('patient_events'), layout.remoteClearTables.indexOf('expenses') + 1)).toEqual(['patient_events', 'clinic_notes', 'expenses']);
    expect(layout.restoreSyncOrder.slice(0, 3)).toEqual(['doctors', 'patients', 'notes']);
    expect(countedTablesOf(declarations).map((t) => t.name).slice(0, 2)).toEqual(['doctors', 'clinic_notes']);
    bindStoreLifecycleRules(declarations);
    expect(RecordLifecycleRegistry.byDomainId('notes')?.archivePolicy).toBe('archiveByDefault');
    // The registry is shared state, so the test ends by binding the real declarations again.
    bindStoreLifecycleRules(STORE_DECLARATIONS);
  });
});
