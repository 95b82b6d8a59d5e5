// Who may read and write each clinic table: every table with every caller, through the Supabase client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { createAuthUser } from '../../local_backend/auth';
import { CLINIC_TABLES, EVERYONE, keyFilter, newClient, roleCan, startClinic, type Clinic, type Who } from './clinic_fixture';
import { holds } from '../../src/test_setup/waits';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

/**
 * `detail` holds the client's error as text, so a failed expectation shows why the backend
 * refused.
 */
type Outcome = { ok: boolean; detail: string };

type Filterable = { eq(column: string, value: unknown): Filterable };

/** Adds an `eq` filter per entry (the builders' own types are too deep to spell generically). */
function eqAll<Q>(query: Q, where: Record<string, unknown>): Q {
  // The casts bypass the builder's types only; the caller gets back the same type `Q` it passed
  // in.
  let q = query as unknown as Filterable;
  for (const [k, v] of Object.entries(where)) q = q.eq(k, v);
  return q as unknown as Q;
}

// Runs the whole block once per table. Each entry brings its own row factory, key columns and the
// roles that may write, insert or remove.
describe.each(CLINIC_TABLES)('$table', (entry) => {
  it.each(EVERYONE)('select, insert, update and delete as %s', async (who: Who) => {
    const client = clinic.clients[who];
    const a = clinic.tenantA;
    // Members are the callers that belong to clinic A. The outsider has an account in another
    // clinic, and anon has no sign-in at all.
    const member = who !== 'outsider' && who !== 'anon';

    // select: a row the server put there
    const seeded = entry.row(a, `sel-${who}`);
    // Each step has its own row, tagged with the step and the caller, so a refused or successful
    // write cannot disturb the next check.
    await clinic.seed(entry.table, seeded);
    const sel = await eqAll(client.from(entry.table).select('*'), keyFilter(entry, seeded));
    // Row level security hides rows instead of failing, so a refused read looks like an empty list
    // without an error. That is why the row count is checked too.
    expect(sel.error === null && (sel.data ?? []).length === 1, `select ${JSON.stringify(sel.error)}`).toBe(member);

    // insert
    const fresh = entry.row(a, `ins-${who}`);
    const ins = await client.from(entry.table).insert(fresh);
    // Reads the table apart from the caller's own client, so the answer does not depend on what
    // that caller may see.
    const stored = await clinic.rows(entry.table, keyFilter(entry, fresh));
    const insert: Outcome = { ok: ins.error === null && stored.length === 1, detail: JSON.stringify(ins.error) };
    // A table may have a wider or narrower rule for inserts than for other writes; without one,
    // the write rule applies.
    expect(insert.ok, `insert ${insert.detail}`).toBe(roleCan(entry.insert ?? entry.write, who));
    if (!insert.ok) expect(stored).toHaveLength(0);

    // update (an upsert takes this path for an existing id)
    const target = entry.row(a, `upd-${who}`);
    await clinic.seed(entry.table, target);
    // `.select()` returns the changed rows. An update that the policies filter out gives no error
    // and zero rows, so without it a refusal would look like success.
    const upd = await eqAll(client.from(entry.table).update({ updated_at: '2001-01-01T00:00:00.000Z' }), keyFilter(entry, target)).select();
    const updated = (await clinic.rows(entry.table, keyFilter(entry, target)))[0];
    const update: Outcome = { ok: upd.error === null && (upd.data ?? []).length === 1, detail: JSON.stringify(upd.error) };
    expect(update.ok, `update ${update.detail}`).toBe(roleCan(entry.write, who));
    // A refused update must not leave the caller's stamp either. The `?? null` lets tables without
    // this column pass.
    if (!update.ok) expect(updated.updated_by_user_id ?? null).toBeNull();

    // hard delete
    const doomed = entry.row(a, `del-${who}`);
    await clinic.seed(entry.table, doomed);
    const del = await eqAll(client.from(entry.table).delete(), keyFilter(entry, doomed)).select();
    const left = await clinic.rows(entry.table, keyFilter(entry, doomed));
    // Judged by whether the row is gone, since a filtered delete can also end without an error;
    // the error serves just as the failure message.
    expect(left.length === 0, `delete ${JSON.stringify(del.error)}`).toBe(roleCan(entry.remove, who));
  });

  it('refuses to overwrite or move another tenant’s row', async () => {
    const theirs = entry.row(clinic.tenantA, 'cross');
    await clinic.seed(entry.table, theirs);
    const before = (await clinic.rows(entry.table, keyFilter(entry, theirs)))[0];
    const outsider = clinic.clients.outsider;
    // The same key, claimed for the outsider's own tenant, and for clinic A directly.
    const asB = { ...theirs, tenant_id: clinic.tenantB };
    // Names the columns that decide a conflict. Settings use tenant and key, other tables with a
    // composite key fall back to the primary key, and the rest use the id.
    const conflict = entry.table === 'tenant_settings' ? 'tenant_id,key' : entry.key.length > 1 ? undefined : 'id';
    // This result is not asserted: where the tenant is part of the key, as in the settings, the
    // claim is a separate row and no conflict. What counts is that clinic A's row is unchanged at
    // the end.
    await outsider.from(entry.table).upsert(asB, conflict ? { onConflict: conflict } : {});
    const direct = await outsider.from(entry.table).upsert(theirs, conflict ? { onConflict: conflict } : {});
    expect(direct.error).not.toBeNull();
    // Clinic A's own admin may edit the row but must not hand it to another tenant.
    const moved = await eqAll(clinic.clients.admin.from(entry.table).update({ tenant_id: clinic.tenantB }), keyFilter(entry, theirs)).select();
    expect(moved.error).not.toBeNull();
    // Compares the whole row, so a change to any column by one of the three attempts would show.
    expect((await clinic.rows(entry.table, keyFilter(entry, theirs)))[0]).toEqual(before);
  });
});

describe('role rules beyond a table’s writers', () => {
  it.each([
    ['patients', 'assistant', false],
    ['patients', 'reception', false],
    ['patients', 'admin', true],
    ['appointments', 'assistant', false],
    ['appointments', 'admin', true],
    ['patient_payments', 'assistant', false],
    ['patient_payments', 'admin', true],
    ['inventory_items', 'assistant', false],
    ['inventory_items', 'admin', true],
  ] as const)('archiving %s as %s: %s', async (table, who, allowed) => {
    const entry = CLINIC_TABLES.find((t) => t.table === table)!;
    const row = entry.row(clinic.tenantA, `arch-${who}`);
    await clinic.seed(table, row);
    // The new time is sent through the caller's own client. Here a refusal must come as an error,
    // and the stored row is then read to confirm it.
    const archive = await clinic.clients[who].from(table).update({ archived_at: new Date().toISOString() }).eq('id', row.id as string);
    expect(archive.error === null, JSON.stringify(archive.error)).toBe(allowed);
    const stored = (await clinic.rows(table, { id: row.id }))[0];
    expect(stored.archived_at !== null).toBe(allowed);
    // Only rows that were really archived reach this part; the attempt to restore them is made by
    // the assistant, who may not archive.
    if (allowed) {
      // Restoring is the same right.
      const restore = await clinic.clients.assistant.from(table).update({ archived_at: null }).eq('id', row.id as string);
      // An archived appointment stays archived for everybody: the update keeps the stored time instead of failing.
      if (table === 'appointments') expect((await clinic.rows(table, { id: row.id }))[0].archived_at).toEqual(stored.archived_at);
      else expect(restore.error).not.toBeNull();
    }
  });

  it('lets reception add a payment and retry the same add, but not edit someone else’s payment', async () => {
    const reception = clinic.clients.reception;
    const own = { id: 'pay-retry', tenant_id: clinic.tenantA, patient_id: 'pat-1', amount: 40, status: 'paid', occurred_at: '2026-03-04T05:06:07.123Z' };
    expect((await reception.from('patient_payments').upsert(own, { onConflict: 'id' })).error).toBeNull();
    // The same payload again now finds its id and takes the update path. It must pass, so that an
    // add whose answer was lost can be sent once more.
    expect((await reception.from('patient_payments').upsert(own, { onConflict: 'id' })).error).toBeNull();
    const byAdmin = { ...own, id: 'pay-by-admin' };
    expect((await clinic.clients.admin.from('patient_payments').upsert(byAdmin, { onConflict: 'id' })).error).toBeNull();
    const edit = await reception.from('patient_payments').upsert({ ...byAdmin, amount: 1 }, { onConflict: 'id' });
    expect(edit.error).not.toBeNull();
    // The stored amount is read as well, to show that the refused edit changed nothing.
    expect((await clinic.rows('patient_payments', { id: 'pay-by-admin' }))[0].amount).toBe(40);
    // Nor may reception archive (delete) its own payment.
    const archive = await reception.from('patient_payments').upsert({ ...own, archived_at: new Date().toISOString() }, { onConflict: 'id' });
    expect(archive.error).not.toBeNull();
  });

  it('keeps inventory receipts to admins, consumption to admins and assistants', async () => {
    const receipt = { id: 'mov-receipt', tenant_id: clinic.tenantA, inventory_item_id: 'item-1', movement_type: 'receipt', quantity: 5 };
    // Must leave no row behind: the admin's insert on the next line uses the same id and would
    // fail on a duplicate.
    expect((await clinic.clients.assistant.from('inventory_movements').insert(receipt)).error).not.toBeNull();
    expect((await clinic.clients.admin.from('inventory_movements').insert(receipt)).error).toBeNull();
    const change = await clinic.clients.assistant.from('inventory_movements').update({ quantity: 1 }).eq('id', 'mov-receipt').select();
    // The assistant's update is filtered out instead of raising an error, so the sign of refusal
    // is an empty result.
    expect(change.data ?? []).toHaveLength(0);
  });
});

describe('memberships that are not active', () => {
  // The role is admin in all three cases, so only the membership's status can be the reason for a
  // refusal.
  it.each(['disabled', 'invited', 'archived'] as const)('a %s admin can neither read nor write', async (status) => {
    const email = `${status}@a.test`;
    const user = await createAuthUser(clinic.backend.db, { email, password: 'clinic-test-password' });
    // `$3` is used twice: as the status and to set `archived_at`, which stays null for the
    // disabled and invited cases.
    await clinic.backend.db.query(
      `insert into public.tenant_memberships (tenant_id, user_id, role, status, archived_at) values ($1::uuid, $2::uuid, 'admin', $3, case when $3 = 'archived' then now() end)`,
      [clinic.tenantA, user.id, status],
    );
    const client = newClient(clinic.backend);
    // Signing in still works, since the account itself is intact; the refusals below come from the
    // membership.
    expect((await client.auth.signInWithPassword({ email, password: 'clinic-test-password' })).error).toBeNull();
    // There must be a row to hide: without it the empty list on the next line would prove nothing.
    await clinic.seed('patients', { id: `pat-${status}`, tenant_id: clinic.tenantA, full_name: 'Seen?' });
    expect((await client.from('patients').select('id').eq('tenant_id', clinic.tenantA)).data).toEqual([]);
    expect((await client.from('patients').insert({ id: `pat-${status}-2`, tenant_id: clinic.tenantA, full_name: 'x' })).error).not.toBeNull();
    expect((await client.from('tenant_settings').insert({ tenant_id: clinic.tenantA, key: `k_${status}`, value_json: 'x' })).error).not.toBeNull();
    await client.auth.signOut({ scope: 'local' });
  });
});

describe('realtime', () => {
  type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

  // Opens one channel per caller and table and collects what arrives under "caller:table". It
  // resolves once every channel has joined, so a change made afterwards cannot be missed for want
  // of a listener.
  async function listenAll(callers: readonly Who[]): Promise<Map<string, Change[]>> {
    // Earlier changes go out before the channels join, so they hear the test's own changes only.
    await clinic.backend.realtimeIdle();
    const received = new Map<string, Change[]>();
    const subscribed: Promise<void>[] = [];
    for (const who of callers) {
      for (const entry of CLINIC_TABLES) {
        const key = `${who}:${entry.table}`;
        // The list exists before the channel subscribes, since the callback looks it up with `!`.
        received.set(key, []);
        const channel = clinic.clients[who].channel(`public:${entry.table}:test:${who}`);
        // All listeners, the outsider included, ask for clinic A's rows, so an empty list comes
        // from access rules and not from the filter.
        channel.on('postgres_changes', { event: '*', schema: 'public', table: entry.table, filter: `tenant_id=eq.${clinic.tenantA}` }, (p) => {
          received.get(key)!.push(p as Change);
        });
        subscribed.push(
          new Promise<void>((resolve, reject) => {
            channel.subscribe((status, err) => {
              // Other statuses, such as a later close, are ignored: they have no bearing on
              // joining. A failed join rejects and stops the test at once.
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(`${key} ${status}`));
            });
          }),
        );
      }
    }
    await Promise.all(subscribed);
    return received;
  }

  /** Inserts and then deletes one row of every table (as the server); returns the rows. */
  async function insertAndDeleteAll(tag: string): Promise<{ entry: (typeof CLINIC_TABLES)[number]; row: Record<string, unknown> }[]> {
    const rows = CLINIC_TABLES.map((entry) => ({ entry, row: entry.row(clinic.tenantA, tag) }));
    for (const { entry, row } of rows) await clinic.seed(entry.table, row);
    for (const { entry, row } of rows) {
      const where = keyFilter(entry, row);
      const cols = Object.keys(where);
      // Key columns are cast to text so that uuid and text keys can share one form of query. A key
      // of `tenant_id` and `key` gives "tenant_id::text = $1 and key::text = $2".
      await clinic.backend.db.query(
        `delete from public.${entry.table} where ${cols.map((k, i) => `${k}::text = $${i + 1}`).join(' and ')}`,
        cols.map((k) => String(where[k])),
      );
    }
    return rows;
  }

  afterAll(async () => {
    // Also runs when a test failed before its own clean-up, so no channel stays open.
    for (const who of EVERYONE) await clinic.clients[who].removeAllChannels();
  });

  it('delivers inserts and deletes of every table to the tenant’s members only, with full old rows', async () => {
    const members = ['admin', 'assistant', 'reception'] as const;
    const received = await listenAll([...members, 'outsider']);
    const rows = await insertAndDeleteAll('live');
    // Waits for at least two events per member and table, one insert and one delete; the exact
    // number and order are checked below.
    const allArrived = () => members.every((who) => CLINIC_TABLES.every((s) => received.get(`${who}:${s.table}`)!.length >= 2));
    // Lists the counts that are not 2 for the failure message. It is evaluated after the wait, so
    // it shows the final state; the outsider's zeros appear there too.
    const counts = () => [...received].filter(([, v]) => v.length !== 2).map(([k, v]) => `${k}=${v.length}`).join(' ');
    expect(await holds(allArrived), counts()).toBe(true);
    // Awaited before the comparison: an outsider's empty list means something only after pending
    // deliveries are through.
    await clinic.backend.delivered(...[...members, 'outsider' as const].map((who) => clinic.clients[who]));

    for (const { entry, row } of rows) {
      for (const who of members) {
        const events = received.get(`${who}:${entry.table}`)!;
        expect(events.map((e) => e.eventType), `${who} ${entry.table}`).toEqual(['INSERT', 'DELETE']);
        const old = events[1].old as Record<string, unknown>;
        // A delete must carry the key columns, or a client could not tell which of its rows to
        // drop.
        for (const [k, v] of Object.entries(keyFilter(entry, row))) expect(old[k], `${entry.table}.${k}`).toBe(v);
        // `sync_version` is not part of the key. Postgres sends such columns on a delete only when
        // the table's replica identity covers the full row.
        if (entry.table === 'patients') expect(typeof old.sync_version).toBe('number');
      }
      expect(received.get(`outsider:${entry.table}`), `outsider ${entry.table}`).toEqual([]);
    }
    for (const who of EVERYONE) await clinic.clients[who].removeAllChannels();
  });

  it('delivers nothing to the anon key', async () => {
    const received = await listenAll(['anon']);
    await insertAndDeleteAll('anon-live');
    // There is no event to wait for here, so the check relies on deliveries being finished
    // instead.
    await clinic.backend.delivered(clinic.clients.anon);
    expect([...received.values()].flat()).toEqual([]);
  });
});

describe('storage', () => {
  const body = new Blob(['hello'], { type: 'text/plain' });
  it.each([
    ['clinic-files', 'patients/pat-1/x.txt', ['admin', 'assistant', 'reception']],
    ['clinic-files-v2', 'backups/b.json.gz', ['admin']],
    ['clinic-files-v2', 'attachments/pat-1/x.txt', ['admin', 'assistant', 'reception']],
  ] as const)('%s %s', async (bucket, rest, allowed) => {
    // Each caller uploads a file of its own, then reads and removes one that the admin stored
    // beside it, so writing and access to others' files are tested apart.
    const a = clinic.tenantA;
    for (const who of EVERYONE) {
      const storage = clinic.clients[who].storage.from(bucket);
      // Backups need their folder right after the tenant, so the two segments swap:
      // "tenant/admin/backups/b.json.gz" becomes "tenant/backups/admin/b.json.gz". Other paths do
      // not match and stay as they are.
      const path = `${a}/${who}/${rest}`.replace(`${a}/${who}/backups`, `${a}/backups/${who}`);
      const may = (allowed as readonly string[]).includes(who);
      const up = await storage.upload(path, body, { cacheControl: '3600', upsert: false });
      expect(up.error === null, `${who} upload ${String(up.error)}`).toBe(may);
      // Reading what an admin stored there.
      const adminPath = path.replace(/\/([^/]+)$/, '/by-admin-$1');
      expect((await clinic.clients.admin.storage.from(bucket).upload(adminPath, body)).error).toBeNull();
      const down = await storage.download(adminPath);
      expect(down.error === null, `${who} download`).toBe(may);
      const removed = await storage.remove([adminPath]);
      const stillThere = await clinic.clients.admin.storage.from(bucket).download(adminPath);
      // A removal that is not allowed may end without an error, so the admin's second download
      // decides whether the file is really gone.
      expect(removed.error === null && stillThere.error !== null, `${who} remove`).toBe(may);
      // Where the caller could not remove the file, the admin does.
      if (!may) await clinic.clients.admin.storage.from(bucket).remove([adminPath]);
    }
  });

  it('refuses paths whose first segment is not a tenant the caller belongs to', async () => {
    const admin = clinic.clients.admin.storage.from('clinic-files');
    // The three paths cover another clinic's id, no tenant segment at all, and a first segment
    // that is no uuid.
    expect((await admin.upload(`${clinic.tenantB}/patients/p/x.txt`, body)).error).not.toBeNull();
    expect((await admin.upload('patients/p/x.txt', body)).error).not.toBeNull();
    expect((await admin.upload(`not-a-uuid/x.txt`, body)).error).not.toBeNull();
  });
});
