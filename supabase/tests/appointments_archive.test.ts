// Archiving an appointment is permanent on the backend, whoever writes, and stays an admin's right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClinic, type Clinic, type Role } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  // `clinic` is still undefined if the start failed; the `?.` keeps that first error from being
  // joined by a second one here.
  await clinic?.close();
});

/**
 * Reads `clinic.tenantA` when called, so it may be used only inside tests, after `beforeAll`.
 * `extra` comes last and overrides the defaults.
 */
const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id, tenant_id: clinic.tenantA, patient_id: 'pat-1', starts_at: '2026-03-04T05:06:07.000Z', duration_minutes: 30, status: 'scheduled', ...extra,
});
const archivedAt = async (id: string) => (await clinic.rows('appointments', { id }))[0].archived_at;

describe('archived appointments on the backend', () => {
  it.each<Role>(['admin', 'assistant', 'reception'])('an update by %s cannot clear archived_at, and its other columns still change', async (who) => {
    const id = `apt-kept-${who}`;
    await clinic.seed('appointments', row(id, { archived_at: '2026-03-05T00:00:00.000Z' }));
    // The stored form is read back and compared later, so the check does not depend on how the
    // database returns a time.
    const before = await archivedAt(id);
    const r = await clinic.clients[who].from('appointments').update({ archived_at: null, visit_type: 'edited' }).eq('id', id);
    // The write succeeds: the null is dropped silently, which the changed `visit_type` beside it
    // confirms.
    expect(r.error).toBeNull();
    const [stored] = await clinic.rows('appointments', { id });
    expect([stored.archived_at, stored.visit_type]).toEqual([before, 'edited']);
  });

  it('an upsert without archived_at keeps it too, and so does the server itself', async () => {
    await clinic.seed('appointments', row('apt-kept-upsert', { archived_at: '2026-03-05T00:00:00.000Z' }));
    const before = await archivedAt('apt-kept-upsert');
    // The id already exists, so this upsert takes the update path, with an explicit null for the
    // archive time.
    const r = await clinic.clients.admin.from('appointments').upsert(row('apt-kept-upsert', { archived_at: null }), { onConflict: 'id' });
    expect(r.error).toBeNull();
    expect(await archivedAt('apt-kept-upsert')).toEqual(before);
    // Straight SQL bypasses the API and its roles; the archive time must survive this as well.
    await clinic.backend.db.query("update public.appointments set archived_at = null where id = 'apt-kept-upsert'");
    expect(await archivedAt('apt-kept-upsert')).toEqual(before);
  });

  it.each<[Role, boolean]>([
    ['reception', false],
    ['assistant', false],
    ['admin', true],
  ])('archiving as %s: %s', async (who, allowed) => {
    const id = `apt-archive-${who}`;
    await clinic.seed('appointments', row(id));
    const r = await clinic.clients[who].from('appointments').update({ archived_at: new Date().toISOString() }).eq('id', id);
    // Unlike clearing, setting the time without the right is an error, and the row must stay
    // unarchived.
    expect(r.error === null).toBe(allowed);
    expect((await archivedAt(id)) !== null).toBe(allowed);
  });
});
