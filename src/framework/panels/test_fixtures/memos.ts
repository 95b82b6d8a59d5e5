import { Model, type Json } from '../../../core/model';
import { ObservableState } from '../../../core/observables';
import type { SyncResult } from '../../../core/results';
import { SaveLocal } from '../../../core/store/save_local';
import { Store } from '../../../core/store/store';

/** A test record: a title and a free note. */
export class Memo extends Model {
  note = '';
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.note = typeof json.note === 'string' ? json.note : '';
    return this;
  }
  override toJson(): Json {
    return { ...super.toJson(), note: this.note };
  }
  copy(): Memo {
    return new Memo().fromJson(this.toJson());
  }
}

export function memo(id: string, title: string, note = ''): Memo {
  const m = new Memo();
  m.id = id;
  m.title = title;
  m.note = note;
  return m;
}

/**
 * A store of memos on the device (key-value mode, no backend). A test may
 * make its synchronisation report `syncResults` or fail with `syncError`
 * after the change reached the device.
 */
export class MemosStore extends Store<Memo> {
  syncResults: SyncResult[] | null = null;
  syncError: Error | null = null;
  /** Holds every persist-and-synchronize until released. */
  gate: Promise<void> | null = null;

  override async persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean; timeout?: number } = {}): Promise<SyncResult[]> {
    if (this.gate) await this.gate;
    const results = await super.persistAndSynchronize(options);
    if (this.syncError) throw this.syncError;
    return this.syncResults ?? results;
  }
}

let counter = 0;

export function memosStore(options: { withLocal?: boolean; isDemo?: boolean } = {}): MemosStore {
  const store = new MemosStore(options.isDemo ?? false, (json) => new Memo().fromJson(json), new ObservableState(false), { storeName: 'MemosStore', debugName: 'memos' });
  store.init();
  if (options.withLocal ?? true) {
    counter++;
    store.local = new SaveLocal('memos', `panel-test-${counter}-${Date.now()}`, { userId: () => 'user-1', database: () => null });
  }
  return store;
}
