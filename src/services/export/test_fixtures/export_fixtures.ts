import type { ExportRecord, ExportStore, ExportStores } from '../export_model';
import type { RealFieldPaths } from '../../../utils/json_numbers';

/** A record of the given shape whose JSON form is its own fields (or the given form). */
export function record<R extends object>(fields: R & { id: string; title?: string; archived?: boolean }, json?: Record<string, unknown>): R & ExportRecord {
  const out = { title: '', ...fields } as R & ExportRecord & { toJson(): Record<string, unknown> };
  Object.defineProperty(out, 'toJson', { enumerable: false, value: () => json ?? { ...fields } });
  return out;
}

/** A store over a list of records, counting its synchronisations (or failing them). */
export class ListStore<R extends ExportRecord> implements ExportStore<R> {
  readonly records: { entries: Map<string, R> };
  syncCalls = 0;
  constructor(
    list: readonly R[] = [],
    private readonly syncFails = false,
    private readonly syncLog?: string[],
    private readonly name = '',
  ) {
    this.records = { entries: new Map(list.map((r) => [r.id, r])) };
  }

  get(id: string): R | undefined {
    return this.records.entries.get(id);
  }

  async synchronize(): Promise<unknown> {
    this.syncCalls += 1;
    this.syncLog?.push(this.name);
    if (this.syncFails) throw new Error(`sync failed: ${this.name}`);
    return [];
  }
}

type Lists = { [K in keyof ExportStores]?: ListStore<any> };

const NAMES: (keyof ExportStores)[] = [
  'patients',
  'doctors',
  'appointments',
  'labworks',
  'labPayments',
  'inventory',
  'inventoryConsumption',
  'inventoryAddition',
  'inventoryOrders',
  'supplierPayments',
  'payments',
];

/** The export's store table over in-memory stores; missing ones are empty. */
export function storesOf(lists: Lists, realFields: Partial<Record<keyof ExportStores, RealFieldPaths>> = {}): ExportStores & { lists: Required<Lists> } {
  const all: Record<string, ListStore<any>> = {};
  for (const name of NAMES) all[name] = lists[name] ?? new ListStore([], false, undefined, name);
  const table = {} as Record<string, unknown>;
  for (const name of NAMES) table[name] = { store: () => all[name], realFields: realFields[name] ?? [] };
  return { ...(table as unknown as ExportStores), lists: all as Required<Lists> };
}
