-- The write triggers cost less per row, with the same outcome.
--
-- A large write (a restore's import puts back hundreds of thousands of rows, 500 a request) paid in each
-- row's triggers for work that does not depend on the row:
-- * the stamp triggers turned every row into JSON to find out whether it named a `seen_version`, a column
--   the table either has or has not. Each table's trigger now says which: 'seen_version' reads the column
--   itself, 'without_seen_version' has nothing to read; a trigger that says neither reads the JSON as before.
-- * the appointments' operative details asked two stacked functions per row whether the caller is an admin
--   of the clinic; the trigger now looks the membership up itself, with the caller read once per row.

create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
  seen bigint;
  stored timestamptz;
  kept boolean := false;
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
      kept := 'client_created_at' = any (flags) or public.clinic_restore_running_by_caller(new.tenant_id);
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

-- Each table's stamp trigger again, saying whether the table has the column (same name, so the same
-- place among the table's triggers).
do $$
declare
  entry record;
begin
  for entry in
    select * from (values
      ('doctors', array['seen_version']),
      ('appointments', array['seen_version']),
      ('patient_payments', array['seen_version']),
      ('expenses', array['seen_version']),
      ('lab_orders', array['seen_version']),
      ('lab_payments', array['seen_version']),
      ('inventory_items', array['seen_version']),
      ('inventory_movements', array['seen_version']),
      ('inventory_orders', array['seen_version']),
      ('supplier_payments', array['seen_version']),
      ('tooth_case_definitions', array['client_created_at', 'seen_version']),
      ('doctor_user_locks', array['without_seen_version']),
      ('patient_events', array['without_seen_version']),
      ('appointment_operators', array['without_seen_version']),
      ('lab_order_operators', array['without_seen_version']),
      ('inventory_order_items', array['without_seen_version']),
      ('tenant_settings', array['without_seen_version']),
      ('data_files', array['without_seen_version'])
    ) as t(name, flags)
  loop
    execute format('drop trigger %I on public.%I', entry.name || '_stamp', entry.name);
    execute format(
      'create trigger %I before insert or update on public.%I for each row execute function public.clinic_stamp_row(%s)',
      entry.name || '_stamp', entry.name, (select string_agg(pg_catalog.quote_literal(f), ', ') from unnest(entry.flags) f));
  end loop;
end
$$;

-- The patients' versions (the patients always have the column).
create or replace function public.clinic_stamp_sync_version() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  seen bigint;
  stored bigint;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('clinic_sync_version:' || new.tenant_id::text, 0));
  seen := new.seen_version;
  if seen is not null then
    new.seen_version := null;
    if tg_op = 'INSERT' then
      execute format('select sync_version from %I.%I where id = $1 for update', tg_table_schema, tg_table_name)
        into stored using new.id;
    else
      stored := old.sync_version;
    end if;
    perform public.clinic_refuse_unseen(stored, seen);
  end if;
  new.sync_version := pg_catalog.nextval('public.clinic_sync_version_seq');
  return new;
end
$$;

-- As before: an admin's write (and the server's own) goes through as sent; anyone else's keeps the
-- stored details, or the defaults on insert, and the status follows the flags kept.
create or replace function public.appointments_keep_operative_details() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null or exists (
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
