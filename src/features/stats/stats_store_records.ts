import type { Model } from '../../core/model';
import type { Store } from '../../core/store/store';
import { showArchived } from '../settings/show_archived';
import type { StatsRecords } from './stats_calculator';

/**
 * A store's records in dictionary order, with the store's own present rule (not locked; archived only while
 * shown), the dictionary's change count (every change, told or silent), so they can be taken in steps, its size,
 * and the dictionary itself, so a copy of it serves later calculations while it does not change.
 */
export function storeRecords<M extends Model>(store: () => Pick<Store<M>, 'records'>): StatsRecords<M> {
  return {
    records: () => store().records.entries.values(),
    present: (record) => !record.locked && (record.archived !== true || showArchived.value === true),
    changeCount: () => store().records.changeCount,
    size: () => store().records.entries.size,
    owner: () => store().records,
  };
}
