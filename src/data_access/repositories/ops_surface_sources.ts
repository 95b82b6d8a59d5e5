import type { InventoryRecordReaders, OpsSurfaceSources } from '../contracts/ops_surface_sources';

const NONE = { present: () => [] };

const UNBOUND_READERS: InventoryRecordReaders = {
  item: () => {
    throw new Error('inventoryRecordReadersUnbound');
  },
  consumption: () => {
    throw new Error('inventoryRecordReadersUnbound');
  },
  order: () => {
    throw new Error('inventoryRecordReadersUnbound');
  },
};

const EMPTY: OpsSurfaceSources = {
  inventoryItems: { present: () => [], get: () => undefined },
  inventoryConsumptions: NONE,
  inventoryOrders: NONE,
  supplierPayments: NONE,
  labOrders: NONE,
  labPayments: NONE,
  inventoryReaders: UNBOUND_READERS,
};

let bound: OpsSurfaceSources = EMPTY;

/**
 * The inventory and lab stores put in their views here when they are
 * created, the materials store also the record readers; returns the undo.
 */
export function bindOpsSurfaceSources(parts: Partial<OpsSurfaceSources>): () => void {
  const previous = bound;
  bound = { ...bound, ...parts };
  return () => {
    bound = previous;
  };
}

/** The stores' views as bound now. */
export function opsSurfaceSources(): OpsSurfaceSources {
  return bound;
}
