// The author of a change-log entry is whoever signed in, whatever the request says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClinic, type Clinic } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * The extra fields come last, so a test can put its own author or description over the defaults.
 * Without them the entry names no author at all.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  id, tenant_id: clinic.tenantA, patient_id: 'pat-1', event_type: 'patient_update', title: 'patient_update',
  description: 'Name changed from "A" to "B"', field_name: 'title', old_value: 'A', new_value: 'B', event_at: '2026-03-04T05:06:07.123Z', archived_at: null,
  ...extra,
});

/**
 * Returns the id and the label together, since both must belong to the same person. A missing
 * entry throws here instead of comparing as undefined.
 */
const author = async (id: string) => {
  const [row] = await clinic.rows('patient_events', { id });
  return [row.changed_by_user_id, row.changed_by_label];
};

describe('patient_events authors', () => {
  it('replaces a forged author sent by direct REST with the caller and the caller\'s e-mail', async () => {
    // The id belongs to a real user of another clinic, so it is replaced because it is not the
    // caller's, not because it is unknown.
    const forged = { changed_by_user_id: clinic.users.outsider.id, changed_by_label: 'someone-else@b.test' };
    const r = await clinic.clients.admin.from('patient_events').upsert(entry('evt-forged', forged), { onConflict: 'id' });
    expect(r.error).toBeNull();
    expect(await author('evt-forged')).toEqual([clinic.users.admin.id, 'admin@a.test']);
  });

  it('takes the e-mail of the sign-in when the caller has no profile e-mail', async () => {
    const r = await clinic.clients.assistant.from('patient_events').upsert(entry('evt-assistant', { changed_by_label: null }), { onConflict: 'id' });
    expect(r.error).toBeNull();
    expect(await author('evt-assistant')).toEqual([clinic.users.assistant.id, 'assistant@a.test']);
  });

  it('keeps the first author when another member writes the entry again', async () => {
    await clinic.clients.admin.from('patient_events').upsert(entry('evt-again'), { onConflict: 'id' });
    // The second write is accepted and its description is stored; only the two author columns hold
    // on to the values of the first insert.
    const r = await clinic.clients.reception
      .from('patient_events')
      .upsert(entry('evt-again', { description: 'rewritten', changed_by_user_id: clinic.users.reception.id, changed_by_label: 'reception@a.test' }), { onConflict: 'id' });
    expect(r.error).toBeNull();
    const [row] = await clinic.rows('patient_events', { id: 'evt-again' });
    expect([row.description, row.changed_by_user_id, row.changed_by_label]).toEqual(['rewritten', clinic.users.admin.id, 'admin@a.test']);
  });

  it('keeps what the server itself writes (a restore)', async () => {
    // Seeding writes without a signed-in member, so there is no caller to stamp and the old author
    // has to survive as given.
    await clinic.seed('patient_events', entry('evt-restored', { changed_by_user_id: 'u-old', changed_by_label: 'old@a.test' }));
    expect(await author('evt-restored')).toEqual(['u-old', 'old@a.test']);
  });
});
