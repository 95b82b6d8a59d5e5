-- A device's write never replaces a change it has not seen.
--
-- The stores send with each row, in `seen_version`, the version of it they had seen (`updated_at` in epoch
-- milliseconds, or the patients' `sync_version`). A write whose stored row changed after that version is
-- refused with SQLSTATE 40001: the device then pulls the newer row, merges its own changes into it field by
-- field, and writes again. The column is never stored (the stamp triggers empty it), and a write without
-- it goes through as before.
--
-- An upsert is an insert first: its row passes the insert trigger, whose values are what the conflict's
-- update takes, so the version it names is checked there against the stored row, locked for the rest of
-- the statement. A plain update is checked against the row it changes.

do $$
declare
  t text;
begin
  foreach t in array array[
    'doctors', 'patients', 'appointments', 'patient_payments', 'expenses', 'lab_orders', 'lab_payments',
    'inventory_items', 'inventory_movements', 'inventory_orders', 'supplier_payments', 'tooth_case_definitions'
  ] loop
    execute format('alter table public.%I add column if not exists seen_version bigint', t);
  end loop;
end
$$;

-- Refuses the write when the stored version is above the one it was made from.
create or replace function public.clinic_refuse_unseen(stored bigint, seen bigint) returns void
language plpgsql set search_path = '' as $$
begin
  if stored > seen then
    raise exception 'the row changed after the version this write was made from (%, seen %)', stored, seen
      using errcode = '40001';
  end if;
end
$$;

-- Stamps times and authors, as before, and refuses a write over an unseen change of `updated_at`.
-- TG_ARGV[0] = 'client_created_at' keeps a created_at the client sent on insert; 'versioned_by_sync_version'
-- leaves the check to the `sync_version` trigger.
create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
  seen bigint;
  stored timestamptz;
begin
  -- The version the write names is taken out of the row: it is never stored.
  if coalesce(tg_argv[0], '') <> 'versioned_by_sync_version' then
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
    if new.created_at is null or coalesce(tg_argv[0], '') <> 'client_created_at' then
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

drop trigger patients_stamp on public.patients;
create trigger patients_stamp before insert or update on public.patients
  for each row execute function public.clinic_stamp_row('versioned_by_sync_version');

-- Versions in commit order per tenant (the tenant's lock first, then the row's), and the same refusal on
-- `sync_version`.
create or replace function public.clinic_stamp_sync_version() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  seen bigint;
  stored bigint;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('clinic_sync_version:' || new.tenant_id::text, 0));
  seen := (pg_catalog.to_jsonb(new) ->> 'seen_version')::bigint;
  if seen is not null then
    new := pg_catalog.jsonb_populate_record(new, '{"seen_version": null}'::jsonb);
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
