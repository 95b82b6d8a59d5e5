/*
 * Checks that the backup's store map matches the declared layout, and that creating the service
 * also installs it for the rest of the app.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_LAYOUT } from '../features/declarations/store_declarations';
import { backupStores, backupsService } from './backups_wiring';
import { settingsReloadSteps } from '../features/settings/global_settings';
import { backups } from '../services/backups';

describe('the backups wiring', () => {
  it("takes every feature store under its name constant, which is the store's data key", () => {
    const stores = backupStores();
    // Compares the order of the keys as well as their names.
    expect(Object.keys(stores)).toEqual([...BACKUP_LAYOUT.dataKeys]);
    for (const key of BACKUP_LAYOUT.dataKeys) expect(stores[key].store.storeName).toBe(key);
  });

  it("installs the service and the settings store's reload step", () => {
    const service = backupsService();
    expect(backups()).toBe(service);
    // A second call must return the cached instance, not build another service.
    expect(backupsService()).toBe(service);
    expect(settingsReloadSteps.backups).not.toBe(undefined);
  });
});
