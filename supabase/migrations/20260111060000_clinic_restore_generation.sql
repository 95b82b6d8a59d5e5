-- A restore that every device follows, and a stock-change ledger that goes with its materials.
--
-- A restore replaces the clinic's rows on the backend. A device that held records the restore removed
-- would keep them, and its next edit would push them back, unless it learns that a restore happened:
-- clinic_restore_generations holds one row per clinic whose generation goes up by one with every
-- restore that completed. Devices read it on sign-in and on reconnect, and hear of it by realtime; a
-- device whose stores last synced an older generation replaces their records with the backend's.
--
-- Every member reads the row; nobody writes it directly. The restore path stamps it through two
-- functions, for admins of the clinic only: clinic_restore_begin_v1 when the restore starts (restored_at
-- goes empty while it runs) and clinic_restore_finish_v1 once everything reached the backend (the
-- generation goes up and restored_at is set). A restore that fails part way leaves the generation as it
-- was, so no device copies a half-restored clinic.
--
-- The ledger: a material's quantity is the quantity it was inserted with plus its stock changes. A
-- restore deletes the materials and inserts the backup's; the changes of a deleted material go in the
-- same statement (a trigger), so after a restore each material starts over with an empty ledger and a
-- change sent again afterwards counts again on top of the restored quantity.

create table if not exists public.clinic_restore_generations (
  tenant_id uuid primary key,
  generation bigint not null default 0,
  started_at timestamptz,
  restored_at timestamptz,
  restored_by_user_id uuid,
  updated_at timestamptz not null default now()
);

alter table public.clinic_restore_generations enable row level security;
revoke all on public.clinic_restore_generations from anon;
revoke all on public.clinic_restore_generations from authenticated;
grant select on public.clinic_restore_generations to authenticated;
grant all on public.clinic_restore_generations to service_role;

drop policy if exists clinic_restore_generations_select on public.clinic_restore_generations;
create policy clinic_restore_generations_select on public.clinic_restore_generations for select to authenticated
  using (tenant_id in (select public.clinic_member_tenants()));

alter table public.clinic_restore_generations replica identity full;
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'clinic_restore_generations'
  ) then
    alter publication supabase_realtime add table public.clinic_restore_generations;
  end if;
end
$$;

-- The caller must be an active admin of the clinic; the tenant is checked, never trusted.
create or replace function public.clinic_restore_admin_tenant(p_tenant_id uuid) returns uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  if p_tenant_id is null or not exists (select 1 from public.clinic_role_tenants(array['admin']) t where t = p_tenant_id) then
    raise exception 'Only an admin of the clinic may restore it' using errcode = '42501';
  end if;
  return p_tenant_id;
end
$$;

-- Answers { "generation", "started_at" }: the generation stays until the restore finishes.
create or replace function public.clinic_restore_begin_v1(p_tenant_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  tenant uuid := public.clinic_restore_admin_tenant(p_tenant_id);
  mark public.clinic_restore_generations;
begin
  insert into public.clinic_restore_generations as g (tenant_id, generation, started_at, restored_at, restored_by_user_id, updated_at)
    values (tenant, 0, now(), null, auth.uid(), now())
    on conflict (tenant_id) do update set started_at = now(), restored_at = null, restored_by_user_id = auth.uid(), updated_at = now()
    returning * into mark;
  return jsonb_build_object('generation', mark.generation, 'started_at', mark.started_at);
end
$$;

-- Answers { "generation", "started_at", "restored_at" } with the new generation.
create or replace function public.clinic_restore_finish_v1(p_tenant_id uuid) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  tenant uuid := public.clinic_restore_admin_tenant(p_tenant_id);
  mark public.clinic_restore_generations;
begin
  insert into public.clinic_restore_generations as g (tenant_id, generation, started_at, restored_at, restored_by_user_id, updated_at)
    values (tenant, 1, now(), now(), auth.uid(), now())
    on conflict (tenant_id) do update set generation = g.generation + 1, started_at = coalesce(g.started_at, now()), restored_at = now(),
      restored_by_user_id = auth.uid(), updated_at = now()
    returning * into mark;
  return jsonb_build_object('generation', mark.generation, 'started_at', mark.started_at, 'restored_at', mark.restored_at);
end
$$;

revoke execute on function public.clinic_restore_admin_tenant(uuid) from public, anon, authenticated;
revoke execute on function public.clinic_restore_begin_v1(uuid) from public, anon;
revoke execute on function public.clinic_restore_finish_v1(uuid) from public, anon;
grant execute on function public.clinic_restore_begin_v1(uuid) to authenticated, service_role;
grant execute on function public.clinic_restore_finish_v1(uuid) to authenticated, service_role;

-- The stock changes of deleted materials go with them.
create or replace function public.inventory_items_drop_stock_changes() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.inventory_stock_changes s
    using gone g
    where s.tenant_id = g.tenant_id and s.inventory_item_id = g.id;
  return null;
end
$$;

drop trigger if exists inventory_items_drop_stock_changes on public.inventory_items;
create trigger inventory_items_drop_stock_changes after delete on public.inventory_items
  referencing old table as gone
  for each statement execute function public.inventory_items_drop_stock_changes();

-- A restore clears the clinic's tables in batches: one delete of a large table would outlast the
-- statement time limit. The caller's rights apply (the tables' delete policies: admins); only the
-- tables a restore clears are accepted, and the tenant is the one given. Answers the rows deleted.
create or replace function public.clinic_restore_clear_v1(p_tenant_id uuid, p_table text, p_limit integer) returns integer
language plpgsql security invoker set search_path = '' as $$
declare
  deleted integer;
begin
  if p_table is null or p_table <> all (array[
    'appointment_operators', 'lab_order_operators', 'inventory_order_items', 'inventory_movements', 'patient_payments',
    'lab_payments', 'supplier_payments', 'patient_events', 'expenses', 'appointments', 'lab_orders', 'inventory_orders',
    'inventory_items', 'doctor_user_locks', 'doctors', 'patients', 'tenant_settings', 'tooth_case_definitions'
  ]) then
    raise exception 'Not a table a restore clears: %', p_table using errcode = '22023';
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 50000 then
    raise exception 'The batch must hold 1 to 50000 rows' using errcode = '22023';
  end if;
  execute format('delete from public.%I where ctid in (select ctid from public.%I where tenant_id = $1 limit $2)', p_table, p_table)
    using p_tenant_id, p_limit;
  get diagnostics deleted = row_count;
  return deleted;
end
$$;

revoke execute on function public.clinic_restore_clear_v1(uuid, text, integer) from public, anon;
grant execute on function public.clinic_restore_clear_v1(uuid, text, integer) to authenticated, service_role;
