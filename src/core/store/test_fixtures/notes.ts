import { Model, type Json } from '../../model';
import { ObservableState } from '../../observables';
import { CanonicalTableLocal } from '../canonical_table_local';
import { CanonicalTableRemote } from '../canonical_table_remote';
import type { RowMapping } from '../row_mapping';
import { Store, type StoreOptions, type StoreSecondStage } from '../store';

/** The test store's name. */
export const NOTES = 'notes';

/** A test record: a title and a free note. */
export class Note extends Model {
  note = '';
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.note = typeof json.note === 'string' ? json.note : '';
    return this;
  }
  override toJson(): Json {
    return { ...super.toJson(), note: this.note };
  }
}
export const readNote = (json: Json): Note => new Note().fromJson(json);
export function note(id: string, text: string): Note {
  const n = new Note();
  n.id = id;
  n.note = text;
  return n;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The test table's rows: on the backend the note's fields travel in one JSON
 * column `data` (so the record's JSON form differs from the row), on the
 * device in columns of their own; both keep the archived flag in a column.
 */
export const NOTE_ROWS: RowMapping<Note> = {
  table: 'test_notes',
  localTable: 'test_notes',
  selectColumns: ['id', 'data', 'archived', 'updated_at'],
  versionColumn: 'updated_at',
  conflictTarget: 'id',
  read: readNote,
  toBackendRow: (n) => ({ id: n.id, data: { title: n.title, note: n.note }, archived: n.archived === true }),
  fromBackendRow: (row) => {
    const data = row.data !== null && typeof row.data === 'object' ? (row.data as Json) : {};
    return readNote({ id: String(row.id), title: text(data.title), note: text(data.note), archived: row.archived === true });
  },
  toLocalRow: (n) => ({ id: n.id, title: n.title, note: n.note, archived: n.archived === true ? 1 : 0 }),
  fromLocalRow: (row) => readNote({ id: String(row.id), title: text(row.title), note: text(row.note), archived: row.archived === 1 }),
};

/** The device table of the test notes (the app's schema has none; tests create it). */
export const LOCAL_TEST_NOTES_TABLE = `CREATE TABLE IF NOT EXISTS test_notes (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1)),
  FOREIGN KEY (tenant_id) REFERENCES tenants(id) ON DELETE CASCADE
)`;

/** Registers a store's activator under its name (the sign-in's store activation, in the app). */
export type ActivatorRegistration = (name: string, activator: () => Promise<StoreSecondStage>) => void;

/** The test store, built as a standard feature store: a name, a row mapping and `activateStandard`. */
export class NotesStore extends Store<Note> {
  constructor(
    private readonly register: ActivatorRegistration = () => undefined,
    options: Omit<StoreOptions, 'storeName'> & { storeName?: string } = {},
  ) {
    super(false, readNote, new ObservableState(false), { storeName: NOTES, ...options });
  }

  override init(): void {
    super.init();
    this.register(NOTES, () =>
      this.activateStandard({
        local: (namespace) => new CanonicalTableLocal(NOTE_ROWS, NOTES, namespace),
        remote: () => new CanonicalTableRemote(NOTE_ROWS, { storeName: NOTES }),
      }),
    );
  }
}
