-- A device's write never replaces a change it has not seen.
--
-- The stores send with each row the version of it they last saw, in the row's own version column
-- (`updated_at`, or `sync_version` for the patients). A write whose stored row changed after that version
-- is refused with SQLSTATE 40001: the device then pulls the newer row, merges its own changes into it
-- field by field, and writes again. A write that names no version (the column left out) goes through as
-- before, and the stamps stay the server's either way.
--
-- An upsert is an insert first: its row passes the insert trigger, which stamps it (the stamped values are
-- what the conflict's update takes), so the version it names is checked there, against the stored row,
-- locked for the rest of the statement. A plain update is checked against the row it changes.
--
-- The patients order their rows by `sync_version` (checked there) and send a write time of their own in
-- `updated_at`; so do the tenant settings. Their `updated_at` is stamped but not checked.

create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
  checked boolean := coalesce(tg_argv[0], '') <> 'updated_at_unchecked';
  stored timestamptz;
begin
  if tg_op = 'INSERT' then
    -- Left out, the column holds the statement's time, never earlier than the stamp.
    if checked and new.updated_at < stamp then
      execute format('select updated_at from %I.%I where id = $1 for update', tg_table_schema, tg_table_name)
        into stored using new.id;
      if stored > new.updated_at then
        raise exception 'the row changed after the version this write was made from' using errcode = '40001';
      end if;
    end if;
    if new.created_at is null or coalesce(tg_argv[0], '') <> 'client_created_at' then
      new.created_at := stamp;
    end if;
    new.created_by_user_id := coalesce(caller, new.created_by_user_id);
  else
    if new.tenant_id is distinct from old.tenant_id then
      raise exception 'tenant_id cannot be changed' using errcode = '42501';
    end if;
    if checked and new.updated_at is distinct from stamp and new.updated_at < old.updated_at then
      raise exception 'the row changed after the version this write was made from' using errcode = '40001';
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
  for each row execute function public.clinic_stamp_row('updated_at_unchecked');
drop trigger tenant_settings_stamp on public.tenant_settings;
create trigger tenant_settings_stamp before insert or update on public.tenant_settings
  for each row execute function public.clinic_stamp_row('updated_at_unchecked');

-- Versions in commit order per tenant (the tenant's lock first, then the row's), and the same refusal on
-- `sync_version`: 0, the column's default, names no version.
create or replace function public.clinic_stamp_sync_version() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  stored bigint;
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('clinic_sync_version:' || new.tenant_id::text, 0));
  if tg_op = 'INSERT' and new.sync_version > 0 then
    execute format('select sync_version from %I.%I where id = $1 for update', tg_table_schema, tg_table_name)
      into stored using new.id;
    if stored > new.sync_version then
      raise exception 'the row changed after the version this write was made from' using errcode = '40001';
    end if;
  elsif tg_op = 'UPDATE' and new.sync_version < old.sync_version then
    raise exception 'the row changed after the version this write was made from' using errcode = '40001';
  end if;
  new.sync_version := pg_catalog.nextval('public.clinic_sync_version_seq');
  return new;
end
$$;
