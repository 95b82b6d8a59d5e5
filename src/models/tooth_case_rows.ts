import type { BackendRow, LocalRow } from '../core/store/row_mapping';
import { ToothCase } from './tooth_case';

/** The tooth cases' store name, which also scopes their unsent changes on the device. */
export const TOOTH_CASES_STORE = 'tooth_cases';

/** The nine columns of `tooth_case_definitions`, the same on the device and on the backend. */
export const TOOTH_CASE_COLUMNS = [
  'id',
  'tenant_id',
  'name',
  'color_value',
  'is_transparent',
  'display_order',
  'archived_at',
  'created_at',
  'updated_at',
] as const;

/**
 * The row functions of a store's `RowMapping`, for the tooth cases. They
 * carry no version column and no JSON reader: a tenant's list is read in
 * full, replaced as a whole and deleted outright, by the tooth cases service
 * rather than a store.
 */
export interface ToothCaseRowMapping {
  readonly table: 'tooth_case_definitions';
  readonly localTable: 'tooth_case_definitions';
  readonly selectColumns: readonly string[];
  readonly conflictTarget: 'id';
  toBackendRow(c: ToothCase): BackendRow;
  fromBackendRow(row: BackendRow): ToothCase;
  toLocalRow(c: ToothCase): LocalRow;
  fromLocalRow(row: LocalRow): ToothCase;
}

export const TOOTH_CASE_ROWS: ToothCaseRowMapping = {
  table: 'tooth_case_definitions',
  localTable: 'tooth_case_definitions',
  selectColumns: TOOTH_CASE_COLUMNS,
  conflictTarget: 'id',
  // The case's own display order; the tenant column is its clinic id.
  toBackendRow: (c) => c.toCanonicalMap(c.displayOrder),
  fromBackendRow: (row) => ToothCase.fromMap(row),
  toLocalRow: (c) => ({
    id: c.id,
    tenant_id: c.clinicId,
    name: c.name,
    color_value: c.colorValue,
    is_transparent: c.isTransparent ? 1 : 0,
    display_order: c.displayOrder,
    archived_at: c.archivedAt ? c.archivedAt.toISOString() : null,
    created_at: c.createdAt.toISOString(),
    updated_at: c.updatedAt.toISOString(),
  }),
  fromLocalRow: (row) => ToothCase.fromMap(row),
};
