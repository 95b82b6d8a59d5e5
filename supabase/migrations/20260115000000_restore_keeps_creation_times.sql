-- A restore keeps the creation times of the rows it puts back.
--
-- The stamp trigger sets created_at to the server's time on every insert (but for the tables that keep the
-- client's), so a restore, which deletes the clinic's rows and inserts the backup's, gave every restored
-- patient the restore's time as its creation time: the clinic's "new patients" figures and the patients'
-- creation dates were lost. While an admin's restore of the clinic runs (begun by clinic_restore_begin_v1,
-- not yet finished), that admin's inserts keep the created_at they send; everyone else's, and every insert
-- outside a restore, are stamped as before. Updates keep the stored created_at, as before.

-- Whether the caller is restoring the clinic right now.
create or replace function public.clinic_restore_running_by_caller(p_tenant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.clinic_restore_generations g
      where g.tenant_id = p_tenant_id and g.started_at is not null and g.restored_at is null
        and g.restored_by_user_id is not null and g.restored_by_user_id = auth.uid()
  )
$$;

revoke execute on function public.clinic_restore_running_by_caller(uuid) from public, anon;
grant execute on function public.clinic_restore_running_by_caller(uuid) to authenticated, service_role;

-- As before, and a sent created_at is kept on the insert of the caller's running restore.
create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
  seen bigint;
  stored timestamptz;
  kept boolean := false;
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
    if new.created_at is not null then
      kept := coalesce(tg_argv[0], '') = 'client_created_at' or public.clinic_restore_running_by_caller(new.tenant_id);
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
