import { CanonicalTableLocal } from './canonical_table_local';
import { NOTE_ROWS, NOTES, LOCAL_TEST_NOTES_TABLE, note } from './test_fixtures/notes';
import { describeRemoteContract } from './test_fixtures/remote_contract';
import { notesRemote, TEST_NOTES_MIGRATION } from './test_fixtures/supabase_notes_remote';

// The test table's standard persistences, as every feature runs its own: on PGlite here, on
// PostgreSQL in the CI's PostgreSQL pass (the file name puts it in that pass).
let n = 0;
describeRemoteContract({
  name: 'test notes',
  mapping: NOTE_ROWS,
  backendSchema: TEST_NOTES_MIGRATION,
  localSchema: LOCAL_TEST_NOTES_TABLE,
  remote: ({ client, tenantId, userId }) => notesRemote(client, tenantId, userId, { checkAtStart: false }),
  local: ({ database, tenantId, userId, uniqueId }) =>
    new CanonicalTableLocal(NOTE_ROWS, NOTES, uniqueId, { database: () => database, tenantId: () => tenantId, userId: () => userId }),
  sampleRecords: (count) =>
    Array.from({ length: count }, () => {
      const record = note(`note-${++n}-${Date.now()}`, `text ${n}`);
      record.title = `title ${n}`;
      return record;
    }),
});
