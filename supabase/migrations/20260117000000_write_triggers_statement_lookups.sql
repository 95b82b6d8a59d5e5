-- The write triggers' look-ups, once per statement instead of once per row, with the same outcome.
--
-- A restore's import puts back hundreds of thousands of rows, 500 a statement, and two row triggers ran a
-- query for each of them whose answer does not change during a statement:
-- * the stamp trigger asked, for every inserted row that came with a creation time, whether its writer is
--   restoring the clinic right now (the rows of a running restore keep their creation times);
-- * the appointments' operative details asked, for every row, whether the writer is an active admin of the
--   clinic.
-- A statement trigger now asks once, before the statement's rows, and leaves the answer in a setting of the
-- transaction: "<table> <caller> <tenant> <tenant> ...", the clinics the caller is restoring (or is an admin of).
-- A row trigger takes the answer only when it names the row's own table and caller, which the statement
-- trigger of that table set at the start of this statement (a statement inside it on the same table, by the same
-- caller, sets it again with a newer answer); any other value, a missing one or a setting of another table's
-- statement, and the row trigger asks as before. A value set by hand is replaced by each statement's trigger
-- before the first row. So the same rows keep their creation times and operative details, the stamps are the
-- same, and a write over an unseen change is refused with the same error.
--
-- The row triggers read the setting in their own bodies (a function called per row would cost what the query did).
--
-- Re-created here: public.clinic_stamp_row() and public.appointments_keep_operative_details(), with their
-- per-row logic otherwise as in 20260116100000_write_triggers_per_row_cost.sql; and, further down,
-- public.patient_money_totals_touched().

-- Before an insert's rows: the clinics the caller is restoring (begun, not yet finished, by this caller).
create or replace function public.clinic_stamp_statement() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  perform pg_catalog.set_config('clinic.restoring_tenants', case when caller is null then '' else
    tg_table_name || ' ' || caller::text || coalesce((
      select pg_catalog.string_agg(' ' || g.tenant_id::text, '')
        from public.clinic_restore_generations g
        where g.started_at is not null and g.restored_at is null and g.restored_by_user_id = caller
    ), '') end, true);
  return null;
end
$$;

create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
  seen bigint;
  stored timestamptz;
  kept boolean := false;
  known text;
  head text;
  -- A trigger without arguments has none (tg_argv is null then, not empty).
  flags text[] := coalesce(tg_argv, '{}'::text[]);
begin
  -- The version the write names is taken out of the row: it is never stored.
  if 'seen_version' = any (flags) then
    seen := new.seen_version;
    new.seen_version := null;
  elsif not ('versioned_by_sync_version' = any (flags) or 'without_seen_version' = any (flags)) then
    seen := (pg_catalog.to_jsonb(new) ->> 'seen_version')::bigint;
    if seen is not null then
      new := pg_catalog.jsonb_populate_record(new, '{"seen_version": null}'::jsonb);
    end if;
  end if;
  if tg_op = 'INSERT' then
    if seen is not null then
      execute format('select updated_at from %I.%I where id = $1 for update', tg_table_schema, tg_table_name)
        into stored using new.id;
      perform public.clinic_refuse_unseen(floor(extract(epoch from stored) * 1000)::bigint, seen);
    end if;
    if new.created_at is not null then
      kept := 'client_created_at' = any (flags);
      if not kept then
        known := pg_catalog.current_setting('clinic.restoring_tenants', true);
        head := tg_table_name || ' ' || caller;
        if pg_catalog.left(known, pg_catalog.length(head)) = head then
          kept := pg_catalog.strpos(pg_catalog.substr(known, pg_catalog.length(head) + 1) || ' ', ' ' || new.tenant_id::text || ' ') > 0;
        else
          kept := public.clinic_restore_running_by_caller(new.tenant_id);
        end if;
      end if;
    end if;
    if not kept then
      new.created_at := stamp;
    end if;
    new.created_by_user_id := coalesce(caller, new.created_by_user_id);
  else
    if new.tenant_id is distinct from old.tenant_id then
      raise exception 'tenant_id cannot be changed' using errcode = '42501';
    end if;
    if seen is not null then
      perform public.clinic_refuse_unseen(floor(extract(epoch from old.updated_at) * 1000)::bigint, seen);
    end if;
    new.created_at := old.created_at;
    new.created_by_user_id := old.created_by_user_id;
  end if;
  new.updated_at := stamp;
  new.updated_by_user_id := coalesce(caller, new.updated_by_user_id);
  return new;
end
$$;

-- Before an appointments statement's rows: the clinics the caller is an active admin of.
create or replace function public.appointments_operative_statement() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  perform pg_catalog.set_config('clinic.admin_tenants', case when caller is null then '' else
    tg_table_name || ' ' || caller::text || coalesce((
      select pg_catalog.string_agg(' ' || m.tenant_id::text, '')
        from public.tenant_memberships m
        where m.user_id = caller and m.role = 'admin' and m.status = 'active' and m.archived_at is null
    ), '') end, true);
  return null;
end
$$;

-- As before: an admin's write (and the server's own) goes through as sent; anyone else's keeps the
-- stored details, or the defaults on insert, and the status follows the flags kept.
create or replace function public.appointments_keep_operative_details() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
  known text;
  head text;
begin
  if caller is null then
    return new;
  end if;
  known := pg_catalog.current_setting('clinic.admin_tenants', true);
  head := tg_table_name || ' ' || caller::text;
  if pg_catalog.left(known, pg_catalog.length(head)) = head then
    if pg_catalog.strpos(pg_catalog.substr(known, pg_catalog.length(head) + 1) || ' ', ' ' || new.tenant_id::text || ' ') > 0 then
      return new;
    end if;
  elsif exists (
    select 1 from public.tenant_memberships m
      where m.tenant_id = new.tenant_id and m.user_id = caller and m.role = 'admin' and m.status = 'active' and m.archived_at is null
  ) then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.is_done := old.is_done;
    new.is_cancelled := old.is_cancelled;
    new.post_op_notes := old.post_op_notes;
    new.teeth_json := old.teeth_json;
    new.material_consumption_json := old.material_consumption_json;
    new.price := old.price;
    new.price_note := old.price_note;
  else
    new.is_done := false;
    new.is_cancelled := false;
    new.post_op_notes := null;
    new.teeth_json := '{}'::jsonb;
    new.material_consumption_json := '[]'::jsonb;
    new.price := null;
    new.price_note := null;
  end if;
  new.status := case
    when new.is_cancelled then 'cancelled'
    when new.is_done then 'completed'
    when new.starts_at is not null and new.starts_at < now() then 'missed'
    else 'scheduled'
  end;
  return new;
end
$$;

revoke all on function public.clinic_stamp_statement() from public, anon, authenticated;
revoke all on function public.appointments_operative_statement() from public, anon, authenticated;

-- The statement triggers: one before the inserts of every table stamped by clinic_stamp_row, and one before
-- the appointments' inserts and updates.
do $$
declare
  entry record;
begin
  for entry in
    select c.relname as name
      from pg_catalog.pg_trigger t
      join pg_catalog.pg_class c on c.oid = t.tgrelid
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and not t.tgisinternal and t.tgfoid = 'public.clinic_stamp_row()'::regprocedure
      order by c.relname
  loop
    execute format(
      'create trigger %I before insert on public.%I for each statement execute function public.clinic_stamp_statement()',
      entry.name || '_stamp_statement', entry.name);
  end loop;
end
$$;

create trigger appointments_operative_statement before insert or update on public.appointments
  for each statement execute function public.appointments_operative_statement();

-- The per-patient money sums recount only the patients whose figures an insert or a delete can change: a row
-- counts in them when it is a done visit (its start counts, with the archived ones at least) or a payment not
-- archived; a row that counts in none leaves its patient's sums as they are, so the recount is skipped for it
-- (a restore's batches of future and missed visits, archived payments). Updates are compared as before.
-- Re-created here: public.patient_money_totals_touched(), with its update case as in
-- 20260116200000_patient_money_totals.sql.
create or replace function public.patient_money_totals_touched()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_tenants uuid[];
  v_patients text[];
  v_old text;
  v_new text;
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
  else
    select pg_catalog.string_agg('o.' || pg_catalog.quote_ident(c), ', '), pg_catalog.string_agg('n.' || pg_catalog.quote_ident(c), ', ')
      into v_old, v_new from unnest(tg_argv) as c;
    execute pg_catalog.format(
      'select array_agg(k.tenant_id), array_agg(k.patient_id) from ('
      || 'select n.tenant_id, n.patient_id from new_rows n where not exists (select 1 from old_rows o where o.id = n.id and (%1$s) is not distinct from (%2$s)) '
      || 'union select o.tenant_id, o.patient_id from old_rows o where not exists (select 1 from new_rows n where n.id = o.id and (%1$s) is not distinct from (%2$s))) k',
      v_old, v_new) into v_tenants, v_patients;
  end if;
  if tg_table_name = 'appointments' then
    perform public.patient_money_totals_recount_visits(v_tenants, v_patients);
  else
    perform public.patient_money_totals_recount_payments(v_tenants, v_patients);
  end if;
  return null;
end
$$;

revoke all on function public.patient_money_totals_touched() from public, anon, authenticated;
