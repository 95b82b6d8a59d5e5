-- A restore's clear of a large table costs what the table holds.
--
-- Each batch of clinic_restore_clear_v1 picked its rows by address (ctid) and then matched them against a
-- scan of the whole table, so every batch cost the table's size and a clear of n rows in batches of b cost
-- n * n / b: a clinic ten times larger took far more than ten times longer. The batch now looks its rows up
-- by address directly (a tid scan), so each batch costs its own rows. Same arguments, same checks, same
-- answer: the caller's rights apply (the tables' delete policies), only the tables a restore clears are
-- accepted, and the tenant is the one given.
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
  execute format('delete from public.%I where ctid = any (array(select ctid from public.%I where tenant_id = $1 limit $2))', p_table, p_table)
    using p_tenant_id, p_limit;
  get diagnostics deleted = row_count;
  return deleted;
end
$$;

revoke execute on function public.clinic_restore_clear_v1(uuid, text, integer) from public, anon;
grant execute on function public.clinic_restore_clear_v1(uuid, text, integer) to authenticated, service_role;
