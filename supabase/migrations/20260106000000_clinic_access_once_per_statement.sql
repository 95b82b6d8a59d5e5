-- The clinic tables' policies, the same rules, written so the membership check runs once per
-- statement instead of once per row.
--
-- A policy that calls public.is_tenant_member(tenant_id) or public.clinic_has_role(tenant_id, ...)
-- runs that function (a security definer, so the planner cannot inline it) for every row it
-- looks at: a pull of 50,000 rows paid 50,000 membership lookups, page after page. Here each
-- policy asks whether the row's tenant is among the caller's tenants, read by an uncorrelated
-- sub-select: the database reads the caller's memberships once per statement and checks each
-- row against that set. Who may do what is unchanged (the access suites hold both forms to it).
--
-- The pull indexes: every clinic table has one on (tenant_id, <version or order columns>, <tie-breaks>),
-- which the keyset pulls read pages from in order; the narrower indexes they replace go.

-- The tenants where the caller holds an active membership, with any role or with one of the roles.
create or replace function public.clinic_member_tenants() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.tenant_id from public.tenant_memberships m
  where m.user_id = auth.uid() and m.status = 'active' and m.archived_at is null
$$;

create or replace function public.clinic_role_tenants(p_roles text[]) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.tenant_id from public.tenant_memberships m
  where m.user_id = auth.uid() and m.status = 'active' and m.archived_at is null and m.role = any (p_roles)
$$;

revoke execute on function public.clinic_member_tenants() from public, anon;
revoke execute on function public.clinic_role_tenants(text[]) from public, anon;
grant execute on function public.clinic_member_tenants() to authenticated, service_role;
grant execute on function public.clinic_role_tenants(text[]) to authenticated, service_role;

do $$
declare
  entry record;
  t text;
begin
  -- Writes: the same roles per table as before.
  for entry in
    select * from (values
      ('doctors',                array['admin'],                            array['admin']),
      ('doctor_user_locks',      array['admin'],                            array['admin']),
      ('patients',               array['admin', 'assistant', 'reception'], array['admin']),
      ('patient_events',         array['admin', 'assistant', 'reception'], array['admin']),
      ('appointments',           array['admin', 'assistant', 'reception'], array['admin']),
      ('appointment_operators',  array['admin', 'assistant', 'reception'], array['admin', 'assistant', 'reception']),
      ('tooth_case_definitions', array['admin'],                            array['admin']),
      ('expenses',               array['admin'],                            array['admin']),
      ('lab_orders',             array['admin', 'assistant'],              array['admin']),
      ('lab_order_operators',    array['admin', 'assistant'],              array['admin', 'assistant']),
      ('lab_payments',           array['admin'],                            array['admin']),
      ('inventory_items',        array['admin', 'assistant'],              array['admin']),
      ('inventory_orders',       array['admin'],                            array['admin']),
      ('inventory_order_items',  array['admin'],                            array['admin']),
      ('supplier_payments',      array['admin'],                            array['admin']),
      ('tenant_settings',        array['admin'],                            array['admin']),
      ('data_files',             array['admin', 'assistant', 'reception'], array['admin', 'assistant', 'reception'])
    ) as v (table_name, write_roles, delete_roles)
  loop
    execute format('drop policy %I on public.%I', entry.table_name || '_insert', entry.table_name);
    execute format('drop policy %I on public.%I', entry.table_name || '_update', entry.table_name);
    execute format('drop policy %I on public.%I', entry.table_name || '_delete', entry.table_name);
    execute format('create policy %I on public.%I for insert to authenticated with check (tenant_id in (select public.clinic_role_tenants(%L)))',
      entry.table_name || '_insert', entry.table_name, entry.write_roles);
    execute format('create policy %I on public.%I for update to authenticated using (tenant_id in (select public.clinic_role_tenants(%L))) with check (tenant_id in (select public.clinic_role_tenants(%L)))',
      entry.table_name || '_update', entry.table_name, entry.write_roles, entry.write_roles);
    execute format('create policy %I on public.%I for delete to authenticated using (tenant_id in (select public.clinic_role_tenants(%L)))',
      entry.table_name || '_delete', entry.table_name, entry.delete_roles);
  end loop;

  -- Reads: every active member.
  foreach t in array array[
    'doctors', 'doctor_user_locks', 'patients', 'patient_events', 'appointments', 'appointment_operators',
    'tooth_case_definitions', 'patient_payments', 'expenses', 'lab_orders', 'lab_order_operators',
    'lab_payments', 'inventory_items', 'inventory_movements', 'inventory_orders', 'inventory_order_items',
    'supplier_payments', 'tenant_settings', 'data_files'
  ] loop
    execute format('drop policy %I on public.%I', t || '_select', t);
    execute format('create policy %I on public.%I for select to authenticated using (tenant_id in (select public.clinic_member_tenants()))',
      t || '_select', t);
  end loop;
end
$$;

-- Payments: every role adds them; admins and assistants edit them; a reception user the ones they created.
drop policy patient_payments_insert on public.patient_payments;
drop policy patient_payments_update on public.patient_payments;
drop policy patient_payments_delete on public.patient_payments;
create policy patient_payments_insert on public.patient_payments for insert to authenticated
  with check (tenant_id in (select public.clinic_role_tenants(array['admin', 'assistant', 'reception'])));
create policy patient_payments_update on public.patient_payments for update to authenticated
  using (tenant_id in (select public.clinic_role_tenants(array['admin', 'assistant']))
    or (tenant_id in (select public.clinic_role_tenants(array['reception'])) and created_by_user_id = (select auth.uid())::text))
  with check (tenant_id in (select public.clinic_role_tenants(array['admin', 'assistant']))
    or (tenant_id in (select public.clinic_role_tenants(array['reception'])) and created_by_user_id = (select auth.uid())::text));
create policy patient_payments_delete on public.patient_payments for delete to authenticated
  using (tenant_id in (select public.clinic_role_tenants(array['admin'])));

-- Inventory movements: consumptions by admins and assistants; receipts by admins.
drop policy inventory_movements_insert on public.inventory_movements;
drop policy inventory_movements_update on public.inventory_movements;
drop policy inventory_movements_delete on public.inventory_movements;
create policy inventory_movements_insert on public.inventory_movements for insert to authenticated
  with check (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (movement_type <> 'receipt' and tenant_id in (select public.clinic_role_tenants(array['assistant']))));
create policy inventory_movements_update on public.inventory_movements for update to authenticated
  using (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (movement_type <> 'receipt' and tenant_id in (select public.clinic_role_tenants(array['assistant']))))
  with check (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (movement_type <> 'receipt' and tenant_id in (select public.clinic_role_tenants(array['assistant']))));
create policy inventory_movements_delete on public.inventory_movements for delete to authenticated
  using (tenant_id in (select public.clinic_role_tenants(array['admin'])));

-- The indexes the pulls read their pages from.
create index patients_tenant_sync_id_idx on public.patients (tenant_id, sync_version, id);
drop index public.patients_tenant_sync_idx;
create index tooth_case_definitions_tenant_updated_id_idx on public.tooth_case_definitions (tenant_id, updated_at, id);
drop index public.tooth_case_definitions_tenant_updated_idx;
create index tenant_settings_tenant_updated_id_idx on public.tenant_settings (tenant_id, updated_at, id);
drop index public.tenant_settings_tenant_updated_idx;
create index doctor_user_locks_tenant_created_keys_idx on public.doctor_user_locks (tenant_id, created_at, doctor_id, user_id);
drop index public.doctor_user_locks_tenant_created_idx;
create index appointment_operators_tenant_created_keys_idx on public.appointment_operators (tenant_id, created_at, appointment_id, doctor_id);
drop index public.appointment_operators_tenant_created_idx;
create index lab_order_operators_tenant_created_keys_idx on public.lab_order_operators (tenant_id, created_at, lab_order_id, doctor_id);
create index inventory_order_items_tenant_updated_id_idx on public.inventory_order_items (tenant_id, updated_at, id);
create index inventory_movements_tenant_updated_id_idx on public.inventory_movements (tenant_id, updated_at, id);
create index data_files_tenant_updated_id_idx on public.data_files (tenant_id, updated_at, id);
