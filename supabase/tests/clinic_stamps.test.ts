// What the server decides on every write, whatever the client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLINIC_TABLES, keyFilter, startClinic, type Clinic } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
  // An admin of both clinics, so that only the schema itself can stop a row moving between them.
  await clinic.addMember(clinic.tenantB, clinic.users.admin.id, 'admin');
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * Far enough back that a stored copy of it fails the lower time bound below.
 */
const past = '2001-02-03T04:05:06.789Z';

/**
 * Builds the onConflict text from a table's key columns. A single column such as ['id'] stands
 * alone and gives 'id', while ['appointment_id', 'doctor_id'] gets the tenant in front:
 * 'tenant_id,appointment_id,doctor_id'. tenant_settings is spelled out because its target names
 * the tenant as well as the key.
 */
function conflictTarget(table: string, key: string[]): string {
  return table === 'tenant_settings' ? 'tenant_id,key' : ['tenant_id', ...key].filter((k) => key.length > 1 || k !== 'tenant_id').join(',');
}

/**
 * An unreadable or missing time becomes NaN, which fails the comparisons below instead of passing
 * unnoticed.
 */
function ms(value: unknown): number {
  return Date.parse(String(value));
}

describe.each(CLINIC_TABLES)('$table', (entry) => {
  it('stamps the server time and the caller on insert and on every upsert, and keeps created_at', async () => {
    const admin = clinic.clients.admin;
    const forged = clinic.users.outsider.id;
    // The forged fields come after the spread, so they replace whatever the fixture row holds for
    // them.
    const row = { ...entry.row(clinic.tenantA, 'stamp'), updated_at: past, updated_by_user_id: forged, created_by_user_id: forged };
    const onConflict = conflictTarget(entry.table, entry.key);

    const before = Date.now();
    const first = await admin.from(entry.table).upsert(row, { onConflict }).select().single();
    expect(first.error).toBeNull();
    const after = Date.now();
    const created = first.data as Record<string, unknown>;
    // The second of slack on both sides absorbs rounding and small differences between the test's
    // clock and the database's.
    expect(ms(created.updated_at)).toBeGreaterThanOrEqual(before - 1000);
    expect(ms(created.updated_at)).toBeLessThanOrEqual(after + 1000);
    // Whole milliseconds: pull cursors are milliseconds.
    expect((await clinic.backend.db.query<{ us: number }>(
      `select extract(microseconds from updated_at)::int % 1000 as us from public.${entry.table} where tenant_id = $1::uuid and updated_at = $2::timestamptz`,
      [clinic.tenantA, created.updated_at],
    )).rows[0].us).toBe(0);
    expect(created.updated_by_user_id).toBe(clinic.users.admin.id);
    expect(created.created_by_user_id).toBe(clinic.users.admin.id);

    // Stamps are whole milliseconds, so two writes in the same millisecond would tie and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // A second device (another role of the clinic, when it may write) upserts the same row again.
    const writer = entry.write.includes('assistant') ? 'assistant' : 'admin';
    // Sends a forged created_at too, which the first upsert did not. The row exists by now, so
    // this takes the update path: the last writer changes, while the creation time and creator
    // must stay as the insert left them.
    const again = await clinic.clients[writer]
      .from(entry.table)
      .upsert({ ...row, created_at: past }, { onConflict })
      .select()
      .single();
    expect(again.error).toBeNull();
    const updated = again.data as Record<string, unknown>;
    expect(ms(updated.updated_at)).toBeGreaterThan(ms(created.updated_at));
    expect(updated.updated_by_user_id).toBe(clinic.users[writer].id);
    expect(updated.created_at).toBe(created.created_at);
    expect(updated.created_by_user_id).toBe(clinic.users.admin.id);
  });

  it('refuses to change tenant_id', async () => {
    const row = entry.row(clinic.tenantA, 'move');
    expect((await clinic.clients.admin.from(entry.table).insert(row)).error).toBeNull();
    // Narrows the update to the one row just inserted by adding a filter for each key column; the
    // request goes out when it is awaited.
    let update = clinic.clients.admin.from(entry.table).update({ tenant_id: clinic.tenantB });
    for (const [k, v] of Object.entries(keyFilter(entry, row))) update = update.eq(k, v as string);
    const moved = await update.select();
    // The text is matched so that a refusal for some other reason, such as missing rights, doesn't
    // count as a pass.
    expect(moved.error?.message).toContain('tenant_id cannot be changed');
    expect(await clinic.rows(entry.table, keyFilter(entry, row))).toHaveLength(1);
  });
});

describe('patients.sync_version', () => {
  it('rises on every insert, update and archive, whatever the client sends', async () => {
    const admin = clinic.clients.admin;
    // Kept in write order: indexes 0 to 2 come from put, 3 from the guarded update and 4 from the
    // second patient.
    const versions: number[] = [];
    const put = async (fields: Record<string, unknown>) => {
      const r = await admin.from('patients').upsert({ id: 'pat-sv', tenant_id: clinic.tenantA, full_name: 'Sami', sync_version: 1, ...fields }, { onConflict: 'id' }).select('sync_version').single();
      expect(r.error).toBeNull();
      versions.push(Number((r.data as { sync_version: number }).sync_version));
    };
    await put({});
    await put({ full_name: 'Sami K' });
    await put({ archived_at: new Date().toISOString() });
    // A guarded write names the version it read.
    const guarded = await admin.from('patients').update({ archived_at: null }).eq('tenant_id', clinic.tenantA).eq('id', 'pat-sv').eq('sync_version', versions[2]).select('sync_version');
    // versions[2] is what the archive returned and nothing has written since, so the filter still
    // matches one row.
    expect(guarded.data).toHaveLength(1);
    versions.push(Number(guarded.data![0].sync_version));
    // Names versions[2] again, which the guarded update has just outdated. The filter then matches
    // no row, and the caller learns of it from an empty result, not from an error.
    const stale = await admin.from('patients').update({ full_name: 'Stale' }).eq('tenant_id', clinic.tenantA).eq('id', 'pat-sv').eq('sync_version', versions[2]).select('sync_version');
    expect(stale.data).toHaveLength(0);
    // Another patient's write comes after all of those.
    await admin.from('patients').insert({ id: 'pat-sv2', tenant_id: clinic.tenantA, full_name: 'Other' });
    versions.push(Number((await clinic.rows('patients', { id: 'pat-sv2' }))[0].sync_version));
    // The last step compares two different patients, so a counter that started afresh for each
    // patient would fail here.
    for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
    expect(versions[0]).not.toBe(1);
  });
});

describe('tenant_settings.id', () => {
  it('is always "<tenant>::<key>", whatever the client sends', async () => {
    const r = await clinic.clients.admin
      .from('tenant_settings')
      .upsert({ id: 'c0ffee00-0000-4000-8000-000000000000', tenant_id: clinic.tenantA, key: 'currency_______', value_json: 'SYP', value_type: 'string' }, { onConflict: 'tenant_id,key' })
      .select('id')
      .single();
    expect(r.error).toBeNull();
    // The id sent was a plain uuid, so this equality shows that it was replaced and not merely
    // accepted.
    expect(r.data).toEqual({ id: `${clinic.tenantA}::currency_______` });
  });
});
