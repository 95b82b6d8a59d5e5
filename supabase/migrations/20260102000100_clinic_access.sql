-- Who may read and write the clinic tables, and their realtime publication.
--
-- Every active member of a tenant reads all of its clinic rows (the app's screens decide what each role
-- sees; pulls, dashboards and lookups need the rows). Writes follow the roles that can reach the screen
-- that writes the table; a role that cannot reach a section cannot write its tables. Archiving patients,
-- appointments, payments and inventory materials is for admins (enforced by the archive triggers).
-- Hard deletes are for admins, except the child rows that a permitted save deletes and re-inserts, and
-- data_files rows, which are removed together with their stored file.

do $$
declare
  entry record;
begin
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
    execute format('create policy %I on public.%I for insert to authenticated with check (public.clinic_has_role(tenant_id, %L))',
      entry.table_name || '_insert', entry.table_name, entry.write_roles);
    execute format('create policy %I on public.%I for update to authenticated using (public.clinic_has_role(tenant_id, %L)) with check (public.clinic_has_role(tenant_id, %L))',
      entry.table_name || '_update', entry.table_name, entry.write_roles, entry.write_roles);
    execute format('create policy %I on public.%I for delete to authenticated using (public.clinic_has_role(tenant_id, %L))',
      entry.table_name || '_delete', entry.table_name, entry.delete_roles);
  end loop;
end
$$;

-- Payments: every role adds them (a reception user's appointment save writes payments); admins and
-- assistants edit them; a reception user may update the payments they created, so a retried add that
-- takes the upsert's update path still goes through.
create policy patient_payments_insert on public.patient_payments for insert to authenticated
  with check (public.clinic_has_role(tenant_id, array['admin', 'assistant', 'reception']));
create policy patient_payments_update on public.patient_payments for update to authenticated
  using (public.clinic_has_role(tenant_id, array['admin', 'assistant'])
    or (public.clinic_has_role(tenant_id, array['reception']) and created_by_user_id = auth.uid()::text))
  with check (public.clinic_has_role(tenant_id, array['admin', 'assistant'])
    or (public.clinic_has_role(tenant_id, array['reception']) and created_by_user_id = auth.uid()::text));
create policy patient_payments_delete on public.patient_payments for delete to authenticated
  using (public.clinic_has_role(tenant_id, array['admin']));

-- Inventory movements: consumptions by admins and assistants; receipts (inventory additions) by admins.
create policy inventory_movements_insert on public.inventory_movements for insert to authenticated
  with check (public.clinic_has_role(tenant_id, array['admin'])
    or (movement_type <> 'receipt' and public.clinic_has_role(tenant_id, array['assistant'])));
create policy inventory_movements_update on public.inventory_movements for update to authenticated
  using (public.clinic_has_role(tenant_id, array['admin'])
    or (movement_type <> 'receipt' and public.clinic_has_role(tenant_id, array['assistant'])))
  with check (public.clinic_has_role(tenant_id, array['admin'])
    or (movement_type <> 'receipt' and public.clinic_has_role(tenant_id, array['assistant'])));
create policy inventory_movements_delete on public.inventory_movements for delete to authenticated
  using (public.clinic_has_role(tenant_id, array['admin']));

do $$
declare
  t text;
begin
  foreach t in array array[
    'doctors', 'doctor_user_locks', 'patients', 'patient_events', 'appointments', 'appointment_operators',
    'tooth_case_definitions', 'patient_payments', 'expenses', 'lab_orders', 'lab_order_operators',
    'lab_payments', 'inventory_items', 'inventory_movements', 'inventory_orders', 'inventory_order_items',
    'supplier_payments', 'tenant_settings', 'data_files'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('create policy %I on public.%I for select to authenticated using (public.is_tenant_member(tenant_id))',
      t || '_select', t);
    execute format('revoke all on public.%I from anon', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    -- Deletes and updates carry the whole old row (tenant_id, id, sync_version, authors).
    execute format('alter table public.%I replica identity full', t);
    execute format('alter publication supabase_realtime add table public.%I', t);
  end loop;
end
$$;

revoke execute on function public.clinic_has_role(uuid, text[]) from public, anon;
grant execute on function public.clinic_has_role(uuid, text[]) to authenticated, service_role;
