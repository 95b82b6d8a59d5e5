import { bindExportStores, type ExportStoreEntry, type ExportStores } from '../services/export/export_model';
import { STORE_DECLARATIONS } from '../features/declarations/store_declarations';
import { startupStore } from './startup_services';

/** The feature stores behind the Excel export's datasets, from the stores' declarations: each created through its start-up line (with its wiring). */
export function exportStoreTable(): ExportStores {
  const table: Record<string, ExportStoreEntry<never>> = {};
  for (const declaration of STORE_DECLARATIONS) {
    const { exportDataset, store } = declaration;
    if (exportDataset === undefined || store === undefined) continue;
    table[exportDataset] = {
      store: () => {
        startupStore(declaration.name);
        return store() as never;
      },
      realFields: declaration.realFields ?? [],
    };
  }
  return table as unknown as ExportStores;
}

/** Binds the table once at start-up. */
let bound = false;
export function bindExportStoreTable(): void {
  if (bound) return;
  bound = true;
  bindExportStores(exportStoreTable());
}
