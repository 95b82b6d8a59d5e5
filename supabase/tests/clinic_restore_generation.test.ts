// The clinic's restore generation (read by members, stamped only through the restore functions, by
// admins, delivered by realtime) and the stock-change ledger that goes with its materials.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVERYONE, startClinic, type Clinic, type Who } from './clinic_fixture';
import { holds } from '../../src/test_setup/waits';

/**
 * One clinic serves the whole file, so restore stages and generations carry over from test to
 * test. That is why the tests compare with a value read beforehand instead of a fixed number.
 */
let clinic: Clinic;
/**
 * Raised before each use, so ids and channel names stay unique across the tests that share the
 * database.
 */
let k = 0;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  // The clinic is still undefined here if startClinic failed, and the optional call keeps that
  // first error from being joined by a second one.
  await clinic?.close();
});

/**
 * maybeSingle gives null data without an error when no row comes back, so a caller who may not see
 * the row gets null, just as if the row did not exist.
 */
const generationOf = async (who: Who, tenant: string) =>
  clinic.clients[who].from('clinic_restore_generations').select('generation, restored_at').eq('tenant_id', tenant).maybeSingle();

describe('clinic_restore_generations', () => {
  it('goes up once per finished restore; a begun restore shows as running and keeps the generation', async () => {
    const admin = clinic.clients.admin;
    const begun = await admin.rpc('clinic_restore_begin_v1', { p_tenant_id: clinic.tenantA });
    expect(begun.error).toBeNull();
    const running = await generationOf('reception', clinic.tenantA);
    // A null restored_at is what marks a restore as running; the generation is the one that begin
    // returned.
    expect(running.data).toEqual({ generation: begun.data.generation, restored_at: null });
    const finished = await admin.rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA });
    expect(finished.data.generation).toBe(begun.data.generation + 1);
    const again = await admin.rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA });
    // The second finish has no begin before it and still counts: from a generation g, the two
    // calls give g + 1 and then g + 2.
    expect(again.data.generation).toBe(begun.data.generation + 2);
    const read = await generationOf('assistant', clinic.tenantA);
    expect(read.data?.generation).toBe(begun.data.generation + 2);
    expect(read.data?.restored_at).not.toBeNull();
  });

  it.each<[Who, boolean]>(EVERYONE.map((who) => [who, who === 'admin']))('%s may stamp the clinic: %s', async (who, allowed) => {
    // Read as the server, so the count is known even for callers who can't see the row. No row yet
    // counts as 0.
    const before = (await clinic.rows('clinic_restore_generations', { tenant_id: clinic.tenantA }))[0]?.generation ?? 0;
    const begin = await clinic.clients[who].rpc('clinic_restore_begin_v1', { p_tenant_id: clinic.tenantA });
    const finish = await clinic.clients[who].rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA });
    expect(begin.error === null).toBe(allowed);
    expect(finish.error === null).toBe(allowed);
    const after = (await clinic.rows('clinic_restore_generations', { tenant_id: clinic.tenantA }))[0]?.generation ?? 0;
    // Begin and finish together add 1 for the admin, and the refused pairs add nothing.
    expect(Number(after)).toBe(Number(before) + (allowed ? 1 : 0));
  });

  it('is read by the members of its clinic only, and written by nobody directly', async () => {
    // Makes sure the row exists, so that a null read below means it is hidden from the caller and
    // not that it is missing.
    await clinic.clients.admin.rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA });
    for (const who of EVERYONE) {
      const read = await generationOf(who, clinic.tenantA);
      // The caller's name is part of both sides so that a failed comparison shows who it was for.
      expect([who, read.data !== null]).toEqual([who, who === 'admin' || who === 'assistant' || who === 'reception']);
      const row = { tenant_id: clinic.tenantA, generation: 999 };
      const insert = await clinic.clients[who].from('clinic_restore_generations').upsert(row, { onConflict: 'tenant_id' });
      const update = await clinic.clients[who].from('clinic_restore_generations').update({ generation: 999 }).eq('tenant_id', clinic.tenantA);
      const remove = await clinic.clients[who].from('clinic_restore_generations').delete().eq('tenant_id', clinic.tenantA);
      // All three writes must return an error. Row-level security alone would let an update or
      // delete match no rows and report success, so this asks for a refusal of the write itself.
      expect([who, insert.error !== null, update.error !== null, remove.error !== null]).toEqual([who, true, true, true]);
    }
    expect(Number((await clinic.rows('clinic_restore_generations', { tenant_id: clinic.tenantA }))[0].generation)).not.toBe(999);
    // Another clinic's admin cannot stamp this one.
    expect((await clinic.clients.outsider.rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA })).error).not.toBeNull();
  });

  it("reaches the clinic's members by realtime, and no one else", async () => {
    const heard: Record<string, number[]> = { reception: [], outsider: [] };
    // Both callers subscribe to the same filter on clinic A, so any difference in what they hear
    // comes from who they are and not from what they asked for.
    const channels = (['reception', 'outsider'] as const).map((who) => {
      const channel = clinic.clients[who].channel(`restore-generation-${who}-${++k}`);
      channel.on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'clinic_restore_generations', filter: `tenant_id=eq.${clinic.tenantA}` } as never,
        ((change: { new: { generation: number } }) => heard[who].push(Number(change.new.generation))) as never,
      );
      // Resolves only once the channel is joined. A change made before that could be missed, so
      // the finish below waits for both channels.
      return new Promise<typeof channel>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve(channel)));
    });
    const joined = await Promise.all(channels);
    const finished = await clinic.clients.admin.rpc('clinic_restore_finish_v1', { p_tenant_id: clinic.tenantA });
    expect(await holds(() => heard.reception.includes(finished.data.generation))).toBe(true);
    // The outsider's list is checked only after reception has heard the change and this wait is
    // over; an empty list read earlier would prove little.
    await clinic.backend.realtimeIdle();
    expect(heard.outsider).toEqual([]);
    for (const channel of joined) await channel.unsubscribe();
  });
});

describe('the creation time of a row a restore inserts', () => {
  // Years in the past, so a creation time set by the server at insert can't equal it by chance.
  const sent = '2021-05-06T07:08:09.123Z';
  // In order: each case starts from the stage the one before left.
  it.each<{ name: string; stage: 'begin' | 'finish' | null; who: Who; kept: boolean }>([
    { name: 'outside a restore', stage: null, who: 'admin', kept: false },
    { name: "in the admin's running restore", stage: 'begin', who: 'admin', kept: true },
    { name: "from another member while the admin's restore runs", stage: null, who: 'assistant', kept: false },
    { name: 'after the restore finished', stage: 'finish', who: 'admin', kept: false },
  ])('$name: the creation time sent is kept, $kept', async ({ stage, who, kept }) => {
    // A null stage leaves the restore as it was. The assistant's case therefore runs while the
    // restore begun in the admin's case is still open, and the last case closes it.
    if (stage) expect((await clinic.clients.admin.rpc(`clinic_restore_${stage}_v1`, { p_tenant_id: clinic.tenantA })).error).toBeNull();
    const id = `restored-pat-${++k}`;
    // The id is new in each case, so this upsert inserts; the one further down reuses the id and
    // so updates.
    const inserted = await clinic.clients[who].from('patients').upsert({ id, tenant_id: clinic.tenantA, full_name: 'Lina Haddad', created_at: sent }, { onConflict: 'id' }).select('created_at').single();
    expect(inserted.error).toBeNull();
    // Compared as instants, because the database may write the same time in another text form than
    // the one sent.
    expect(Date.parse(String(inserted.data?.created_at)) === Date.parse(sent)).toBe(kept);
    // An update keeps the stored creation time, in a restore too.
    const again = await clinic.clients[who].from('patients').upsert({ id, tenant_id: clinic.tenantA, full_name: 'Lina H.', created_at: '2020-01-01T00:00:00.000Z' }, { onConflict: 'id' }).select('created_at').single();
    // Both values are read from the same column, so the strings can be compared directly. In the
    // second case the restore is still running, which shows that even then an update does not take
    // the 2020 value.
    expect(again.data?.created_at).toBe(inserted.data?.created_at);
  });
});

describe('clinic_restore_clear_v1', () => {
  it("deletes the clinic's rows of a table a restore clears, a batch at a time, under the delete rules", async () => {
    // Five rows against a batch limit of 2, so one call can't clear them all.
    const ids = Array.from({ length: 5 }, () => `clear-exp-${++k}`);
    for (const id of ids) await clinic.seed('expenses', { id, tenant_id: clinic.tenantA, title: 'Rent', amount: 1, is_paid: true });
    await clinic.seed('expenses', { id: `clear-exp-b-${++k}`, tenant_id: clinic.tenantB, title: 'Rent', amount: 1, is_paid: true });
    const clear = (who: Who, tenant: string, limit = 2) => clinic.clients[who].rpc('clinic_restore_clear_v1', { p_tenant_id: tenant, p_table: 'expenses', p_limit: limit });
    const countA = async () => (await clinic.rows('expenses', { tenant_id: clinic.tenantA })).length;
    const before = await countA();
    // Roles without the delete rule, and another clinic's admin, delete nothing.
    expect((await clear('reception', clinic.tenantA)).data ?? 0).toBe(0);
    // A refusal gives null data, which counts as 0 here, so both a refusal and an empty batch
    // pass. The row count below is what shows that nothing was deleted.
    expect((await clear('outsider', clinic.tenantA)).data ?? 0).toBe(0);
    expect(await countA()).toBe(before);
    expect((await clear('admin', clinic.tenantA)).data).toBe(2);
    expect(await countA()).toBe(before - 2);
    let left = before - 2;
    // Each call returns how many rows it deleted. With just the five seeded rows, 3 are left after
    // the first batch, and the loop takes 2 and then 1.
    while (left > 0) left -= Number((await clear('admin', clinic.tenantA)).data);
    expect(await countA()).toBe(0);
    expect(await clinic.rows('expenses', { tenant_id: clinic.tenantB })).toHaveLength(1);
  });

  // The first case carries a second SQL statement after a valid table name; the others are plain
  // names that the function must also turn down. The caller is the admin, so the refusal is about
  // the table and not the role.
  it.each([['expenses; drop table public.patients'], ['profiles'], ['tenant_memberships'], ['auth.users']])('refuses the table %j', async (table) => {
    const r = await clinic.clients.admin.rpc('clinic_restore_clear_v1', { p_tenant_id: clinic.tenantA, p_table: table, p_limit: 10 });
    expect(r.error?.message).toMatch(/Not a table a restore clears/);
  });

  // 0 and 50001 lie just outside the accepted range of 1 to 50000, and -1 is a negative limit.
  // Table and caller are ones that the test above shows working.
  it.each([[0], [-1], [50_001]])('refuses a batch of %s rows', async (limit) => {
    const r = await clinic.clients.admin.rpc('clinic_restore_clear_v1', { p_tenant_id: clinic.tenantA, p_table: 'expenses', p_limit: limit });
    expect(r.error?.message).toMatch(/1 to 50000/);
  });
});

describe('the stock-change ledger of a deleted material', () => {
  it('goes with the material; a change sent again afterwards counts on the new row', async () => {
    const id = `ledger-item-${++k}`;
    const admin = clinic.clients.admin;
    await clinic.seed('inventory_items', { id, tenant_id: clinic.tenantA, title: 'Gloves', quantity: 10 });
    // Kept in a variable because the very same change, with the same id, is sent again after the
    // material has been deleted and re-created.
    const receipt = { id: `ledger-chg-${++k}`, inventory_item_id: id, delta: 10, reason: 'receipt' };
    expect((await admin.rpc('inventory_apply_stock_changes_v1', { p_changes: [receipt] })).error).toBeNull();
    // A second material with its own ledger row, to show that the delete takes only the rows of
    // the material deleted.
    const other = `ledger-item-${++k}`;
    await clinic.seed('inventory_items', { id: other, tenant_id: clinic.tenantA, title: 'Masks', quantity: 3 });
    await admin.rpc('inventory_apply_stock_changes_v1', { p_changes: [{ id: `ledger-chg-${++k}`, inventory_item_id: other, delta: -1, reason: 'use' }] });

    expect((await admin.from('inventory_items').delete().eq('id', id)).error).toBeNull();
    expect(await clinic.rows('inventory_stock_changes', { inventory_item_id: id })).toEqual([]);
    expect(await clinic.rows('inventory_stock_changes', { inventory_item_id: other })).toHaveLength(1);

    // The material comes back as a backup held it: its quantity starts over, and the old change counts again when sent.
    expect((await admin.from('inventory_items').insert({ id, tenant_id: clinic.tenantA, title: 'Gloves', quantity: 10 })).error).toBeNull();
    const resent = await admin.rpc('inventory_apply_stock_changes_v1', { p_changes: [receipt] });
    // The new row starts at 10 and the receipt adds 10, giving 20. The id is listed as applied, so
    // having been sent before the delete does not make it a repeat.
    expect(resent.data).toEqual({ applied: [receipt.id], refused: [], quantities: { [id]: 20 } });
    const ledger = await clinic.rows('inventory_stock_changes', { inventory_item_id: id });
    // A single entry of 10: the resent receipt is recorded once, and nothing from before the
    // delete remains beside it.
    expect(ledger.map((r) => r.delta)).toEqual([10]);
  });
});
