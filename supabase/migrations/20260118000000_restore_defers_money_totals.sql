-- A restore recounts each patient's money sums once, at its end, instead of once per statement.
--
-- A restore deletes the clinic's appointments and payments in batches of 5,000 and inserts the backup's in
-- batches of 500; each statement recounted the sums of every patient it touched, so a patient whose visits
-- lie in several batches was recounted once for each of them, and the clear recounted everybody before the
-- import did it again. While a restore of the clinic runs (begun by its admin, not yet finished, as
-- clinic_restore_running_by_caller tells), that admin's statements now note the patients they touch in
-- public.patient_money_totals_deferred instead of recounting them; clinic_restore_finish_v1 recounts the noted
-- patients once, with the same recount functions, before the clinic's generation goes up. Every other writer's
-- statements recount as before, and also recount the clinic's noted patients first when there are any (a
-- restore that never finished, or a write by somebody else while it ran): the noted patients never stay
-- wrong past the next write of the clinic by anyone but the restoring admin.
--
-- Re-created here: public.patient_money_totals_touched(), with its cases as in
-- 20260117000000_write_triggers_statement_lookups.sql (and an update of no rows, an upsert's batch that only
-- inserted, now returns before building its comparison), and public.clinic_restore_finish_v1(uuid), as in
-- 20260111060000_clinic_restore_generation.sql.

-- The patients whose sums wait for a restore's end: 'visits' or 'payments', by the table written.
create table public.patient_money_totals_deferred (
  tenant_id uuid not null,
  patient_id text not null,
  kind text not null check (kind in ('visits', 'payments')),
  primary key (tenant_id, kind, patient_id)
);

alter table public.patient_money_totals_deferred enable row level security;
revoke all on table public.patient_money_totals_deferred from public, anon, authenticated;

-- Recounts the clinic's noted patients, once each, and forgets them.
create or replace function public.patient_money_totals_recount_deferred(p_tenant_id uuid)
returns void language plpgsql volatile security definer set search_path = '' as $$
declare
  v_tenants uuid[];
  v_patients text[];
begin
  with gone as (
    delete from public.patient_money_totals_deferred d where d.tenant_id = p_tenant_id and d.kind = 'visits' returning d.tenant_id, d.patient_id
  )
  select array_agg(g.tenant_id), array_agg(g.patient_id) into v_tenants, v_patients from gone g;
  perform public.patient_money_totals_recount_visits(v_tenants, v_patients);
  with gone as (
    delete from public.patient_money_totals_deferred d where d.tenant_id = p_tenant_id and d.kind = 'payments' returning d.tenant_id, d.patient_id
  )
  select array_agg(g.tenant_id), array_agg(g.patient_id) into v_tenants, v_patients from gone g;
  perform public.patient_money_totals_recount_payments(v_tenants, v_patients);
end
$$;

create or replace function public.patient_money_totals_touched()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_tenants uuid[];
  v_patients text[];
  v_old text;
  v_new text;
  v_kind text := case when tg_table_name = 'appointments' then 'visits' else 'payments' end;
  v_tenant uuid;
  v_restoring uuid[] := '{}';
begin
  if tg_op = 'INSERT' and tg_table_name = 'appointments' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct n.tenant_id, n.patient_id from new_rows n where public.rule_done_visit(n.is_done, n.is_cancelled)) k;
  elsif tg_op = 'INSERT' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct n.tenant_id, n.patient_id from new_rows n where public.rule_counted_payment(n.archived_at)) k;
  elsif tg_op = 'DELETE' and tg_table_name = 'appointments' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct o.tenant_id, o.patient_id from old_rows o where public.rule_done_visit(o.is_done, o.is_cancelled)) k;
  elsif tg_op = 'DELETE' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct o.tenant_id, o.patient_id from old_rows o where public.rule_counted_payment(o.archived_at)) k;
  elsif not exists (select 1 from new_rows) then
    -- An update of no rows (an upsert's batch that only inserted) touches nobody.
    return null;
  else
    select pg_catalog.string_agg('o.' || pg_catalog.quote_ident(c), ', '), pg_catalog.string_agg('n.' || pg_catalog.quote_ident(c), ', ')
      into v_old, v_new from unnest(tg_argv) as c;
    execute pg_catalog.format(
      'select array_agg(k.tenant_id), array_agg(k.patient_id) from ('
      || 'select n.tenant_id, n.patient_id from new_rows n where not exists (select 1 from old_rows o where o.id = n.id and (%1$s) is not distinct from (%2$s)) '
      || 'union select o.tenant_id, o.patient_id from old_rows o where not exists (select 1 from new_rows n where n.id = o.id and (%1$s) is not distinct from (%2$s))) k',
      v_old, v_new) into v_tenants, v_patients;
  end if;
  if coalesce(pg_catalog.cardinality(v_tenants), 0) = 0 then
    return null;
  end if;
  -- Once per clinic the statement touched (one, as a rule): the restoring admin's patients wait for the restore's
  -- end; anybody else's write first recounts what waits.
  for v_tenant in select distinct t from unnest(v_tenants) as t loop
    if public.clinic_restore_running_by_caller(v_tenant) then
      v_restoring := v_restoring || v_tenant;
    elsif exists (select 1 from public.patient_money_totals_deferred d where d.tenant_id = v_tenant) then
      perform public.patient_money_totals_recount_deferred(v_tenant);
    end if;
  end loop;
  if pg_catalog.cardinality(v_restoring) > 0 then
    insert into public.patient_money_totals_deferred (tenant_id, patient_id, kind)
    select k.tenant_id, k.patient_id, v_kind from unnest(v_tenants, v_patients) as k(tenant_id, patient_id)
    where k.tenant_id = any (v_restoring)
    order by 1, 2
    on conflict do nothing;
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from unnest(v_tenants, v_patients) as k(tenant_id, patient_id) where k.tenant_id <> all (v_restoring);
  end if;
  if tg_table_name = 'appointments' then
    perform public.patient_money_totals_recount_visits(v_tenants, v_patients);
  else
    perform public.patient_money_totals_recount_payments(v_tenants, v_patients);
  end if;
  return null;
end
$$;

-- As before, and the patients noted while the restore ran are recounted first.
create or replace function public.clinic_restore_finish_v1(p_tenant_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  tenant uuid := public.clinic_restore_admin_tenant(p_tenant_id);
  mark public.clinic_restore_generations;
begin
  perform public.patient_money_totals_recount_deferred(tenant);
  insert into public.clinic_restore_generations as g (tenant_id, generation, started_at, restored_at, restored_by_user_id, updated_at)
    values (tenant, 1, now(), now(), auth.uid(), now())
    on conflict (tenant_id) do update set generation = g.generation + 1, started_at = coalesce(g.started_at, now()), restored_at = now(),
      restored_by_user_id = auth.uid(), updated_at = now()
    returning * into mark;
  return jsonb_build_object('generation', mark.generation, 'started_at', mark.started_at, 'restored_at', mark.restored_at);
end
$$;

revoke all on function public.patient_money_totals_recount_deferred(uuid) from public, anon, authenticated;
revoke all on function public.patient_money_totals_touched() from public, anon, authenticated;
revoke execute on function public.clinic_restore_finish_v1(uuid) from public, anon;
grant execute on function public.clinic_restore_finish_v1(uuid) to authenticated, service_role;
