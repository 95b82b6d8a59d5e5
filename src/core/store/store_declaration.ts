import type { Json, Model } from '../model';
import type { RecordLifecycleRule } from '../registries';
import type { RowMapping } from './row_mapping';
import type { Store } from './store';

/**
 * What the app knows of one store, said once: every table that names the
 * stores (start-up, lifecycle rules, backups, the Excel export, the route
 * counts, the store-shape tests) is read from these declarations. The list
 * itself is `features/declarations/store_declarations.ts`; this type stays low so the
 * layers that take the derived tables can name it.
 */
export interface StoreDeclaration {
  /** The activator, the log tag, the network callbacks' key and the conflict list. */
  readonly name: string;
  /** The record's JSON form to the record (none for records that are no `Model`). */
  readonly reader?: (json: Json) => Model;
  /** How the records map to the backend table and the device's table (none for a store with its own persistences). */
  readonly rows?: RowMapping<Model>;
  /** The floating-point fields of its record form, as backups and exports mark them. */
  readonly realFields?: readonly string[];
  /** The store (created on first call); none for data kept by a service of its own. */
  readonly store?: () => Store<Model>;
  /** With `store`: the priority of its second activation stage (lower runs first). */
  readonly startupPriority?: number;
  /** Its archiving and deleting rule; a plain domain id archives by default and never deletes outright. */
  readonly lifecycle: string | RecordLifecycleRule;
  readonly backup?: StoreBackupDeclaration;
  /** The Excel export's dataset that reads this store. */
  readonly exportDataset?: string;
  readonly routeCount?: StoreRouteCountDeclaration;
}

/** The store's place in a backup file and in a restore. */
export interface StoreBackupDeclaration {
  /** The key of its records in the file's data (the store's name for every store so far). */
  readonly dataKey: string;
  /** Its place among the data keys of the file: lower first. */
  readonly rank: number;
  /** The backend table the manifest names for it. */
  readonly table: string;
  /** The backend tables a restore clears for it, each with its place in the clear (children before parents: lower first). */
  readonly clears: readonly { readonly table: string; readonly rank: number }[];
  /** Its place in the synchronisation after an import (parents before the records that name them: lower first); none for data restored outside the stores. */
  readonly syncRank?: number;
  /** The read model's bump after an import wrote the tenant's records; without one the store redraws its own views. */
  readonly bumpAfterImport?: (tenantId: string) => Promise<unknown>;
}

/** One figure of the route counts' log line: the rows of a local table that count for the store. */
export interface StoreRouteCountDeclaration {
  /** The figure's name in the line ("<name>_total", "<name>_active"). */
  readonly figure: string;
  readonly table: string;
  /** A fixed condition on the table's rows ("1=1" for all); never outside input. */
  readonly where: string;
  /** Its place in the line: lower first. */
  readonly rank: number;
  /** Whether the store's present records answer when no local database is open. */
  readonly fromStore: boolean;
}

/** The declarations' entries that have `pick`, ordered by `rankOf`; ties keep the declarations' order. */
export function ranked<D extends StoreDeclaration, T>(declarations: readonly D[], pick: (declaration: D) => T | undefined, rankOf: (value: T) => number): T[] {
  const picked: T[] = [];
  for (const declaration of declarations) {
    const value = pick(declaration);
    if (value !== undefined) picked.push(value);
  }
  return picked.map((value, index) => ({ value, index })).sort((a, b) => rankOf(a.value) - rankOf(b.value) || a.index - b.index).map((entry) => entry.value);
}
